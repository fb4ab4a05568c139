// The help: the topics list with its first-launch notice, and a topic's pages.
import { reactive } from 'vue';
import { HELP_SECTIONS, helpTopicAt, type HelpSection, type HelpTopicRow, type HelpView } from '../models/help.ts';
import type { StoredRecords } from '../services/contextService.ts';
import type { SheetHandle, UiPort } from '../ui/port.ts';
import { screenLifecycle } from './screenLifecycle.ts';
import type { Router } from '../navigation/router.ts';
import type { RouteParams } from '../navigation/routes.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { Device } from '../platform/device.ts';

/** The notice waits this long after the topics list opens. */
export const NOTICE_DELAY_MS = 500;

export type HelpDeps = {
  contextService: StoredRecords<'helpDisplayed'>;
  ui: Pick<UiPort, 'sheet'>;
  router: Pick<Router, 'go'>;
  analytics: Pick<Analytics, 'event'>;
  device: Pick<Device, 'isAndroid'>;
};

export interface HelpCtrl {
  readonly sections: readonly HelpSection[];
  /** The first-launch notice ("Informations"). */
  readonly notice: SheetHandle;
  /** Shows the notice 500 ms later, once per installation. */
  open(): Promise<void>;
  openTopic(row: HelpTopicRow): void;
  openModal(): void;
  closeModal(): void;
  isAndroid(): boolean;
  destroy(): void;
}

export function createHelpCtrl({ contextService, ui, router, analytics, device }: HelpDeps): HelpCtrl {
  const screen = screenLifecycle(ui);

  const ctrl: HelpCtrl = reactive({
    sections: HELP_SECTIONS,
    notice: screen.sheet(),

    async open() {
      const shown = await contextService.stores.helpDisplayed.get();
      if (shown) return;
      screen.later(NOTICE_DELAY_MS, () => {
        // Written before the notice shows: it is shown once, whether or not the user reads it.
        void contextService.stores.helpDisplayed.set(true).finally(() => {
          if (!screen.destroyed) ctrl.openModal();
        });
      });
    },

    openTopic(row) {
      analytics.event(`help_${row.topic}`, 'user_action');
      router.go('tab.help_page', { index: String(row.topic) });
    },

    openModal() {
      ctrl.notice.show();
    },

    closeModal() {
      ctrl.notice.hide();
    },

    isAndroid: () => device.isAndroid(),

    destroy() {
      screen.destroy();
    },
  });
  return ctrl;
}

export interface HelpPageCtrl {
  /** The topic's title; empty for an address that names no topic. */
  readonly title: string;
  readonly views: readonly HelpView[];
  isAndroid(): boolean;
  destroy(): void;
}

export function createHelpPageCtrl({ device }: Pick<HelpDeps, 'device'>, params: RouteParams<'tab.help_page'>): HelpPageCtrl {
  const topic = helpTopicAt(params.index);
  const screen = screenLifecycle();
  return reactive({
    title: topic?.title ?? '',
    views: topic?.views ?? [],
    isAndroid: () => device.isAndroid(),
    destroy: () => screen.destroy(),
  });
}
