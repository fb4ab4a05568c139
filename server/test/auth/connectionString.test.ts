/*
 * Checks that signing a connection string and verifying it fit together: the user and generation
 * put in come back out, and strings that are altered, cut short or signed with another key are
 * refused with a stated reason. The key, the holder and the time are constants passed in, so no
 * result depends on when the tests run.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signConnectionString, verifyConnectionString } from '../../src/auth/connectionString.ts';

const secret = Buffer.alloc(32, 1);
const now = new Date('2026-03-01T10:00:00Z');
const holder = { id: 42, credentialGeneration: 3 };

/** A payload signed as the server signs, for strings of another form. */
function signed(text: string): string {
  const payload = Buffer.from(text, 'utf8').toString('base64url');
  // The signature covers the prefix and the encoded payload, not the raw text. It must match the
  // server's own computation, or the case of the earlier form would fail on its signature and say
  // nothing about its form.
  return `${payload}.${createHmac('sha256', secret).update(`tandril-connection:${payload}`).digest('base64url')}`;
}

describe('connection strings', () => {
  it('name their user and credential generation until they expire, in characters that need no percent-encoding', () => {
    const value = signConnectionString(secret, holder, 60, now);
    expect(value).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    expect(encodeURIComponent(value)).toBe(value);
    expect(verifyConnectionString(secret, value, now)).toEqual({ ok: true, userId: 42, generation: 3 });
    // The string was signed for 60 seconds, so 61 are one too many.
    expect(verifyConnectionString(secret, value, new Date(now.getTime() + 61_000))).toEqual({ ok: false, reason: 'expired' });
  });

  it.each([
    ['another key', () => signConnectionString(Buffer.alloc(32, 2), holder, 60, now), 'forged'],
    ['a changed signature', () => `${signConnectionString(secret, holder, 60, now).slice(0, -2)}AA`, 'forged'],
    ['no signature', () => signConnectionString(secret, holder, 60, now).split('.')[0]!, 'malformed'],
    ['junk', () => 'not a connection string', 'malformed'],
    ['the earlier form without a generation, told to sign in again', () => signed('c1:42:1900000000'), 'expired'],
  ])('are refused with %s', (_case, value, reason) => {
    expect(verifyConnectionString(secret, value(), now)).toEqual({ ok: false, reason });
  });
});
