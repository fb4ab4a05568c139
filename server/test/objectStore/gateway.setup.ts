import type { TestProject } from 'vitest/node';
import { startS3Gateway } from '../../../scripts/s3-gateway.mjs';

export interface ProvidedGateway {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    s3Gateway: ProvidedGateway;
  }
}

/** One gateway for the whole run; each test file takes buckets of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const gateway = await startS3Gateway();
  const { endpoint, region, accessKeyId, secretAccessKey } = gateway;
  project.provide('s3Gateway', { endpoint, region, accessKeyId, secretAccessKey });
  return () => gateway.stop();
}
