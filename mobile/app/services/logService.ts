import type { LocalLog } from '../platform/platform.ts';
import { HttpFailure } from '../platform/http.ts';
import { format } from './utils/stringUtility.ts';

const MASK = '***';
// Fields whose values are credentials, compared without case.
const SECRET_FIELDS = new Set(['password', 'token', 'access_token', 'refresh_token', 'connectionstring', 'authorization', 'passeport']);
const SECRET_IN_TEXT: readonly [RegExp, string][] = [
  [/(connectionstring=)[^&\s"']*/gi, `$1${MASK}`],
  [/(password=)[^&\s"']*/gi, `$1${MASK}`],
  [/(access_token=)[^&\s"']*/gi, `$1${MASK}`],
  [/(bearer\s+)[^\s"',}]+/gi, `$1${MASK}`],
  [/("(?:password|token|access_token|refresh_token|connectionString|authorization)"\s*:\s*)"[^"]*"/gi, `$1"${MASK}"`],
];

function sanitiseText(text: string): string {
  return SECRET_IN_TEXT.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** A copy of `value` with every credential masked, deep into records and texts. */
export function sanitise(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return sanitiseText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 8) return '[…]';
  if (value instanceof HttpFailure) return { status: value.status, body: sanitise(value.body, depth + 1) };
  if (value instanceof Error) return `${value.name}: ${sanitiseText(value.message)}`;
  if (Array.isArray(value)) return value.map((item) => sanitise(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    out[field] = SECRET_FIELDS.has(field.toLowerCase()) ? MASK : sanitise(inner, depth + 1);
  }
  return out;
}

/** What a failure carries for a log line: an answer's body, else an error's message; null when it carries nothing. */
export function failureBody(failure: unknown): unknown {
  if (failure instanceof HttpFailure) return failure.body === '' ? null : failure.body;
  if (failure instanceof Error) return failure.message || null;
  return failure === '' ? null : failure;
}

/** The local log lines of the app: formatted by `format`, credentials masked in every value. */
export interface LogService {
  debug(template: string, ...values: unknown[]): void;
  error(template: string, ...values: unknown[]): void;
}

export function createLogService(log: LocalLog): LogService {
  const line = (template: string, values: unknown[]) => sanitiseText(format(template, ...values.map((value) => sanitise(value))));
  return {
    debug: (template, ...values) => log.debug(line(template, values)),
    error: (template, ...values) => log.error(line(template, values)),
  };
}
