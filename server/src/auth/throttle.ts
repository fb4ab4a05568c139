/**
 * Sign-in attempts counted per key (an account from one address, an account, a client address) in
 * fixed windows, in memory: enough for one instance; several would share it through the database.
 *
 * An attempt counts from the moment it starts, so that a parallel burst gets no more password
 * checks than the limit: a key is refused once its failures and its checks under way reach it.
 */
class AttemptCounter {
  private readonly entries = new Map<string, { failures: number; inFlight: number; resetAt: number }>();
  private readonly max: number;
  private readonly windowMs: number;

  constructor(max: number, windowMs: number) {
    this.max = max;
    this.windowMs = windowMs;
  }

  /** Seconds to wait before the key may try, or 0. */
  retryAfter(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const failures = entry.resetAt > now ? entry.failures : 0;
    if (failures + entry.inFlight < this.max) return 0;
    // Held by checks under way only: they may succeed, so try again shortly.
    return failures > 0 ? Math.ceil((entry.resetAt - now) / 1000) : 1;
  }

  start(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.inFlight += 1;
    else this.entries.set(key, { failures: 0, inFlight: 1, resetAt: 0 });
  }

  finish(key: string, failed: boolean, now: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (failed) {
      if (entry.resetAt > now) entry.failures += 1;
      else Object.assign(entry, { failures: 1, resetAt: now + this.windowMs });
    }
    if (entry.inFlight === 0 && entry.resetAt <= now) this.entries.delete(key);
    if (this.entries.size > 10_000) this.sweep(now);
  }

  reset(key: string): void {
    const entry = this.entries.get(key);
    if (entry) Object.assign(entry, { failures: 0, resetAt: 0 });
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
export type AttemptStart = { refused: true; retryAfter: number } | { refused: false; finish: (succeeded: boolean) => void; abandon: () => void };

/**
 * The throttle of password checks (the token grant and the context's password check share it).
 * Failures lock an account for the address they came from: a stranger's failures do not lock the
 * owner out of an address of their own, while the account-wide ceiling still stops guessing spread
 * over many addresses.
 */
export class SignInThrottle {
  private readonly pairs: AttemptCounter;
  private readonly accounts: AttemptCounter;
  private readonly addresses: AttemptCounter;

  constructor(limits: ThrottleLimits) {
    const windowMs = limits.windowSeconds * 1000;
    this.pairs = new AttemptCounter(limits.maxFailures, windowMs);
    this.accounts = new AttemptCounter(limits.maxFailuresPerAccount, windowMs);
    this.addresses = new AttemptCounter(limits.maxFailuresPerAddress, windowMs);
  }

  /** Counts an attempt as it starts, or refuses it with the seconds to wait. */
  start(account: string, address: string, now = Date.now()): AttemptStart {
    const pair = `${account}\n${address}`;
    const keys: [AttemptCounter, string][] = [
      [this.pairs, pair],
      [this.accounts, account],
      [this.addresses, address],
    ];
    const wait = Math.max(...keys.map(([counter, key]) => counter.retryAfter(key, now)));
    if (wait > 0) return { refused: true, retryAfter: wait };
    for (const [counter, key] of keys) counter.start(key);
    let finished = false;
    const end = (failed: boolean) => {
      if (finished) return false;
      finished = true;
      const at = Date.now();
      for (const [counter, key] of keys) counter.finish(key, failed, at);
      return true;
    };
    return {
      refused: false,
      finish: (succeeded) => {
        if (end(!succeeded) && succeeded) {
          this.pairs.reset(pair);
          this.accounts.reset(account);
        }
      },
      abandon: () => end(false),
    };
  }
}
