// The firm's page ("Mon Expert"): the firm's card, its map, and the switch to another client company.
import { reactive } from 'vue';
import { cabinetModel, defaultClientContact } from '../models/cabinet.ts';
import { clientSwitchModel, type ClientSwitchDeps } from '../models/clientSwitch.ts';
import type { ClientAccessEntry, ContextCabinet } from '../records.ts';
import type { ContextService } from '../services/contextService.ts';
import type { AppState } from '../appState.ts';
import { LoadingTexts, type SheetHandle, type UiPort } from '../ui/port.ts';
import type { Router } from '../navigation/router.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { Device } from '../platform/device.ts';
import type { EmailComposer } from '../platform/emailComposer.ts';
import type { DrawnMap, GeoPoint, MapArea, MapsFacility } from '../platform/maps.ts';
import { anyPhone, formatPhone, officePhone, officePhoneLink } from '../filters/phones.ts';
import { screenLifecycle } from './screenLifecycle.ts';

export const NO_LOCATION = "pas d'informations géographiques pour cette adresse.";
export const NO_CLIENT_LIST_TITLE = 'Erreur';
export const NO_CLIENT_LIST =
  "Impossible de récupérer la liste de vos dossiers, veuillez vous déconnecter de l'application (Menu Plus --> Mon Compte --> JE ME DECONNECTE) et vous reconnecter afin de réinitialiser vos données.";
export const MAP_ZOOM = 15;
/** The map is drawn while its page may still be sliding in: it is resized and centred again after this. */
export const MAP_SETTLE_MS = 500;
/** The overlay of a switch closes this long after the cached screens are cleared. */
export const SWITCH_OVERLAY_MS = 500;

export type ExpertDeps = ClientSwitchDeps & {
  contextService: Pick<ContextService, 'getCurrentContext' | 'getInterlocuteurClientAccessList' | 'updateContextFromInterlocuteurClient'>;
  appState: Pick<AppState, 'interlocuteurClientList' | 'defaultIdClientInterlocuteur'>;
  ui: Pick<UiPort, 'alert' | 'loading' | 'sheet'>;
  router: Pick<Router, 'clearHistory' | 'clearCache'>;
  analytics: Pick<Analytics, 'event'>;
  maps: Pick<MapsFacility, 'available' | 'geocode' | 'draw'>;
  emailComposer: Pick<EmailComposer, 'isAvailable' | 'open'>;
  device: Pick<Device, 'isAndroid'>;
};

export interface ExpertCtrl {
  /** The firm's card from the stored context; none without one. */
  card: ContextCabinet | null;
  /** E-mail addresses are buttons that open the composer. */
  canComposeEmail: boolean;
  /** The map page shows the map, else the no-location text. */
  showMap: boolean;
  /** The switch list's rows and the one checked. */
  readonly clients: ClientAccessEntry[];
  readonly currentClient: number | null;
  readonly anyPhone: boolean;
  /** The office number in pairs, and the link that dials it as stored. */
  readonly phoneText: string;
  readonly phoneLink: string;
  /**
   * "Itinéraire": the firm's address for the phone's maps app, a "geo:" address on Android and the maps address
   * on iOS and in a browser; empty when the card has no address.
   */
  readonly directionsLink: string;
  readonly switchSheet: SheetHandle;
  /** Builds the screen: the card, the composer's availability, the current client, the map. */
  open(): Promise<void>;
  /** The view's map area, once it is in the page. */
  setMapArea(area: MapArea): void;
  composeEmail(address: string): Promise<void>;
  /** The telephone button was tapped (its link does the dialling). */
  phoneCall(): void;
  openModalSwitchBox(): Promise<void>;
  closeModalSwitchBox(): void;
  switchBox(id: number): Promise<void>;
  isAndroid(): boolean;
  destroy(): void;
}

/** The address of the firm's card on one line, as the maps apps read it. */
export function cardAddress(card: Pick<ContextCabinet, 'cabinetAddressLine1' | 'cabinetAddressLine2' | 'cabinetAddressLine3'> | null): string {
  if (!card) return '';
  return [card.cabinetAddressLine1, card.cabinetAddressLine2, card.cabinetAddressLine3]
    .map((line) => (typeof line === 'string' ? line.trim() : ''))
    .filter((line) => line !== '')
    .join(', ');
}

export function directionsLink(card: Parameters<typeof cardAddress>[0], android: boolean): string {
  const address = cardAddress(card);
  if (!address) return '';
  const query = encodeURIComponent(address);
  return android ? `geo:0,0?q=${query}` : `https://maps.apple.com/?daddr=${query}`;
}

export function createExpertCtrl(deps: ExpertDeps): ExpertCtrl {
  const { contextService, appState, ui, router, analytics, maps, emailComposer, device } = deps;
  const model = cabinetModel(deps);
  const switcher = clientSwitchModel(deps);
  const screen = screenLifecycle(ui);
  let drawn: DrawnMap | null = null;
  screen.onDestroy(() => {
    drawn?.remove();
    drawn = null;
  });
  let giveArea: (area: MapArea) => void = () => undefined;
  const areaReady = new Promise<MapArea>((resolve) => {
    giveArea = resolve;
  });

  async function setUpMap(): Promise<void> {
    if (!maps.available) {
      ctrl.showMap = false;
      return;
    }
    const answer = await maps.geocode(model.geocodingAddress());
    const point: GeoPoint | undefined = answer.results[0];
    if (answer.status !== 'OK' || !point) {
      ctrl.showMap = false;
      return;
    }
    const area = await areaReady;
    if (screen.destroyed) return;
    try {
      drawn = await maps.draw(area, { center: point, zoom: MAP_ZOOM, markerTitle: model.card?.cabinetName ?? '' });
    } catch {
      // The map library could not be loaded (no network when it was first needed).
      ctrl.showMap = false;
      return;
    }
    if (screen.destroyed) {
      drawn.remove();
      return;
    }
    screen.later(MAP_SETTLE_MS, () => {
      drawn?.resized();
      drawn?.centre(point);
      ctrl.showMap = true;
    });
  }

  async function askComposer(): Promise<void> {
    try {
      ctrl.canComposeEmail = await emailComposer.isAvailable();
    } catch {
      ctrl.canComposeEmail = false;
    }
  }

  const ctrl: ExpertCtrl = reactive({
    card: null as ContextCabinet | null,
    canComposeEmail: false,
    showMap: true,
    get clients() {
      return appState.interlocuteurClientList;
    },
    get currentClient() {
      return appState.defaultIdClientInterlocuteur;
    },
    get anyPhone() {
      return anyPhone(ctrl.card?.cabinetTels);
    },
    get phoneText() {
      return formatPhone(officePhone(ctrl.card?.cabinetTels)) ?? '';
    },
    get phoneLink() {
      return `tel:${officePhoneLink(ctrl.card?.cabinetTels)}`;
    },
    get directionsLink() {
      return directionsLink(ctrl.card, device.isAndroid());
    },
    switchSheet: screen.sheet(),

    async open() {
      await model.load();
      ctrl.card = model.card;
      void askComposer();
      const context = await contextService.getCurrentContext();
      appState.defaultIdClientInterlocuteur = defaultClientContact(appState.defaultIdClientInterlocuteur, context);
      await setUpMap();
    },

    setMapArea(area) {
      giveArea(area);
    },

    async composeEmail(address) {
      if (!ctrl.canComposeEmail) return;
      try {
        await emailComposer.open({ to: [address], subject: '', body: '', isHtml: true });
      } catch {
        // Cancelled or refused by the composer: nothing to tell the user.
      }
    },

    phoneCall() {
      analytics.event('phone call', 'user_action');
    },

    async openModalSwitchBox() {
      analytics.event('switch client', 'user_action');
      // After the box screen's reload the app-wide list starts empty: the stored one is the same list.
      if (appState.interlocuteurClientList.length === 0) {
        const stored = await contextService.getInterlocuteurClientAccessList();
        if (stored && stored.length > 0) appState.interlocuteurClientList = stored;
      }
      if (appState.interlocuteurClientList.length === 0) {
        await ui.alert({ title: NO_CLIENT_LIST_TITLE, message: NO_CLIENT_LIST });
        return;
      }
      if (!screen.destroyed) ctrl.switchSheet.show();
    },

    closeModalSwitchBox() {
      ctrl.switchSheet.hide();
    },

    async switchBox(id) {
      ctrl.switchSheet.hide();
      screen.loading.show(LoadingTexts.folderChange);
      const switched = await switcher.switchTo(id).catch(() => false);
      const done = () => screen.loading.hide();
      if (!switched) {
        done();
        return;
      }
      router.clearHistory();
      try {
        await router.clearCache();
      } catch {
        done();
        return;
      }
      screen.later(SWITCH_OVERLAY_MS, done);
    },

    isAndroid: () => device.isAndroid(),

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}
