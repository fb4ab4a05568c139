// The "Plus" tab's menu and the about screen.
import { reactive } from 'vue';
import { BOX_SETTINGS } from '../config/settings.ts';
import type { AppState } from '../appState.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { Device } from '../platform/device.ts';
import { mailtoLink } from '../platform/emailComposer.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export interface ReleaseNotes {
  novelties: string[];
  fixes: string[];
}

/**
 * Narrowed to the four platform checks, so `platformName` can be called with a plain object of
 * four functions.
 */
export type PlatformSignals = Pick<Device, 'isAndroid' | 'isIOS' | 'isWindows' | 'isWindowsPhone'>;

/** The platform name of the about screen: Windows Phone first, then Android, iOS, Windows 10, else nothing. */
export function platformName(device: PlatformSignals, systemVersion: string): string {
  // The first check that answers true decides, so a device that answers true to several gets the
  // earliest name in this order.
  if (device.isWindowsPhone()) return 'WP';
  if (device.isAndroid()) return 'Android';
  if (device.isIOS()) return 'iOS';
  // The pattern accepts "10" and "10.0.19045" but not "100" or "8.1"; a Windows device with
  // another version falls through to the empty name.
  if (device.isWindows() && /^10(\.|$)/.test(systemVersion)) return 'Windows 10';
  return '';
}

/** What this version brings; e-mail from the firm's page needs a composer that Android 4 lacks. */
export function releaseNotes(android: boolean, systemVersion: string): ReleaseNotes {
  // Only the leading number counts: "4.4.2" gives 4. A text with no leading number gives NaN,
  // which differs from 4, so the e-mail line below is kept.
  const major = Number.parseInt(systemVersion, 10);
  const novelties = [
    'réaliser un dépôt rapide à partir de l\'écran de connexion en faisant glisser votre doigt vers le bas',
    'déposer des documents dans l\'ensemble des dossiers disponibles dans le menu dépôt',
  ];
  // Both conditions must fail to drop the line: Android "4.4.2" loses it, while Android "10" and a
  // version 4 of another platform keep it.
  if (!android || major !== 4) novelties.push('contacter votre expert par email, en cliquant sur son adresse de messagerie, à partir du menu expert');
  const fixes = ['Ensemble de corrections afin d\'améliorer la navigation et l\'affichage sur smartphones et tablettes'];
  if (android) fixes.push('Correction du problème concernant le chargement des fichiers PDF dans la visionneuse sur certaines versions d\'android');
  return { novelties, fixes };
}

/** The "Plus" menu's rows: text, where they lead, the usage event they record. */
export const MORE_ROWS = [
  { text: 'Aide utilisateur', route: 'tab.help', event: 'help' },
  { text: 'Mon compte', route: 'tab.settings', event: 'account' },
  { text: 'A propos', route: 'tab.about', event: 'about' },
] as const;

/**
 * Derived from the `as const` rows, so `route` and `event` stay literal types and a row added to
 * the list is accepted by `open` without another edit.
 */
export type MoreRow = (typeof MORE_ROWS)[number];

export type MoreDeps = {
  router: Pick<Router, 'go'>;
  analytics: Pick<Analytics, 'event'>;
  device: Pick<Device, 'isAndroid'>;
};

export interface MoreCtrl {
  readonly rows: readonly MoreRow[];
  open(row: MoreRow): void;
  isAndroid(): boolean;
  destroy(): void;
}

export function createMoreCtrl({ router, analytics, device }: MoreDeps): MoreCtrl {
  // Created without a `ui`, which suffices while this menu shows no overlay or sheet: asking this
  // lifecycle for either would throw.
  const screen = screenLifecycle();
  return reactive({
    rows: MORE_ROWS,
    open(row: MoreRow) {
      analytics.event(row.event, 'user_action');
      router.go(row.route);
    },
    isAndroid: () => device.isAndroid(),
    destroy: () => screen.destroy(),
  });
}

export type AboutDeps = {
  appState: Pick<AppState, 'releaseVersion'>;
  device: PlatformSignals & Pick<Device, 'systemVersion'>;
  supportEmail: string;
};

export interface AboutCtrl {
  readonly applicationName: string;
  readonly version: string;
  /**
   * Empty, like `notes`, until `open()` has received the system version.
   */
  platform: string;
  notes: ReleaseNotes;
  readonly supportEmail: string;
  /** The support address as a "mailto:" link for the device's mail application. */
  readonly supportLink: string;
  open(): Promise<void>;
  destroy(): void;
}

export function createAboutCtrl({ appState, device, supportEmail }: AboutDeps): AboutCtrl {
  const screen = screenLifecycle();
  const ctrl: AboutCtrl = reactive({
    applicationName: BOX_SETTINGS.applicationName,
    // A getter, so each read takes the current `releaseVersion` instead of a copy made when the
    // controller was created.
    get version() {
      return appState.releaseVersion;
    },
    platform: '',
    notes: { novelties: [], fixes: [] } as ReleaseNotes,
    supportEmail,
    supportLink: supportEmail ? mailtoLink(supportEmail) : '',

    // Both results are assigned through `ctrl`, the reactive proxy, so Vue notices the change. If
    // reading the version rejects, the promise rejects too and both fields keep their earlier
    // values.
    async open() {
      const version = await device.systemVersion();
      ctrl.platform = platformName(device, version);
      ctrl.notes = releaseNotes(device.isAndroid(), version);
    },
    destroy: () => screen.destroy(),
  });
  return ctrl;
}
