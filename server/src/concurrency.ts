/**
 * Costly work running at once, process-wide: runs beyond the bound wait their turn, and beyond the
 * waiting room they are refused at once (the caller answers 503), so a burst cannot pile up.
 */
export class BoundedRuns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly max: number;
  private readonly maxWaiting: number;
  private readonly busy: () => Error;

  constructor(max: number, maxWaiting: number, busy: () => Error) {
    this.max = max;
    this.maxWaiting = maxWaiting;
    this.busy = busy;
  }

  /** Runs `work` when there is room for it. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.waiting.length >= this.maxWaiting) throw this.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` never drops below it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * Places held at once per key (a client address, a user), and optionally in all: past either bound
 * a new place is refused, and the caller answers at once.
 */
export class PlacesPerKey {
  private readonly counts = new Map<string, number>();
  private held = 0;
  private readonly perKey: number;
  private readonly overall: number;

  constructor(perKey: number, overall = Number.POSITIVE_INFINITY) {
    this.perKey = perKey;
    this.overall = overall;
  }

  /** Takes a place for the key; false when the key or everyone together holds as many as allowed. */
  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.perKey || this.held >= this.overall) return false;
    this.counts.set(key, count + 1);
    this.held += 1;
    return true;
  }

  /** Gives a place back; answers how many the key still holds. */
  release(key: string): number {
    const count = this.counts.get(key) ?? 0;
    if (count === 0) return 0;
    this.held -= 1;
    if (count === 1) this.counts.delete(key);
    else this.counts.set(key, count - 1);
    return count - 1;
  }

  /** Whether the key would be refused for holding its own share (not for a full server). */
  full(key: string): boolean {
    return (this.counts.get(key) ?? 0) >= this.perKey;
  }
}
