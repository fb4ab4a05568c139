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
