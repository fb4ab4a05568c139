import { createHmac, timingSafeEqual } from 'node:crypto';

// Base64url parts joined by ".": the app puts the value into addresses without percent-encoding.
// The payload names the user and their credential generation, so that the admin can void them all.
const VERSION = 'c2';
// Strings of the earlier form (without the generation) count as expired, so that the app, which
// keeps its context across sign-ins, is told to sign in again and fetches a fresh one.
const EARLIER_VERSIONS = ['c1'];

export type ConnectionCheck =
  | { ok: true; userId: number; generation: number }
  | { ok: false; reason: 'malformed' | 'forged' | 'expired' };

function signature(secret: Buffer, payload: string): Buffer {
  return createHmac('sha256', secret).update(`tandril-connection:${payload}`).digest();
}

/** The user a connection string names, with their current credential generation. */
export interface ConnectionHolder {
  id: number;
  credentialGeneration: number;
}

export function signConnectionString(secret: Buffer, user: ConnectionHolder, lifetimeSeconds: number, now = new Date()): string {
  const expires = Math.floor(now.getTime() / 1000) + lifetimeSeconds;
  const payload = Buffer.from(`${VERSION}:${user.id}:${user.credentialGeneration}:${expires}`, 'utf8').toString('base64url');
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
  if (EARLIER_VERSIONS.includes(fields[0]!)) return { ok: false, reason: 'expired' };
  const [userId, generation, expires] = fields.slice(1).map(Number) as [number, number, number];
  if (fields.length !== 4 || fields[0] !== VERSION || ![userId, generation, expires].every(Number.isSafeInteger)) {
    return { ok: false, reason: 'malformed' };
  }
  if (expires <= Math.floor(now.getTime() / 1000)) return { ok: false, reason: 'expired' };
  return { ok: true, userId, generation };
}
