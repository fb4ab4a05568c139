import type { FastifyBaseLogger } from 'fastify';
import type { ClaimedNotice, PushRepository } from '../db/push.ts';
import type { NoticeSender, SendOutcome } from './sending.ts';

export interface OutboxOptions {
  repository: PushRepository;
  sender: NoticeSender;
  log: FastifyBaseLogger;
  /** the outbox is looked at this often (the admin CLI writes notices from another process), milliseconds */
  pollMs?: number;
  /** notices sent at once */
  batch?: number;
}

/**
 * Sends the notices of the outbox: each one at most once per subscription (a send cut short by a stop
 * is not repeated), tried again with a growing delay when the push service fails or does not answer,
 * and the subscription removed when the push service says it is gone.
 */
export class PushOutbox {
  private readonly repository: PushRepository;
  private readonly sender: NoticeSender;
  private readonly log: FastifyBaseLogger;
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private forgotAt = 0;

  constructor(options: OutboxOptions) {
    this.repository = options.repository;
    this.sender = options.sender;
    this.log = options.log;
    this.pollMs = options.pollMs ?? 5000;
    this.batch = options.batch ?? 20;
  }

  async start(): Promise<void> {
    const abandoned = await this.repository.abandonInterrupted();
    if (abandoned > 0) this.log.warn({ notices: abandoned }, 'notices interrupted while being sent are not sent again');
    this.wake();
  }

  /** Looks at the outbox now (new notices were written). */
  wake(): void {
    if (this.stopping.signal.aborted) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain()
      .catch((error: unknown) => this.log.error({ err: error }, 'push notices not sent'))
      .finally(() => {
        this.running = null;
        if (this.stopping.signal.aborted) return;
        if (this.again) {
          this.again = false;
          this.wake();
        } else this.timer = setTimeout(() => this.wake(), this.pollMs);
      });
  }

  private async drain(): Promise<void> {
    if (Date.now() - this.forgotAt > 3600_000) {
      this.forgotAt = Date.now();
      await this.repository.forgetOld();
    }
    for (;;) {
      if (this.stopping.signal.aborted) return;
      const notices = await this.repository.claimDue(this.batch);
      if (notices.length === 0) return;
      await Promise.all(notices.map((notice) => this.deliver(notice)));
    }
  }

  private async deliver(notice: ClaimedNotice): Promise<void> {
    let outcome: SendOutcome;
    try {
      outcome = await this.sender.send(notice, this.stopping.signal);
    } catch (error) {
      // Stopped mid-send: left as being sent, which the next start gives up on.
      if (this.stopping.signal.aborted) return;
      outcome = { kind: 'refused', reason: error instanceof Error ? error.message : String(error) };
    }
    switch (outcome.kind) {
      case 'sent':
        await this.repository.sent(notice.id);
        return;
      case 'gone':
        this.log.info({ subscription: notice.subscriptionId }, 'push subscription gone: removed');
        await this.repository.removeSubscription(notice.subscriptionId);
        return;
      default: {
        const state = await this.repository.failed(notice, outcome.reason, outcome.kind === 'refused');
        this.log.warn({ notice: notice.id, attempts: notice.attempts, reason: outcome.reason, state }, 'push notice not sent');
      }
    }
  }

  async close(): Promise<void> {
    this.stopping.abort();
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    await this.sender.close?.();
  }
}
