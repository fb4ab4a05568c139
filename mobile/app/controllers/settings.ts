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
import { screenLifecycle } from './screenLifecycle.ts';
import type { UiPort } from '../ui/port.ts';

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
  contextService: StoredRecords<'biometricUnlock'> & Pick<ContextService, 'copies'>;
  ui: Pick<UiPort, 'confirm' | 'toast'>;
};

export const EMPTY_COPIES_TITLE = "Vider l'appareil";
export const EMPTY_COPIES_QUESTION = 'Les documents gardés sur cet appareil pour les consulter sans connexion seront effacés. Ils restent dans votre VelmarBOX.';
export const COPIES_EMPTIED = "Documents effacés de l'appareil";

/** "0 Mo", "48 ko", "3,2 Mo", "187 Mo": a size in the units the account screen shows. */
export function deviceSize(bytes: number): string {
  const number = (value: number, digits: number) => value.toLocaleString('fr-FR', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  if (bytes <= 0) return '0 Mo';
  if (bytes < 1024 * 1024) return `${number(Math.max(1, Math.round(bytes / 1024)), 0)} ko`;
  const value = bytes / (1024 * 1024);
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
  /** "12,3 Mo sur 200 Mo". */
  readonly copiesLabel: string;
  /** Asks, then removes every document kept on the device. */
  emptyCopies(): Promise<void>;
  /** Turning it on passes the check first; a failed check leaves it off. */
  setBiometricUnlock(on: boolean): Promise<void>;
  open(): Promise<void>;
  logOut(): Promise<void>;
  isAndroid(): boolean;
  destroy(): void;
}

export function createSettingCtrl(deps: SettingDeps): SettingCtrl {
  const { contextModel, router, analytics, device } = deps;
  const model = startModel(deps);
  const screen = screenLifecycle();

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
    get copiesLabel() {
      return ctrl.copiesSize === null ? '' : `${deviceSize(ctrl.copiesSize)} sur ${deviceSize(deps.contextService.copies.limit)}`;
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

    async open() {
      ctrl.user = await contextModel.getUser();
      void deps.contextService.copies.usage().then((size) => (ctrl.copiesSize = size));
      ctrl.biometry = await deps.biometrics.available();
      ctrl.biometricUnlock = ctrl.biometry !== null && (await deps.contextService.stores.biometricUnlock.get()) === true;
    },

    async logOut() {
      analytics.event('disconnection', 'user_action');
      const userId = (await deps.contextService.getCurrentContext())?.user?.userId;
      if (userId !== undefined) await deps.outbox.forget(userId);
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
