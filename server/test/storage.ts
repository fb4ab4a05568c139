import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { inject } from 'vitest';
import { DiskFileStore } from '../src/documents/diskFileStore.ts';
import type { FileStore } from '../src/documents/fileStore.ts';
import type { ObjectStoreSettings } from '../src/documents/objectFileStore.ts';
import type { ProvidedGateway } from './objectStore/gateway.setup.ts';

/** Which store this run's tests keep their files in: the S3 project sets TANDRIL_TEST_STORAGE=s3. */
export const onObjectStore = process.env.TANDRIL_TEST_STORAGE === 's3';

export function gateway(): ProvidedGateway {
  const provided = inject('s3Gateway');
  if (!provided) throw new Error('no S3 gateway in this run: the Ceph packages are not installed');
  return provided;
}

/** Whether this run has an S3 gateway (a run of the other projects may have none). */
export const gatewayRunning = (): boolean => inject('s3Gateway') !== null;

export function s3Client(keys: Partial<Pick<ProvidedGateway, 'accessKeyId' | 'secretAccessKey'>> = {}): S3Client {
  const { endpoint, region, accessKeyId, secretAccessKey } = gateway();
  return new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId: keys.accessKeyId ?? accessKeyId, secretAccessKey: keys.secretAccessKey ?? secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** A new empty bucket on the run's gateway, and the settings that point the server at it. */
export async function newBucket(prefix = ''): Promise<ObjectStoreSettings> {
  const bucket = `tandril-${randomBytes(6).toString('hex')}`;
  const client = s3Client();
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  const { endpoint, region, accessKeyId, secretAccessKey } = gateway();
  return {
    url: `s3://${bucket}${prefix ? `/${prefix}` : ''}`,
    bucket,
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region,
    accessKeyId,
    secretAccessKey,
    requestTimeoutMs: 15_000,
  };
}

/** The store settings a test server takes in this run: null (the data folder) or a new bucket. */
export async function testStorage(): Promise<ObjectStoreSettings | null> {
  return onObjectStore ? newBucket() : null;
}

/** Every file in the store, sorted; on disk temporary files too. */
export async function storedFiles(files: FileStore): Promise<string[]> {
  if (files instanceof DiskFileStore) {
    const entries = await readdir(files.rootDir, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
  }
  const keys: string[] = [];
  for await (const key of files.keys()) keys.push(key);
  return keys.sort();
}
