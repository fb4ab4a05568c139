import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

const KEY = /^[0-9a-f]{64}$/;

/** Thrown for a key that is not a SHA-256 hex digest, so no key can name a path outside the store. */
export class InvalidFileKeyError extends Error {
  constructor(key: string) {
    super(`invalid file key "${key.slice(0, 80)}"`);
    this.name = 'InvalidFileKeyError';
  }
}

/** The store holds no file of that key. */
export class MissingFileError extends Error {
  constructor(key: string) {
    super(`no stored file ${key}`);
    this.name = 'MissingFileError';
  }
}

/** The store could not be reached or refused the request: nothing was stored or read; try again later. */
export class FileStoreUnavailable extends Error {
  constructor(location: string, cause: unknown) {
    super(`the file store ${location} failed: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`, { cause });
    this.name = 'FileStoreUnavailable';
  }
}

export function isFileKey(key: string): boolean {
  return KEY.test(key);
}

export function requireFileKey(key: string): string {
  if (!isFileKey(key)) throw new InvalidFileKeyError(key);
  return key;
}

export function contentKey(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A file already on the local disk (an upload spooled to a temporary file), with its size and key. */
export interface LocalFile {
  path: string;
  size: number;
  /** SHA-256 hex of its bytes */
  hash: string;
}

/** A stored file opened for reading, with its size. Files are named by content: they never change. */
export interface StoredFile {
  readonly size: number;
  /** up to `length` bytes from `start` */
  read(start: number, length: number): Promise<Buffer>;
  /** the bytes from `start` to `end` included, once they start coming; the stream releases the file when it ends or is destroyed */
  stream(start: number, end: number): Promise<Readable>;
  /** releases the file when no stream took it over */
  close(): Promise<void>;
}

/** Which of `keys` a record names. */
export type ReferencedKeys = (keys: readonly string[]) => Promise<ReadonlySet<string>>;

/** Keys a sweep asks about at once: a few hundred indexed look-ups, a short turn of the database. */
export const SWEEP_BATCH = 500;

/**
 * A sweep's found files, each with whether a record names it, asked `SWEEP_BATCH` at a time; `keyOf` gives
 * null for a file that is no stored file's (a temporary one), which nothing names.
 */
export async function* namedOrNot<T>(found: Iterable<T> | AsyncIterable<T>, keyOf: (file: T) => string | null, referenced: ReferencedKeys): AsyncIterable<{ file: T; named: boolean }> {
  let batch: T[] = [];
  for await (const file of found) {
    batch.push(file);
    if (batch.length < SWEEP_BATCH) continue;
    yield* judged(batch, keyOf, referenced);
    batch = [];
  }
  if (batch.length > 0) yield* judged(batch, keyOf, referenced);
}

async function* judged<T>(batch: readonly T[], keyOf: (file: T) => string | null, referenced: ReferencedKeys): AsyncIterable<{ file: T; named: boolean }> {
  const named = await referenced(batch.map(keyOf).filter((key) => key !== null));
  for (const file of batch) {
    const key = keyOf(file);
    yield { file, named: key !== null && named.has(key) };
  }
}

export interface SweepResult {
  removed: number;
  /** files no record names, left because they were written after the cut-off */
  young: number;
}

/**
 * Files kept by content: the key is the SHA-256 hex of the bytes, so the same bytes are stored once.
 * A file is visible whole or not at all. The disk (`DiskFileStore`) and an S3 bucket (`ObjectFileStore`)
 * keep the same promises; nothing outside the stores knows which one it talks to.
 */
export interface FileStore {
  /** where the files are, for messages: a folder or an s3:// address */
  readonly location: string;
  /** files younger than this are never swept: an import elsewhere may be about to record them */
  readonly sweepMarginMs: number;
  /**
   * Stores the file and returns its key; `added` is false when the store already held it. An existing
   * file is made young again when older than half the margin, so no sweep takes it before its record.
   */
  put(source: Buffer | LocalFile): Promise<{ key: string; added: boolean }>;
  /** the whole file; `MissingFileError` when there is none */
  read(key: string): Promise<Buffer>;
  /** null when there is no such file */
  open(key: string): Promise<StoredFile | null>;
  has(key: string): Promise<boolean>;
  /** a missing file is not an error */
  remove(key: string): Promise<void>;
  /** every stored key (no temporary file) */
  keys(): AsyncIterable<string>;
  /**
   * Removes what a crash can leave behind (temporary files, stored files that no record names), last
   * written before `writtenBefore` only; `young` counts those it left for being written since. It asks
   * `referenced` about the keys it finds, `SWEEP_BATCH` at a time: its cost follows the files, not the records.
   */
  sweep(referenced: ReferencedKeys, writtenBefore: Date): Promise<SweepResult>;
  /** throws a setting error when the store cannot be used as configured (checked at start) */
  check(): Promise<void>;
  close(): Promise<void>;
}
