const UNITS = ['bytes', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function readSize(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return Number(value);
  return null;
}

/** A byte count as «1.5 MB»; "-" when the value is not a number. */
export function bytes(value: unknown, decimals = 1): string {
  const size = readSize(value);
  if (size === null) return '-';
  let n = 0;
  while (n < UNITS.length - 1 && 1024 ** (n + 1) <= size) n += 1;
  // toFixed picks the larger neighbour on an exact tie, and these quotients are exact binary fractions.
  return `${(size / 1024 ** n).toFixed(Math.min(Math.max(Math.trunc(decimals), 0), 100))} ${UNITS[n]}`;
}

export function fileExtensionToLower<T>(value: T): T | string {
  return typeof value === 'string' ? value.toLowerCase() : value;
}

/** A text as it is, a finite number as its text; anything else counts as missing. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Drops the last extension: "a.b.c" → "a.b"; a name ending with "." keeps it. */
export function fileNameWithoutExtension(value: unknown): string {
  const name = asText(value);
  if (!name) return '';
  return name.replace(/\.[^.]+$/, '');
}

/** Capitalises the first word, which starts at the first ASCII letter or digit and ends before a blank or "-". */
export function capitalize(value: unknown): string {
  const text = asText(value);
  if (!text) return '';
  const match = /[A-Za-z0-9][^\s-]*/.exec(text);
  if (!match) return text;
  const word = match[0];
  const start = match.index;
  return text.slice(0, start) + word.charAt(0).toUpperCase() + word.slice(1).toLowerCase() + text.slice(start + word.length);
}
