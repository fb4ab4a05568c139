// Work that a browser start need not wait for: it runs after the first screen, not beside it (on a phone's
// network its requests would take connections and bandwidth from the screen's own).

let drawn!: () => void;
const firstScreen = new Promise<void>((resolve) => (drawn = resolve));

/** The start says so once the first screen is mounted: the frame after it has been painted. */
export function firstScreenMounted(page: Window): void {
  page.requestAnimationFrame(() => page.setTimeout(drawn));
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
