// Work that a browser start need not wait for: it runs after the first screen, not beside it (on a phone's
// network its requests would take connections and bandwidth from the screen's own).

let drawn!: () => void;
const firstScreen = new Promise<void>((resolve) => (drawn = resolve));

/** A page started hidden is not painted until it is shown: its work need not wait for that. */
const PAINT_AT_MOST_MS = 3000;

/**
 * The start says so once the first screen is mounted; the work waits for the page's first contentful paint.
 * Ionic's components draw themselves frames after Vue has mounted them (hidden until then), so the frame
 * after the mount paints nothing yet. Without paint timing, the frame after the mount.
 */
export function firstScreenMounted(page: Window): void {
  const settle = () => page.setTimeout(drawn);
  const Observer = (page as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('paint')) {
    page.requestAnimationFrame(settle);
    return;
  }
  const painted = () => {
    observer.disconnect();
    page.clearTimeout(atMost);
    settle();
  };
  const observer = new Observer((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length > 0) painted();
  });
  const atMost = page.setTimeout(painted, PAINT_AT_MOST_MS);
  observer.observe({ type: 'paint', buffered: true });
}

/** Settles once the first screen has been painted. */
export function afterFirstScreen(): Promise<void> {
  return firstScreen;
}

/** Runs `work` once the first screen is drawn, the page has loaded and it is idle (after a second where there is no idle callback). */
export function whenPageIdle(page: Window, work: () => void): void {
  const whenIdle = () => {
    // Safari has no idle callback.
    if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(work, { timeout: 5000 });
    else setTimeout(work, 1000);
  };
  void firstScreen.then(() => {
    if (page.document.readyState === 'complete') whenIdle();
    else page.addEventListener('load', whenIdle, { once: true });
  });
}
