import { createHmac, timingSafeEqual } from 'node:crypto';

// Base64url parts joined by ".": the app puts the value into addresses without percent-encoding.
const VERSION = 'c1';

export type ConnectionCheck = { ok: true; userId: number } | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

function signature(secret: Buffer, payload: string): Buffer {
  return createHmac('sha256', secret).update(`tandril-connection:${payload}`).digest();
}

export function signConnectionString(secret: Buffer, userId: number, lifetimeSeconds: number, now = new Date()): string {
  const expires = Math.floor(now.getTime() / 1000) + lifetimeSeconds;
  const payload = Buffer.from(`${VERSION}:${userId}:${expires}`, 'utf8').toString('base64url');
  return `${payload}.${signature(secret, payload).toString('base64url')}`;
}

export function verifyConnectionString(secret: Buffer, value: string, now = new Date()): ConnectionCheck {
  const parts = value.split('.');
  if (parts.length !== 2 || !/^[A-Za-z0-9_-]+$/.test(parts[0]!) || !/^[A-Za-z0-9_-]+$/.test(parts[1]!)) {
    return { ok: false, reason: 'malformed' };
  }
  const [payload, given] = parts as [string, string];
  const expected = signature(secret, payload);
  const actual = Buffer.from(given, 'base64url');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return { ok: false, reason: 'forged' };
  const fields = Buffer.from(payload, 'base64url').toString('utf8').split(':');
  const userId = Number(fields[1]);
  const expires = Number(fields[2]);
  if (fields.length !== 3 || fields[0] !== VERSION || !Number.isSafeInteger(userId) || !Number.isSafeInteger(expires)) {
    return { ok: false, reason: 'malformed' };
  }
  if (expires <= Math.floor(now.getTime() / 1000)) return { ok: false, reason: 'expired' };
  return { ok: true, userId };
}
