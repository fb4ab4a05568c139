// The part of the notices of new documents that talks to the box server and opens a tapped notice; loaded by
// `pushNoticeService.ts` on the account screen or with the first tap.
import type { PushSubscribeBody, PushUnsubscribeBody } from '@tandril/contract';
import type { HttpClient } from '../platform/http.ts';
import type { NoticeTap } from '../platform/noticeTap.ts';
import { registrationAddress, type PushNoticesAdapter, type PushRegistration } from '../platform/pushNotices.ts';
import type { AppState } from '../appState.ts';
import type { Router } from '../navigation/router.ts';
import type { ContextRecord, PushNoticeEntry } from '../records.ts';
import { ERROR_TITLE, LoadingTexts, type UiPort } from '../ui/port.ts';
import { clientSwitchModel } from '../models/clientSwitch.ts';
import { boxIdentity, type BoxService } from './boxService.ts';
import type { ContextService, StoredRecords } from './contextService.ts';
import type { DataService } from './dataService.ts';
import { failureBody, type LogService } from './logService.ts';
import type { EnvironmentUtility } from './utils/environmentUtility.ts';
import type { TurnOnOutcome } from './pushNoticeService.ts';

export const NOTICE_TITLE = 'Notification';
export const NOTICE_NO_ACCESS = "Ce document a été déposé dans la box d'une société à laquelle vous n'avez plus accès.";
export const NOTICE_SWITCH_FAILED = "La box de la société de ce document n'a pas pu être ouverte. Veuillez réessayer.";
/** A sign-out waits this long at most for the server to hear that the device is done. */
export const SIGN_OUT_UNSUBSCRIBE_MS = 5000;

export interface PushNoticeDeps {
  pushNotices: PushNoticesAdapter;
  /** The box's VAPID public key (environment record), for browsers; empty when the box gives none. */
  webPushKey: string;
  http: Pick<HttpClient, 'postJson'>;
  environmentUtility: Pick<EnvironmentUtility, 'getWebApiUrl'>;
  contextService: Pick<ContextService, 'getCurrentContext' | 'getInterlocuteurClientAccessList' | 'updateContextFromInterlocuteurClient'> &
    StoredRecords<'pushNotices' | 'contextBox' | 'contextStart'>;
  boxService: Pick<BoxService, 'start'>;
  appState: Pick<AppState, 'defaultIdClientInterlocuteur' | 'interlocuteurClientList'>;
  dataService: Pick<DataService, 'setFolderDocuments'>;
  router: Pick<Router, 'go' | 'current' | 'clearHistory' | 'clearCache'>;
  ui: Pick<UiPort, 'alert' | 'loading'>;
  log: Pick<LogService, 'error'>;
}

export type PushNoticeWork = ReturnType<typeof pushNoticeWork>;

/** The box server's own French message of a refusal ("Le serveur … n'envoie pas encore de notifications à ce type de téléphone."). */
function serverMessage(failure: unknown): string | null {
  const body = failureBody(failure);
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.length <= 200 ? message.replace(/\.$/, '') : null;
}

const isDone = (answer: unknown): answer is { ok: boolean } => typeof (answer as { ok?: unknown } | null)?.ok === 'boolean';

export function pushNoticeWork(deps: PushNoticeDeps) {
  const { pushNotices, contextService, http, log } = deps;
  const base = `${deps.environmentUtility.getWebApiUrl()}api/box/push/`;
  const entries = async () => (await contextService.stores.pushNotices.get()) ?? [];

  async function signedInContext(operation: string): Promise<ContextRecord> {
    const context = await contextService.getCurrentContext();
    if (!context?.user) throw new Error(`pushNotices.${operation}: no stored context record`);
    return context;
  }

  const isCurrent = (context: ContextRecord) => (entry: PushNoticeEntry) =>
    entry.userId === context.user.userId && entry.contact === context.user.idClientInterlocuteur;

  function subscribeBody(context: ContextRecord, paramId: number, registration: PushRegistration): PushSubscribeBody {
    const identity = boxIdentity(context, { paramId });
    return registration.kind === 'web' ? { ...identity, Subscription: registration.subscription } : { ...identity, Kind: registration.kind, Token: registration.token };
  }

  async function unsubscribe(context: ContextRecord, clientId: number, entry: Pick<PushNoticeEntry, 'kind' | 'address'>): Promise<void> {
    const identity = { ConnectionString: context.client.connectionString, UserId: context.user.userId, ClientId: clientId };
    const body: PushUnsubscribeBody = entry.kind === 'web' ? { ...identity, Endpoint: entry.address } : { ...identity, Kind: entry.kind, Token: entry.address };
    await http.postJson(`${base}unsubscribe`, body, isDone);
  }

  /** With no entry left on the device, the device leaves the push service too. */
  async function unregisterWhenUnused(left: PushNoticeEntry[]): Promise<void> {
    if (left.length === 0) await pushNotices.unregister().catch(() => undefined);
  }

  return {
    async available(): Promise<boolean> {
      return pushNotices.available();
    },

    async isOn(): Promise<boolean> {
      const context = await contextService.getCurrentContext();
      if (!context?.user || !(await entries()).some(isCurrent(context))) return false;
      // Turned on here, then blocked in the device's settings: nothing would show, so the switch says off.
      return pushNotices.permitted();
    },

    async turnOn(): Promise<TurnOnOutcome> {
      const context = await signedInContext('turnOn');
      const outcome = await pushNotices.register(deps.webPushKey);
      if ('refused' in outcome) return 'refused';
      if ('unavailable' in outcome) return { failed: outcome.unavailable };
      const box = await contextService.stores.contextBox.get();
      if (!box) return { failed: "la box n'est pas ouverte" };
      const { registration } = outcome;
      try {
        await http.postJson(`${base}subscribe`, subscribeBody(context, box.paramId, registration), isDone);
      } catch (failure) {
        log.error('[ERROR] pushNotices.turnOn () : clientId={0} {1}', context.user.idClientInterlocuteur, failureBody(failure));
        return { failed: serverMessage(failure) ?? "le serveur n'a pas pu enregistrer cet appareil" };
      }
      const entry: PushNoticeEntry = {
        userId: context.user.userId, kind: registration.kind, contact: context.user.idClientInterlocuteur, address: registrationAddress(registration),
      };
      await contextService.stores.pushNotices.set([...(await entries()).filter((e) => !isCurrent(context)(e)), entry]);
      return 'on';
    },

    async turnOff(): Promise<void> {
      const context = await signedInContext('turnOff');
      const all = await entries();
      const mine = all.filter(isCurrent(context));
      for (const entry of mine) await unsubscribe(context, entry.contact, entry);
      const left = all.filter((e) => !isCurrent(context)(e));
      await contextService.stores.pushNotices.set(left);
      await unregisterWhenUnused(left);
    },

    async signOut(): Promise<void> {
      const context = await contextService.getCurrentContext();
      if (!context?.user) return;
      const all = await entries();
      const mine = all.filter((e) => e.userId === context.user.userId);
      const devices = [...new Map(mine.map((e) => [`${e.kind} ${e.address}`, e])).values()];
      if (devices.length === 0) return;
      // ClientId 0: every company of the user on this device. A server that does not answer does not hold the sign-out.
      const told = Promise.allSettled(devices.map((device) => unsubscribe(context, 0, device)));
      await Promise.race([told, new Promise((done) => setTimeout(done, SIGN_OUT_UNSUBSCRIBE_MS))]);
      const left = all.filter((e) => e.userId !== context.user.userId);
      await contextService.stores.pushNotices.set(left);
      await unregisterWhenUnused(left);
    },

    /** Opens a tapped notice's folder (and its document when it is one), in its company: switching to it if needed. */
    async open(tap: NoticeTap): Promise<void> {
      const { router, ui, appState } = deps;
      const context = await contextService.getCurrentContext();
      if (!context?.user) return;
      const list = appState.interlocuteurClientList.length > 0 ? appState.interlocuteurClientList : ((await contextService.getInterlocuteurClientAccessList()) ?? []);
      if (context.user.idClientInterlocuteur !== tap.contact) {
        if (!list.some((entry) => entry.interlocuteurClientId === tap.contact)) {
          void ui.alert({ title: NOTICE_TITLE, message: NOTICE_NO_ACCESS });
          return;
        }
        appState.interlocuteurClientList = list;
        ui.loading.show(LoadingTexts.folderChange);
        const switched = await clientSwitchModel(deps).switchTo(tap.contact).catch(() => false);
        if (switched) {
          router.clearHistory();
          await router.clearCache().catch(() => undefined);
        }
        ui.loading.hide();
        if (!switched) {
          void ui.alert({ title: ERROR_TITLE, message: NOTICE_SWITCH_FAILED });
          return;
        }
      }
      router.go('tab.box');
      router.go('tab.folder', { folderId: tap.folder, mode: 0 });
      if (tap.documents === 1) {
        // The document screen moves through the list it is given: none, rather than another folder's.
        deps.dataService.setFolderDocuments([]);
        router.go('tab.box_document', { docId: tap.document });
      }
    },
  };
}
