export * from './routes.ts';
export * from './router.ts';
export * from './browser.ts';

/** True when the page came from a reload (the app's own or the user's), not from a fresh start. */
export function wasReloaded(perf: Pick<Performance, 'getEntriesByType'> | undefined = globalThis.performance): boolean {
  const [entry] = (perf?.getEntriesByType('navigation') ?? []) as PerformanceNavigationTiming[];
  return entry?.type === 'reload';
}
