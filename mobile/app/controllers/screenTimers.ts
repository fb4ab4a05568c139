// A screen's timers: each runs once, and all that have not run yet are stopped when the screen is destroyed.

export interface ScreenTimers {
  later(ms: number, run: () => void): void;
  clear(): void;
}

export function screenTimers(): ScreenTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms, run) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
    },
    clear() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
