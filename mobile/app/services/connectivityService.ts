// Whether the device has a network now, for the banner and for the actions that need the server: while it is
// absent, a failed request tells the user so instead of reporting a processing error.
import { reactive } from 'vue';
import type { NetworkAdapter } from '../platform/network.ts';
import { ERROR_TITLE, type UiPort } from '../ui/port.ts';

export const OFFLINE_TITLE = 'Pas de connexion';
export const OFFLINE_MESSAGE = "Vous n'avez pas accès à internet pour l'instant, veuillez réessayer lorsque vous aurez à nouveau une connexion";

export interface ConnectivityService {
  /** The device's word; true until it has said otherwise. */
  readonly online: boolean;
  /** Asks the device once and follows its changes; returns the stop. */
  start(): () => void;
}

export function createConnectivityService(network: NetworkAdapter): ConnectivityService {
  const state = reactive({ online: true });
  return {
    get online() {
      return state.online;
    },
    start() {
      const stop = network.watch((online) => (state.online = online));
      network.isOnline().then(
        (online) => (state.online = online),
        () => undefined,
      );
      return stop;
    },
  };
}

/** The UI port, where an error alert raised while the network is absent says that the network is missing. */
export function offlineAwareUi(ui: UiPort, connectivity: Pick<ConnectivityService, 'online'>): UiPort {
  return {
    ...ui,
    alert: (options) => ui.alert(!connectivity.online && options.title === ERROR_TITLE ? { title: OFFLINE_TITLE, message: OFFLINE_MESSAGE } : options),
  };
}
