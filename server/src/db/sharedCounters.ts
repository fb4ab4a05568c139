import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './index.ts';

/** One key of an attempt (an account from one address, an account, a client address) and its limit. */
export interface AttemptKey {
  key: string;
  max: number;
}

/**
 * Where the attempts are counted, per key, in fixed windows. An attempt counts from the moment it
 * starts, so that a parallel burst gets no more password checks than the limit: a key is refused
 * once its failures and its checks under way reach it. In memory for one instance
 * (`MemoryAttempts`, auth/throttle.ts); in the database for several on one PostgreSQL box (`DatabaseAttempts`, below).
 */
export interface AttemptStore {
  /** Counts an attempt on every key, unless one is at its limit: answers 0, or the seconds to wait. */
  start(keys: AttemptKey[], now: number): Promise<number>;
  /** The attempt ended; a failure opens or extends each key's window. */
  finish(keys: string[], failed: boolean, now: number): Promise<void>;
  /** Forgets the keys' failures (a success). */
  reset(keys: string[]): Promise<void>;
}

/** Seconds to wait for a key holding `failures` (within its window) and `inFlight` checks, or 0. */
export function waitFor(failures: number, inFlight: number, max: number, resetAt: number, now: number): number {
  if (failures + inFlight < max) return 0;
  // Held by checks under way only: they may succeed, so try again shortly.
  return failures > 0 ? Math.ceil((resetAt - now) / 1000) : 1;
}

/** A check under way counts this long at most: an instance killed in the middle of one holds its keys no longer. */
const IN_FLIGHT_MS = 60_000;
// Keys whose window is over are deleted now and then, not at every attempt.
const CLEAN_EVERY = 500;

/** The sign-in throttle's counters in the database, shared by every instance on it. */
export class DatabaseAttempts implements AttemptStore {
  private finishes = 0;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
  ) {}

  async start(keys: AttemptKey[], now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const names = keys.map((k) => k.key).sort();
      await sql`insert into sign_in_attempts (key) values ${sql.join(names.map((k) => sql`(${k})`))} on conflict (key) do nothing`.execute(trx);
      // Locked in one order, so that two attempts never wait for each other's keys.
      const { rows } = await sql<{ key: string; failures: number; in_flight: number; reset_at: number; in_flight_until: number }>`select key, failures,
        in_flight, reset_at, in_flight_until from sign_in_attempts where key in (${sql.join(names)}) order by key for update`.execute(trx);
      const counted = rows.map((row) => ({
        key: row.key,
        failures: Number(row.reset_at) > now ? row.failures : 0,
        inFlight: Number(row.in_flight_until) > now ? row.in_flight : 0,
        resetAt: Number(row.reset_at),
      }));
      const wait = Math.max(...counted.map((c) => waitFor(c.failures, c.inFlight, keys.find((k) => k.key === c.key)!.max, c.resetAt, now)));
      if (wait > 0) return wait;
      for (const c of counted) {
        await sql`update sign_in_attempts set failures = ${c.failures}, reset_at = ${c.failures > 0 ? c.resetAt : 0},
          in_flight = ${c.inFlight + 1}, in_flight_until = ${now + IN_FLIGHT_MS} where key = ${c.key}`.execute(trx);
      }
      return 0;
    });
  }

  async finish(keys: string[], failed: boolean, now: number): Promise<void> {
    const failure = failed
      ? sql`, failures = case when reset_at > ${now} then failures + 1 else 1 end, reset_at = case when reset_at > ${now} then reset_at else ${now + this.windowMs} end`
      : sql``;
    await sql`update sign_in_attempts set in_flight = greatest(in_flight - 1, 0)${failure} where key in (${sql.join(keys)})`.execute(this.db);
    if (++this.finishes % CLEAN_EVERY === 0) {
      await sql`delete from sign_in_attempts where reset_at <= ${now} and in_flight_until <= ${now}`.execute(this.db);
    }
  }

  async reset(keys: string[]): Promise<void> {
    await sql`update sign_in_attempts set failures = 0, reset_at = 0 where key in (${sql.join(keys)})`.execute(this.db);
  }
}

/**
 * The rate limits' store in the database, for `@fastify/rate-limit`: one fixed window per key, the
 * same for every instance on it. Each route counts under a key of its own.
 */
export function databaseRateLimits(db: Db): FastifyRateLimitStoreCtor {
  let increments = 0;
  class DatabaseRateLimits implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = Date.now();
      sql<{ count: number; window_start: number }>`insert into rate_counts (key, count, window_start) values (${this.prefix + key}, 1, ${now})
        on conflict (key) do update set
          count = case when rate_counts.window_start + ${timeWindow} <= ${now} then 1 else rate_counts.count + 1 end,
          window_start = case when rate_counts.window_start + ${timeWindow} <= ${now} then ${now} else rate_counts.window_start end
        returning count, window_start`
        .execute(db)
        .then(async ({ rows }) => {
          const row = rows[0]!;
          callback(null, { current: row.count, ttl: Number(row.window_start) + timeWindow - now });
          // Windows of an hour ago are over for every route here.
          if (++increments % CLEAN_EVERY === 0) await sql`delete from rate_counts where window_start < ${now - 3_600_000}`.execute(db);
        })
        .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    }

    child(routeOptions: RateLimitOptions & { path?: string; prefix?: string; routeInfo?: { method?: string; url?: string } }): FastifyRateLimitStore {
      const route = routeOptions.routeInfo ? `${routeOptions.routeInfo.method ?? ''} ${routeOptions.routeInfo.url ?? ''}` : '';
      return new DatabaseRateLimits(routeOptions as FastifyRateLimitOptions, `${route}\n`);
    }
  }
  return DatabaseRateLimits;
}
