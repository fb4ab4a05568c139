import { waitFor, type AttemptKey, type AttemptStore } from '../db/sharedCounters.ts';

/** The attempts of this instance, in memory. */
export class MemoryAttempts implements AttemptStore {
  private readonly entries = new Map<string, { failures: number; inFlight: number; resetAt: number }>();

  constructor(private readonly windowMs: number) {}

  async start(keys: AttemptKey[], now: number): Promise<number> {
    const wait = Math.max(
      ...keys.map(({ key, max }) => {
        const entry = this.entries.get(key);
        return entry ? waitFor(entry.resetAt > now ? entry.failures : 0, entry.inFlight, max, entry.resetAt, now) : 0;
      }),
    );
    if (wait > 0) return wait;
    for (const { key } of keys) {
      const entry = this.entries.get(key);
      if (entry) entry.inFlight += 1;
      else this.entries.set(key, { failures: 0, inFlight: 1, resetAt: 0 });
    }
    return 0;
  }

  async finish(keys: string[], failed: boolean, now: number): Promise<void> {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      entry.inFlight = Math.max(0, entry.inFlight - 1);
      if (failed) {
        if (entry.resetAt > now) entry.failures += 1;
        else Object.assign(entry, { failures: 1, resetAt: now + this.windowMs });
      }
      if (entry.inFlight === 0 && entry.resetAt <= now) this.entries.delete(key);
    }
    if (this.entries.size > 10_000) this.sweep(now);
  }

  async reset(keys: string[]): Promise<void> {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry) Object.assign(entry, { failures: 0, resetAt: 0 });
    }
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.inFlight === 0 && entry.resetAt <= now) this.entries.delete(key);
  }
}

export interface ThrottleLimits {
  /** failures allowed for one account from one client address */
  maxFailures: number;
  /** failures allowed for one account from every address together: a ceiling against guessing from many */
  maxFailuresPerAccount: number;
  /** failures allowed from one client address over every account */
  maxFailuresPerAddress: number;
  windowSeconds: number;
}

/**
 * An attempt under way ends once: `finish` with the check's verdict, or `abandon` when the password
 * was never checked (a busy server), which is neither a failure nor a success.
 */
export type AttemptStart =
  | { refused: true; retryAfter: number }
  | { refused: false; finish: (succeeded: boolean) => Promise<void>; abandon: () => Promise<void> };

/**
 * The throttle of password checks (the token grant and the context's password check share it).
 * Failures lock an account for the address they came from: a stranger's failures do not lock the
 * owner out of an address of their own, while the account-wide ceiling still stops guessing spread
 * over many addresses.
 */
export class SignInThrottle {
  private readonly limits: ThrottleLimits;
  private readonly store: AttemptStore;
  /** where a store that cannot be written is told (the attempt itself goes on) */
  private readonly onStoreError: (error: unknown) => void;

  constructor(limits: ThrottleLimits, store: AttemptStore = new MemoryAttempts(limits.windowSeconds * 1000), onStoreError: (error: unknown) => void = () => undefined) {
    this.limits = limits;
    this.store = store;
    this.onStoreError = onStoreError;
  }

  /** Counts an attempt as it starts, or refuses it with the seconds to wait. */
  async start(account: string, address: string, now = Date.now()): Promise<AttemptStart> {
    const pair = `pair\n${account}\n${address}`;
    const accountKey = `account\n${account}`;
    const keys = [
      { key: pair, max: this.limits.maxFailures },
      { key: accountKey, max: this.limits.maxFailuresPerAccount },
      { key: `address\n${address}`, max: this.limits.maxFailuresPerAddress },
    ];
    const wait = await this.store.start(keys, now);
    if (wait > 0) return { refused: true, retryAfter: wait };
    let finished = false;
    const end = async (failed: boolean, succeeded: boolean) => {
      if (finished) return;
      finished = true;
      try {
        await this.store.finish(
          keys.map((k) => k.key),
          failed,
          Date.now(),
        );
        if (succeeded) await this.store.reset([pair, accountKey]);
      } catch (error) {
        this.onStoreError(error);
      }
    };
    return {
      refused: false,
      finish: (succeeded) => end(!succeeded, succeeded),
      abandon: () => end(false, false),
    };
  }
}
