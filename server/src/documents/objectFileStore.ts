import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { contentKey, FileStoreUnavailable, InvalidFileKeyError, isFileKey, MissingFileError, namedOrNot, requireFileKey, type FileStore, type LocalFile, type ReferencedKeys, type StoredFile, type SweepResult } from './fileStore.ts';

/** Where the bucket is and the keys that open it; the standard AWS settings. */
export interface ObjectStoreSettings {
  /** the `s3://bucket[/prefix]` address */
  url: string;
  bucket: string;
  /** "" or a folder-like prefix ending in "/" */
  prefix: string;
  /** an S3-compatible service's address (path-style requests); null for AWS itself */
  endpoint: string | null;
  region: string;
  /** null: the SDK's own chain (profile, instance role) finds them */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** a request not answered within this is given up (and tried again, then reported), milliseconds */
  requestTimeoutMs: number;
}

/**
 * Several instances may share a bucket, each judging an object's age by its own clock against the
 * store's: the margin is wider than any clock drift a synchronised machine has.
 */
export const OBJECT_SWEEP_MARGIN_MS = 60_000;

/** A store that does not answer within this is reported as failing, never waited on for long. */
export const OBJECT_REQUEST_TIMEOUT_MS = 15_000;
const ATTEMPTS = 3;

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Reads `s3://bucket[/prefix]`; throws a setting error for anything else. */
export function parseStorageUrl(url: string, setting = 'TANDRIL_STORAGE_URL'): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(url.trim());
  if (!match) throw new Error(`${setting} must read s3://<bucket>[/<prefix>], got "${url}"`);
  const bucket = match[1]!;
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw new Error(`${setting}: "${bucket}" is not a valid bucket name`);
  const parts = (match[2] ?? '').split('/').filter(Boolean);
  if (parts.some((part) => part === '.' || part === '..' || !/^[\w.!*'()@$&=+,;:~-]+$/.test(part))) throw new Error(`${setting}: the prefix "${match[2]}" is not a valid key prefix`);
  return { bucket, prefix: parts.length ? `${parts.join('/')}/` : '' };
}

interface SdkError {
  name?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (error: unknown) => (error as SdkError).$metadata?.httpStatusCode;
const isNotFound = (error: unknown) => {
  const { name } = error as SdkError;
  return name !== 'NoSuchBucket' && (name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404);
};
const isRetryable = (error: unknown) => {
  const status = statusOf(error);
  return status === undefined || status >= 500 || status === 429 || (error as SdkError).name === 'TimeoutError';
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The files as objects of an S3 bucket, `<prefix><key>`. An object appears whole or not at all, so no
 * temporary object exists. Each body carries its MD5, so the store refuses one damaged on the way.
 */
export class ObjectFileStore implements FileStore {
  readonly location: string;
  readonly sweepMarginMs: number;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly settings: ObjectStoreSettings;

  constructor(settings: ObjectStoreSettings, sweepMarginMs = OBJECT_SWEEP_MARGIN_MS) {
    this.settings = settings;
    this.location = settings.url;
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.sweepMarginMs = sweepMarginMs;
    const { endpoint, accessKeyId, secretAccessKey } = settings;
    this.client = new S3Client({
      region: settings.region,
      ...(endpoint ? { endpoint, forcePathStyle: true } : {}),
      ...(accessKeyId && secretAccessKey ? { credentials: { accessKeyId, secretAccessKey } } : {}),
      // S3-compatible services take plain Content-Length bodies; the newer checksum trailers they may not.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Retried here instead, with a fresh body each time: a file's stream cannot be sent twice.
      maxAttempts: 1,
      requestHandler: {
        connectionTimeout: Math.min(3_000, settings.requestTimeoutMs),
        requestTimeout: settings.requestTimeoutMs,
        throwOnRequestTimeout: true,
      },
    });
  }

  async put(source: Buffer | LocalFile): Promise<{ key: string; added: boolean }> {
    const key = Buffer.isBuffer(source) ? contentKey(source) : requireFileKey(source.hash);
    const existing = await this.head(key);
    if (existing) {
      if (Date.now() - existing.getTime() > this.sweepMarginMs / 2) await this.touch(key);
      return { key, added: false };
    }
    const md5 = Buffer.isBuffer(source) ? createHash('md5').update(source).digest('base64') : await fileMd5(source.path);
    const size = Buffer.isBuffer(source) ? source.length : source.size;
    await this.call(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.objectKey(key),
          Body: Buffer.isBuffer(source) ? source : createReadStream(source.path),
          ContentLength: size,
          ContentMD5: md5,
          ContentType: 'application/octet-stream',
        }),
      ),
    );
    return { key, added: true };
  }

  async read(key: string): Promise<Buffer> {
    const answer = await this.get(key);
    if (!answer) throw new MissingFileError(key);
    return Buffer.from(await this.call(() => answer.Body!.transformToByteArray(), 1));
  }

  async open(key: string): Promise<StoredFile | null> {
    const answer = await this.call(async () => {
      try {
        return await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    });
    if (!answer) return null;
    const size = answer.ContentLength ?? 0;
    const ranged = async (start: number, end: number): Promise<GetObjectCommandOutput> => {
      const got = await this.get(key, `bytes=${start}-${end}`);
      // Removed between the two requests.
      if (!got) throw new MissingFileError(key);
      return got;
    };
    return {
      size,
      read: async (start, length) => {
        const got = await ranged(start, Math.min(start + length, size) - 1);
        return Buffer.from(await this.call(() => got.Body!.transformToByteArray(), 1));
      },
      stream: async (start, end) => (await ranged(start, end)).Body as Readable,
      close: async () => undefined,
    };
  }

  async has(key: string): Promise<boolean> {
    return (await this.head(key)) !== null;
  }

  async remove(key: string): Promise<void> {
    await this.call(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) })));
  }

  async *keys(): AsyncIterable<string> {
    for await (const { key } of this.objects()) yield key;
  }

  async sweep(referenced: ReferencedKeys, writtenBefore: Date): Promise<SweepResult> {
    const result: SweepResult = { removed: 0, young: 0 };
    for await (const { file, named } of namedOrNot(this.objects(), ({ key }) => key, referenced)) {
      if (named) continue;
      if (file.writtenAt >= writtenBefore) result.young += 1;
      else {
        await this.remove(file.key);
        result.removed += 1;
      }
    }
    return result;
  }

  /** One listing with the configured keys: refused keys, a missing bucket or no answer stop the start. */
  async check(): Promise<void> {
    const where = `${this.settings.url}${this.settings.endpoint ? ` at ${this.settings.endpoint}` : ''}`;
    try {
      await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 1 }));
    } catch (error) {
      const { name = 'Error', message = '' } = error as SdkError;
      const status = statusOf(error);
      if (status === 403 || name === 'InvalidAccessKeyId' || name === 'SignatureDoesNotMatch' || name === 'CredentialsProviderError') {
        throw new Error(`the object store ${where} refused the keys (check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY): ${name}`, { cause: error });
      }
      if (name === 'NoSuchBucket' || status === 404) throw new Error(`the object store ${where}: the bucket "${this.bucket}" does not exist`, { cause: error });
      throw new Error(`the object store ${where} did not answer (${name}${message ? `: ${message}` : ''})`, { cause: error });
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  private objectKey(key: string): string {
    return this.prefix + requireFileKey(key);
  }

  /** Its last write, or null when there is no such object. */
  private async head(key: string): Promise<Date | null> {
    return this.call(async () => {
      try {
        const answer = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
        return answer.LastModified ?? new Date(0);
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    });
  }

  private get(key: string, range?: string): Promise<GetObjectCommandOutput | null> {
    return this.call(async () => {
      try {
        return await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key), ...(range ? { Range: range } : {}) }));
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    });
  }

  /** Copied onto itself with a new stamp: the object's last write becomes now, its bytes untouched. */
  private async touch(key: string): Promise<void> {
    const objectKey = this.objectKey(key);
    await this.call(() =>
      this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: objectKey,
          CopySource: `${this.bucket}/${objectKey}`,
          MetadataDirective: 'REPLACE',
          Metadata: { kept: new Date().toISOString() },
          ContentType: 'application/octet-stream',
        }),
      ),
    );
  }

  private async *objects(): AsyncIterable<{ key: string; writtenAt: Date }> {
    let token: string | undefined;
    do {
      const page = await this.call(() => this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token })));
      for (const object of page.Contents ?? []) {
        const key = object.Key?.slice(this.prefix.length) ?? '';
        if (isFileKey(key)) yield { key, writtenAt: object.LastModified ?? new Date() };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Runs a request, again after a store error or no answer; what still fails is `FileStoreUnavailable`. */
  private async call<T>(request: () => Promise<T>, attempts = ATTEMPTS): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await request();
      } catch (error) {
        if (error instanceof MissingFileError || error instanceof InvalidFileKeyError) throw error;
        if (attempt >= attempts || !isRetryable(error)) throw new FileStoreUnavailable(this.location, error);
        await sleep(100 * 4 ** (attempt - 1));
      }
    }
  }
}

async function fileMd5(path: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(path), hash);
  return hash.digest('base64');
}

