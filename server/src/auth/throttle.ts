/**
 * Failed sign-ins counted per key (an account, a client address) in fixed windows, in memory:
 * enough for one instance; several instances would share it through the database instead.
 */
export class FailureCounter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();
  private readonly maxFailures: number;
  private readonly windowMs: number;

  constructor(maxFailures: number, windowMs: number) {
    this.maxFailures = maxFailures;
    this.windowMs = windowMs;
  }

  /** Seconds to wait before the next try, or 0 when the key may try now. */
  retryAfter(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) return 0;
    return entry.count >= this.maxFailures ? Math.ceil((entry.resetAt - now) / 1000) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt > now) entry.count += 1;
    else this.entries.set(key, { count: 1, resetAt: now + this.windowMs });
    if (this.entries.size > 10_000) this.sweep(now);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}

export class SignInThrottle {
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;

  constructor(options: { maxFailures: number; maxFailuresPerAddress: number; windowSeconds: number }) {
    this.accounts = new FailureCounter(options.maxFailures, options.windowSeconds * 1000);
    this.addresses = new FailureCounter(options.maxFailuresPerAddress, options.windowSeconds * 1000);
  }

  /** Seconds to wait when the account or the address has failed too often, else 0. */
  retryAfter(account: string, address: string): number {
    return Math.max(this.accounts.retryAfter(account), this.addresses.retryAfter(address));
  }

  failed(account: string, address: string): void {
    this.accounts.fail(account);
    this.addresses.fail(address);
  }

  succeeded(account: string): void {
    this.accounts.reset(account);
  }
}
