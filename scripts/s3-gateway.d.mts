export interface S3Gateway {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** the cluster's temporary folder */
  folder: string;
  /** AWS_ENDPOINT_URL_S3, AWS_REGION, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY for this gateway */
  env: Record<string, string>;
  createBucket(bucket: string): Promise<void>;
  stop(): Promise<void>;
}

export function s3GatewayInstalled(): boolean;
export function startS3Gateway(): Promise<S3Gateway>;
