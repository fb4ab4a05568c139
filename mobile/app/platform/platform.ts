// The device facilities the app reaches through adapters, declared here whole, and the platform of the running
// app: Capacitor's plugins on a phone, the browser's own facilities in a web browser. Tests build theirs in
// `test/support/testPlatform.ts`.
import { Capacitor } from '@capacitor/core';
import { createDeviceAppShell, type AppShell } from './appShell.ts';
import { createBiometrics, type BiometricsAdapter } from './biometrics.ts';
import { createCamera, type CameraAdapter } from './camera.ts';
import { createCaptureStore, type CaptureStore } from './captureStore.ts';
import { createConsoleLog } from './consoleLog.ts';
import { createCopyStore, type CopyStore } from './copyStore.ts';
import { createBrowserDevice, type Device } from './device.ts';
import { createDeviceSecureStore } from './deviceSecureStore.ts';
import { createDocumentScanner, type DocumentScannerAdapter } from './documentScanner.ts';
import { createDeviceEmailComposer, type EmailComposer } from './emailComposer.ts';
import { createFileSharing, type FileSharing } from './fileSharing.ts';
import { createFileTransfer, type FileTransferAdapter } from './fileTransfer.ts';
import { createFetchHttpClient, type HttpClient } from './http.ts';
import { createBrowserInAppBrowser, type InAppBrowser } from './inAppBrowser.ts';
import { createLeafletMapView, type MapView } from './maps.ts';
import { createNetwork, type NetworkAdapter } from './network.ts';
import { createIndexedDbOutboxStore, type OutboxStore } from './outboxStore.ts';
import { createPreferencesStore } from './preferencesStore.ts';
import { createPushNotices, type PushNoticesAdapter } from './pushNotices.ts';
import { createSharedFiles, type SharedFiles } from './sharedFiles.ts';
import { createStackTraceFacility, type StackTraceFacility } from './stackTrace.ts';
import { createDeviceStatusBar, type StatusBarAdapter } from './statusBar.ts';
import { createIndexedDbVault, createWebSecureStore } from './webSecureStore.ts';

/** A key-value store of texts. Any thrown error marks the store as unusable for that call. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The device's log: written locally, never sent. */
export interface LocalLog {
  debug(line: string): void;
  error(line: string): void;
}

export interface PageLocation {
  /** The page's address without its hash ("https://host/app/"). */
  address(): string;
}

export interface Platform {
  http: HttpClient;
  /** Ordinary persistent store (every key but the credentials). Only the stored records' handles use it. */
  store: KeyValueStore;
  /** Protected credential store ("authorizationData", the remembered sign-in, the context record). */
  secureStore: KeyValueStore;
  log: LocalLog;
  /** Which phone or browser runs the app. */
  device: Device;
  statusBar: StatusBarAdapter;
  /** The phone's back button and opened links; nothing in a browser. */
  appShell: AppShell;
  camera: CameraAdapter;
  /** The system's document scanner (phones); none in a browser. */
  documentScanner: DocumentScannerAdapter;
  /** Files the app made or picked, kept in memory until sent (a scanned PDF; the browser's photos). */
  captures: CaptureStore;
  fileTransfer: FileTransferAdapter;
  /** Documents handed out of the app: the share sheet, "open with", printing. */
  fileSharing: FileSharing;
  /** Files shared into the app from another app, waiting for a drop. */
  sharedFiles: SharedFiles;
  network: NetworkAdapter;
  /** Face ID, Touch ID, a fingerprint: the check that opens the remembered sign-in. */
  biometrics: BiometricsAdapter;
  /** The drops waiting for the network, with their pictures. */
  outboxStore: OutboxStore;
  /** Notices of new documents: the system's permission, the push service's registration, the taps. */
  pushNotices: PushNoticesAdapter;
  /** The documents kept for use without a network (records and bytes). */
  copyStore: CopyStore;
  inAppBrowser: InAppBrowser;
  mapView: MapView;
  emailComposer: EmailComposer;
  stackTrace: StackTraceFacility;
  page: PageLocation;
}

/** The platform of the running app. */
export function createPlatform(): Platform {
  // The browser's camera keeps its pictures where the browser's transfer reads them.
  const captures = createCaptureStore();
  return {
    http: createFetchHttpClient(),
    store: createPreferencesStore(),
    secureStore: Capacitor.isNativePlatform() ? createDeviceSecureStore() : createWebSecureStore(createIndexedDbVault()),
    log: createConsoleLog(),
    device: createBrowserDevice(),
    statusBar: createDeviceStatusBar(),
    appShell: createDeviceAppShell(),
    camera: createCamera(captures),
    documentScanner: createDocumentScanner(),
    captures,
    fileTransfer: createFileTransfer(captures),
    fileSharing: createFileSharing(),
    sharedFiles: createSharedFiles(captures),
    network: createNetwork(),
    biometrics: createBiometrics(),
    outboxStore: createIndexedDbOutboxStore(),
    pushNotices: createPushNotices(),
    copyStore: createCopyStore(),
    inAppBrowser: createBrowserInAppBrowser(),
    mapView: createLeafletMapView(),
    emailComposer: createDeviceEmailComposer(),
    stackTrace: createStackTraceFacility(),
    page: { address: () => window.location.href.split('#')[0] ?? '' },
  };
}
