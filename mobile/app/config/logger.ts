import type { ContextRecord } from '../records.ts';

/** Labels the error reports: the context record as it stood at the last start request. */
export interface Logger {
  context: ContextRecord | null;
}

export function createLogger(): Logger {
  return { context: null };
}
