import { readFile } from 'node:fs/promises';
import type { ParseArgsConfig } from 'node:util';
import type { Config } from '../config.ts';
import { normaliseEmail } from '../db/accounts.ts';
import { AdminRefusal } from '../db/admin/shared.ts';
import type { Db } from '../db/index.ts';
import type { FileStore } from '../documents/fileStore.ts';
import type { AdminIo } from './terminal.ts';

/** A command line the CLI cannot read; the process exits with 2. */
export class UsageError extends Error {
  readonly usage: string | null;

  constructor(message: string, usage: string | null = null) {
    super(message);
    this.name = 'UsageError';
    this.usage = usage;
  }
}

export interface AdminContext {
  config: Config;
  /** the settings the command was run with (a command that names another store reads its keys there) */
  env: Record<string, string | undefined>;
  db: Db;
  files: FileStore;
  io: AdminIo;
  now: () => Date;
}

export type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

export interface Command {
  words: string[];
  /** arguments after the command words, for the help */
  synopsis: string;
  summary: string;
  options: Options;
  /** what the positionals are; none allowed when absent */
  positionals?: string;
  /** may run on a data folder that holds no box yet, and make one */
  makesBox?: true;
  run(ctx: AdminContext, values: Values, positionals: string[]): Promise<void>;
}

/** The options that many commands share. */
export const email = { type: 'string' } as const;
export const client = { type: 'string' } as const;

// Readers of option values, shared by the commands.

export function required(value: Values[string], name: string): string {
  const text = optionalText(value, name);
  if (text === null || text === '') throw new UsageError(`${name} is required`);
  return text;
}

export function optionalText(value: Values[string], name: string): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new UsageError(`${name} takes a value`);
  return value.trim();
}

export function texts(value: Values[string]): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map((v) => String(v).trim()).filter(Boolean);
}

export function emailAddress(value: Values[string]): string {
  const address = required(value, '--email');
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new UsageError(`"${address}" is not an e-mail address`);
  return normaliseEmail(address);
}

export function integer(value: Values[string], name: string, min: number, max: number): number {
  const text = typeof value === 'string' ? value.trim() : '';
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new UsageError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

export function isoDate(value: Values[string], name: string): Date {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== text) throw new UsageError(`${name} must be a date as YYYY-MM-DD`);
  return date;
}

export async function readInput(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminRefusal(code === 'ENOENT' ? `${path}: no such file` : code === 'EISDIR' ? `${path} is a folder` : `${path} cannot be read (${code ?? 'error'})`);
  }
}

// Anything a terminal may act on: C0 but tab and line feed, DEL, C1, and the marks that reorder text.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

function visible(ch: string): string {
  const code = ch.codePointAt(0)!;
  if (code < 0x20) return String.fromCodePoint(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  return `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;
}

/**
 * Stored text as the terminal must show it: control characters made visible (an escape sequence
 * from an unauthenticated report prints as harmless text), line feeds kept.
 */
export function printable(text: string): string {
  return text.replace(CONTROL, visible);
}

/** One field on one line: line breaks shown as ⏎, so a field can never start a forged line. */
export function oneLine(text: string, limit = 300): string {
  return printable(text.replace(/\s*\n\s*/g, ' ⏎ ')).slice(0, limit);
}

export function table(io: AdminIo, headings: string[], rows: (string | number)[][]): void {
  if (rows.length === 0) return io.out('(none)');
  const cells = [headings, ...rows.map((r) => r.map((c) => oneLine(String(c), 200)))];
  const widths = headings.map((_, i) => Math.max(...cells.map((r) => r[i]?.length ?? 0)));
  for (const r of cells) io.out(r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]!))).join('  ').trimEnd());
}
