/**
 * Fills numbered placeholders in text templates and encodes text as base64. Both encoders first
 * turn the text into bytes, then share one byte-to-base64 loop. They differ in those bytes, one
 * per character or UTF-8, and each throws a RangeError on text it cannot represent.
 */
const PLACEHOLDER = /\{(\d+)\}/g;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  // An Error's message is not enumerable, so JSON.stringify would give "{}" for a plain one.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    // JSON.stringify returns undefined for a function or symbol and throws on a cycle; both cases
    // end in String(value).
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Replaces "{n}" by the n-th value in one left-to-right pass; a missing value leaves its placeholder. */
function format(template: string | null | undefined, ...values: unknown[]): string {
  if (!template) return '';
  return template.replace(PLACEHOLDER, (whole, digits: string) => {
    const index = Number.parseInt(digits, 10);
    return index < values.length ? textOf(values[index]) : whole;
  });
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64OfBytes(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    // Packs three bytes into 24 bits, read back as four 6-bit indexes: "M" alone (77) gives 19 and
    // 16, then padding, so "TQ==".
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63];
    out += ALPHABET[(n >> 12) & 63];
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63];
    out += c === undefined ? '=' : ALPHABET[n & 63];
  }
  return out;
}

/** Base64 of the text's characters taken one byte each. */
function encodeBase64(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 255) throw new RangeError(`encodeBase64: character at position ${i} has no one-byte form`);
    bytes[i] = code;
  }
  return base64OfBytes(bytes);
}

function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // Past the end charCodeAt gives NaN, which fails both comparisons, so a trailing high
      // surrogate is rejected too.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/** Base64 of the text's UTF-8 bytes. */
function encodeUTF8_Base64(text: string): string {
  // TextEncoder would silently replace a lone surrogate with U+FFFD, so the encoded text would
  // differ.
  if (!isWellFormed(text)) throw new RangeError('encodeUTF8_Base64: text holds an unpaired surrogate');
  return base64OfBytes(new TextEncoder().encode(text));
}

export const stringUtility = Object.freeze({ format, encodeBase64, encodeUTF8_Base64 });
export type StringUtility = typeof stringUtility;
export { format };
