export * from './routes.ts';
export * from './router.ts';
export * from './browser.ts';
import type { Router } from './router.ts';

/** True when the page came from a reload (the app's own or the user's), not from a fresh start. */
export function wasReloaded(perf: Pick<Performance, 'getEntriesByType'> | undefined = globalThis.performance): boolean {
  const [entry] = (perf?.getEntriesByType('navigation') ?? []) as PerformanceNavigationTiming[];
  return entry?.type === 'reload';
}

/** The drop of files shared from another app, over the Dépôt tab's first screen so that "Retour" leads there. */
export function openSharedDrop(router: Pick<Router, 'go'>): void {
  router.go('tab.boxdrop');
  router.go('tab.shared_drop');
}
