// The analytics facility: page views and named events, sent to a collector in the Plausible events form.
// In developer mode (`tracking` false) nothing leaves the device.

import type { UsageEvent } from '@tandril/contract';

/** The usage event of the contract, as the app sends it: always a domain, props as texts. */
export type AnalyticsEvent = Pick<Required<UsageEvent>, 'name' | 'url' | 'domain'> & { props?: Record<string, string> };

export interface Analytics {
  /** A page view for a route's path ("/tab/box"). */
  pageView(path: string): void;
  /** A usage event with its category ("user_action"). */
  event(name: string, category: string): void;
  readonly developerMode: boolean;
}

/** Sends one event; failures are the sender's to swallow. */
export type EventSender = (collector: string, event: AnalyticsEvent) => Promise<void>;

export interface AnalyticsOptions {
  tracking: boolean;
  /** The collector's address; without it, "/api/event" on the box server's host. */
  analyticsUrl?: string | undefined;
  boxApi: string;
  /** The site name the collector files events under. */
  domain: string;
  send: EventSender;
}

export function collectorAddress({ analyticsUrl, boxApi }: Pick<AnalyticsOptions, 'analyticsUrl' | 'boxApi'>): string {
  return analyticsUrl ? analyticsUrl : new URL('/api/event', boxApi).toString();
}

export function createAnalytics(options: AnalyticsOptions): Analytics {
  const collector = collectorAddress(options);
  const developerMode = !options.tracking;
  // The page's own address would carry the hash and the host's path; the collector wants the route's path.
  const pageUrl = (path: string) => `https://${options.domain}${path.startsWith('/') ? path : `/${path}`}`;
  let lastPath = '';

  const post = (event: AnalyticsEvent) => {
    if (developerMode) return;
    // The diagnostics never fail the app: a refused or unreachable collector is ignored.
    options.send(collector, event).catch(() => undefined);
  };

  return {
    developerMode,
    pageView(path) {
      lastPath = path;
      post({ name: 'pageview', url: pageUrl(path), domain: options.domain });
    },
    event(name, category) {
      post({ name, url: pageUrl(lastPath || '/'), domain: options.domain, props: { category } });
    },
  };
}

/** Posts with `fetch`, outside the app's HTTP client: the collector gets no bearer token and no 401 handling. */
export const fetchSender: EventSender = async (collector, event) => {
  await fetch(collector, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(event),
    keepalive: true,
    credentials: 'omit',
  });
};
