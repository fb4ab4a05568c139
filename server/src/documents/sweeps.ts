import type { FastifyBaseLogger } from 'fastify';
import type { SweepResult } from './fileStore.ts';

// Crash leftovers appear only at a crash, and each start sweeps; this catches what a sweep could not remove.
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * The file store's sweeps: one at start, one again once the margin has passed when the first left files
 * too young for it (a crash just before this start) or failed, then every hour. A failed sweep is logged
 * and tried at the next turn; it never stops the server. Each asks the database about every stored file:
 * the second one comes only when the first may have left something to take.
 */
export class FileSweeps {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number | null> | null = null;
  private stopped = false;

  constructor(
    /** sweeps files last written before `writtenBefore`, answering how many it removed and how many it left as too young */
    private readonly sweep: (writtenBefore: Date) => Promise<SweepResult>,
    private readonly marginMs: number,
    private readonly log: Pick<FastifyBaseLogger, 'info' | 'warn'>,
  ) {}

  /** Sweeps now (awaited, so a start serves only once the leftovers it can judge are gone), then schedules the next. */
  async start(): Promise<void> {
    const young = await this.runOnce();
    if (young === 0) this.schedule(SWEEP_EVERY_MS);
    else this.schedule(this.marginMs + 1000, () => this.schedule(SWEEP_EVERY_MS));
  }

  /** Stops scheduling and waits for a sweep under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private schedule(delayMs: number, then?: () => void): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runOnce().then(() => (then ?? (() => this.schedule(SWEEP_EVERY_MS)))());
    }, delayMs);
    this.timer.unref();
  }

  /** Sweeps once: the files it left for being too young, or null when it failed. */
  private runOnce(): Promise<number | null> {
    this.running = this.sweep(new Date(Date.now() - this.marginMs)).then(
      ({ removed, young }) => {
        if (removed > 0) this.log.info({ removed }, 'stray files removed');
        return young;
      },
      (error: unknown) => {
        this.log.warn({ err: error }, 'the sweep of stray files failed; it runs again later');
        return null;
      },
    );
    return this.running;
  }
}
