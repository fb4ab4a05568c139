// The account screen ("Mon compte"): who is signed in, the cache choice, and signing out.
import { reactive } from 'vue';
import { startModel, type StartModelServices } from '../models/start.ts';
import type { ContextUser } from '../records.ts';
import type { ContextModel } from '../models/context.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { Device } from '../platform/device.ts';
import type { DropOutboxService } from '../services/dropOutboxService.ts';
import type { ContextService, StoredRecords } from '../services/contextService.ts';
import type { SharedFiles } from '../platform/sharedFiles.ts';
import { unlockLabel, type BiometricsAdapter, type BiometryKind } from '../platform/biometrics.ts';
import type { PushNoticeService } from '../services/pushNoticeService.ts';
import type { SheetHandle, UiPort } from '../ui/port.ts';
import { COPY_LIMIT_BYTES, COPY_LIMITS } from '../services/documentCopies.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export type SettingDeps = StartModelServices & {
  contextModel: Pick<ContextModel, 'getUser'>;
  router: Pick<Router, 'clearCache' | 'clearHistory' | 'go'>;
  analytics: Pick<Analytics, 'event'>;
  device: Pick<Device, 'isAndroid'>;
  /** A sign-out leaves none of the user's waiting drops on the device. */
  outbox: Pick<DropOutboxService, 'forget'>;
  /** Nor any file shared from another app that waits for a drop. */
  sharedFiles: Pick<SharedFiles, 'clear'>;
  biometrics: BiometricsAdapter;
  contextService: StoredRecords<'biometricUnlock' | 'contextStart'> & Pick<ContextService, 'copies'>;
  /** Notices of new documents: on or off per user and company; a sign-out ends them on this device. */
  notices: Pick<PushNoticeService, 'available' | 'isOn' | 'turnOn' | 'turnOff' | 'signOut'>;
  ui: Pick<UiPort, 'alert' | 'confirm' | 'toast' | 'sheet'>;
};

export const NOTICES_TITLE = 'Notifications';
export const NOTICES_REFUSED =
  "Les notifications sont bloquées pour Tandril sur cet appareil. Pour être prévenu des nouveaux documents, autorisez-les dans les réglages (du navigateur ou du téléphone), puis réactivez cette option.";
export const NOTICES_FAILED = "Les notifications n'ont pas pu être activées : {0}.";
export const NOTICES_OFF_FAILED = "Les notifications n'ont pas pu être désactivées : le serveur n'a pas répondu. Veuillez réessayer.";

export const EMPTY_COPIES_TITLE = "Vider l'appareil";
export const EMPTY_COPIES_QUESTION = 'Les documents gardés sur cet appareil pour les consulter sans connexion seront effacés. Ils restent dans votre VelmarBOX.';
export const COPIES_EMPTIED = "Documents effacés de l'appareil";

/** "0 Mo", "48 ko", "3,2 Mo", "187 Mo", "1 Go": a size in the units the account screen shows. */
export function deviceSize(bytes: number): string {
  const number = (value: number, digits: number) => value.toLocaleString('fr-FR', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  if (bytes <= 0) return '0 Mo';
  if (bytes < 1024 * 1024) return `${number(Math.max(1, Math.round(bytes / 1024)), 0)} ko`;
  const value = bytes / (1024 * 1024);
  if (value >= 1024) return `${(value / 1024).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Go`;
  return `${number(value, value < 10 ? 1 : 0)} Mo`;
}

/** Why the device asks for the check when the setting is turned on. */
export const BIOMETRIC_SETUP_REASON = 'Confirmez pour déverrouiller Tandril ainsi';

export interface SettingCtrl {
  user: ContextUser | null;
  /** "Activation du cache": on at every visit; off, signing out forgets the stored context and logo. */
  cacheEnabled: boolean;
  readonly userName: string;
  readonly profileName: string;
  /** The check the device offers; null hides the setting. */
  biometry: BiometryKind | null;
  /** "Déverrouiller avec Face ID", "Déverrouiller avec l'empreinte"… */
  readonly biometricLabel: string;
  biometricUnlock: boolean;
  /** Bytes the documents kept on the device take; null until known. */
  copiesSize: number | null;
  /** The most they may take, in bytes. */
  copiesLimit: number;
  /** "12,3 Mo sur 200 Mo". */
  readonly copiesLabel: string;
  /** The sizes offered for the limit, and the sheet that offers them. */
  readonly copiesLimits: readonly number[];
  readonly limitSheet: SheetHandle;
  /** A size picked in the sheet: the oldest copies go until the rest fit. */
  chooseLimit(bytes: number): Promise<void>;
  /** Asks, then removes every document kept on the device. */
  emptyCopies(): Promise<void>;
  /** Turning it on passes the check first; a failed check leaves it off. */
  setBiometricUnlock(on: boolean): Promise<void>;
  /** Whether this device can receive notices; false hides the setting. */
  noticesAvailable: boolean;
  /** The company whose notices the switch is for. */
  companyName: string;
  /** "Notifications": told of the current company's new documents on this device. */
  notices: boolean;
  /** Turning it on asks the system's permission first; a refusal is explained and leaves it off. */
  setNotices(on: boolean): Promise<void>;
  open(): Promise<void>;
  logOut(): Promise<void>;
  isAndroid(): boolean;
  destroy(): void;
}

export function createSettingCtrl(deps: SettingDeps): SettingCtrl {
  const { contextModel, router, analytics, device } = deps;
  const model = startModel(deps);
  const screen = screenLifecycle(deps.ui);

  const ctrl: SettingCtrl = reactive({
    user: null as ContextUser | null,
    cacheEnabled: true,
    get userName() {
      return ctrl.user ? `${ctrl.user.userFirstName ?? ''} ${ctrl.user.userName ?? ''}`.trim() : '';
    },
    get profileName() {
      return ctrl.user?.userProfil?.name ?? '';
    },

    biometry: null as BiometryKind | null,
    get biometricLabel() {
      return ctrl.biometry ? unlockLabel(ctrl.biometry) : '';
    },
    biometricUnlock: false,

    copiesSize: null as number | null,
    copiesLimit: COPY_LIMIT_BYTES,
    get copiesLabel() {
      return ctrl.copiesSize === null ? '' : `${deviceSize(ctrl.copiesSize)} sur ${deviceSize(ctrl.copiesLimit)}`;
    },
    copiesLimits: COPY_LIMITS,
    limitSheet: screen.sheet(),

    async chooseLimit(bytes) {
      ctrl.limitSheet.hide();
      const { copies } = deps.contextService;
      await copies.setLimit(bytes);
      ctrl.copiesLimit = await copies.limit();
      ctrl.copiesSize = await copies.usage();
    },

    async emptyCopies() {
      const { copies } = deps.contextService;
      const yes = await deps.ui.confirm({ title: EMPTY_COPIES_TITLE, message: EMPTY_COPIES_QUESTION, okText: 'Vider', cancelText: 'Annuler', destructive: true });
      if (!yes) return;
      await copies.empty();
      ctrl.copiesSize = await copies.usage();
      deps.ui.toast(COPIES_EMPTIED);
    },

    async setBiometricUnlock(on) {
      if (on === ctrl.biometricUnlock) return;
      ctrl.biometricUnlock = on;
      if (on && !(await deps.biometrics.verify(BIOMETRIC_SETUP_REASON))) {
        ctrl.biometricUnlock = false;
        return;
      }
      if (on) await deps.contextService.stores.biometricUnlock.set(true);
      else await deps.contextService.stores.biometricUnlock.remove();
    },

    noticesAvailable: false,
    companyName: '',
    notices: false,

    async setNotices(on) {
      if (on === ctrl.notices) return;
      ctrl.notices = on;
      if (!on) {
        try {
          await deps.notices.turnOff();
        } catch {
          ctrl.notices = true;
          void deps.ui.alert({ title: NOTICES_TITLE, message: NOTICES_OFF_FAILED });
        }
        return;
      }
      const outcome = await deps.notices.turnOn().catch(() => ({ failed: "l'application n'est pas connectée" }));
      if (outcome === 'on') return;
      ctrl.notices = false;
      const message = outcome === 'refused' ? NOTICES_REFUSED : NOTICES_FAILED.replace('{0}', outcome.failed);
      void deps.ui.alert({ title: NOTICES_TITLE, message });
    },

    async open() {
      ctrl.user = await contextModel.getUser();
      ctrl.noticesAvailable = await deps.notices.available().catch(() => false);
      ctrl.companyName = (await deps.contextService.stores.contextStart.get())?.clientName ?? '';
      ctrl.notices = ctrl.noticesAvailable && (await deps.notices.isOn().catch(() => false));
      const { copies } = deps.contextService;
      void Promise.all([copies.usage(), copies.limit()]).then(([size, limit]) => {
        ctrl.copiesLimit = limit;
        ctrl.copiesSize = size;
      });
      ctrl.biometry = await deps.biometrics.available();
      ctrl.biometricUnlock = ctrl.biometry !== null && (await deps.contextService.stores.biometricUnlock.get()) === true;
    },

    async logOut() {
      analytics.event('disconnection', 'user_action');
      const userId = (await deps.contextService.getCurrentContext())?.user?.userId;
      if (userId !== undefined) await deps.outbox.forget(userId);
      // While the token is still valid: the server stops sending this device the user's notices.
      await deps.notices.signOut();
      await deps.contextService.copies.empty();
      await deps.sharedFiles.clear().catch(() => undefined);
      await model.logout(!ctrl.cacheEnabled);
      await router.clearCache();
      router.go('signin');
      // With the sign-in screen shown, this empties every tab's history: the next sign-in starts afresh.
      router.clearHistory();
    },

    isAndroid: () => device.isAndroid(),
    destroy: () => screen.destroy(),
  });
  return ctrl;
}
