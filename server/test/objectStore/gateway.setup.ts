import type { TestProject } from 'vitest/node';
import { s3GatewayInstalled, startS3Gateway } from '../../../scripts/s3-gateway.mjs';

export interface ProvidedGateway {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** null when the Ceph packages are not installed (outside CI): the tests that need it are skipped */
    s3Gateway: ProvidedGateway | null;
  }
}

/** One gateway for the whole run; each test file takes buckets of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!s3GatewayInstalled()) {
    if (process.env.CI === 'true') throw new Error('the Ceph packages (ceph-mon, ceph-osd, radosgw, ceph-common) are not installed: the object store tests cannot run');
    project.provide('s3Gateway', null);
    return async () => undefined;
  }
  // The SDK's notice that its releases after January 2027 need Node 22: said once in the README, not in every test.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const gateway = await startS3Gateway();
  const { endpoint, region, accessKeyId, secretAccessKey } = gateway;
  project.provide('s3Gateway', { endpoint, region, accessKeyId, secretAccessKey });
  return () => gateway.stop();
}
