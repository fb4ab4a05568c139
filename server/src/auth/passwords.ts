import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { BoundedRuns } from '../concurrency.ts';

// Stored form: scrypt$N$r$p$salt$hash (Base64), so the cost can grow without breaking old hashes.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** No room to check one more password now: the caller answers 503. */
export class PasswordChecksBusy extends Error {
  override name = 'PasswordChecksBusy';
}

/**
 * Password checks running at once, server-wide. Each scrypt takes a worker thread that file reads
 * need too: left unbounded, a burst of checks stalls every other request.
 */
export class PasswordChecks extends BoundedRuns {
  constructor(max: number, maxWaiting = 64) {
    super(max, maxWaiting, () => new PasswordChecksBusy('too many password checks waiting'));
  }
}
