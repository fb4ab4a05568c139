// The system's document scanner on a phone (VisionKit on iOS, ML Kit through Google Play services on
// Android): it finds the page, straightens it and gives one JPEG per page. In a browser there is none and
// the app's own scanner is used; also where the plugin is missing or fails to start.
import { Capacitor } from '@capacitor/core';

export interface DocumentScannerAdapter {
  /** Whether the system's scanner can be asked at all. */
  available(): boolean;
  /**
   * The scanned pages, in order, each a JPEG; null when the user cancels. Rejects when the scanner
   * cannot run (no Google Play services, no camera): the caller falls back on its own scanner.
   */
  scan(): Promise<Blob[] | null>;
}

/** No system scanner: the browser's case. */
export const noDocumentScanner: DocumentScannerAdapter = {
  available: () => false,
  scan: async () => {
    throw new Error('No system document scanner here');
  },
};

/** The Capacitor plugin and the code that reads its pages, loaded on first use. */
export function createNativeDocumentScanner(): DocumentScannerAdapter {
  return {
    available: () => Capacitor.isPluginAvailable('DocumentScanner'),
    scan: async () => (await import('./nativeDocumentScanner.ts')).scanWithPlugin(),
  };
}

export function createDocumentScanner(): DocumentScannerAdapter {
  return Capacitor.isNativePlatform() ? createNativeDocumentScanner() : noDocumentScanner;
}
