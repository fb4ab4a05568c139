/*
 * The tests follow usage events from the analytics calls to the collector they would be sent to. A
 * `send` function handed in from outside takes the place of the network, so the tests can record
 * the events or make sending fail. The settings decide both whether anything is sent and which
 * address receives it.
 */
import { describe, expect, it } from 'vitest';
import { collectorAddress, createAnalytics, type AnalyticsEvent } from '../../app/platform/analytics.ts';

/**
 * `sent` fills as events go out, so a test reads it after its calls, in sending order.
 */
function recording(tracking: boolean, analyticsUrl?: string) {
  const sent: Array<{ collector: string; event: AnalyticsEvent }> = [];
  const analytics = createAnalytics({
    tracking,
    analyticsUrl,
    boxApi: 'https://box.example/VelmarBoxApiPass/',
    domain: 'app.example',
    send: async (collector, event) => void sent.push({ collector, event }),
  });
  return { analytics, sent };
}

describe('analytics', () => {
  it('sends page views and usage events in the Plausible form to the box server by default', () => {
    const { analytics, sent } = recording(true);
    analytics.pageView('/tab/box');
    // The event carries the address of the page view before it, so the order of these two calls
    // matters. Its category travels under `props`.
    analytics.event('connection', 'user_action');
    expect(sent).toEqual([
      { collector: 'https://box.example/api/event', event: { name: 'pageview', url: 'https://app.example/tab/box', domain: 'app.example' } },
      {
        collector: 'https://box.example/api/event',
        event: { name: 'connection', url: 'https://app.example/tab/box', domain: 'app.example', props: { category: 'user_action' } },
      },
    ]);
  });

  it('lets nothing leave the device in developer mode', () => {
    const { analytics, sent } = recording(false);
    analytics.pageView('/tab/box');
    analytics.event('connection', 'user_action');
    expect(analytics.developerMode).toBe(true);
    expect(sent).toEqual([]);
  });

  it('ignores a failing collector', async () => {
    const analytics = createAnalytics({
      tracking: true,
      boxApi: 'https://box.example/x/',
      domain: 'd',
      // A throw is not the only danger here: a rejection left unhandled would also make Vitest
      // fail the run.
      send: () => Promise.reject(new Error('unreachable')),
    });
    expect(() => analytics.pageView('/tab/box')).not.toThrow();
  });

  // Without an address of its own, the collector is found at the origin of `boxApi`: the port 8080
  // is kept and the path after it is replaced by `/api/event`.
  it.each([
    [{ analyticsUrl: 'https://stats.example/api/event', boxApi: 'https://box.example/p/' }, 'https://stats.example/api/event'],
    [{ analyticsUrl: '', boxApi: 'http://127.0.0.1:8080/VelmarBoxApiPass/' }, 'http://127.0.0.1:8080/api/event'],
  ])('reads the collector address from the settings', (settings, expected) => {
    expect(collectorAddress(settings)).toBe(expected);
  });
});
