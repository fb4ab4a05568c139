import { sign, type KeyObject } from 'node:crypto';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWT signed with RS256 (an RSA key) or ES256 (a P-256 key, its signature as r ‖ s). */
export function signedJwt(header: { alg: 'RS256' | 'ES256'; kid?: string; typ?: string }, claims: object, key: KeyObject): string {
  const signed = `${part(header)}.${part(claims)}`;
  const signature = sign('sha256', Buffer.from(signed), header.alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${signed}.${signature.toString('base64url')}`;
}
