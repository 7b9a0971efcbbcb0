import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { StoreSettings } from '../storage/index.js';

/** s3rver's only account. */
export const S3RVER_KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** Settings for the store, as the server reads them from S3_*. */
  settings: StoreSettings & { kind: 's3' };
  env: Record<string, string>;
  close(): Promise<void>;
}

/** An S3-compatible server of our own, in this process, on a free port, in a temporary folder. */
export async function startLocalS3(bucket = 'quelvo-test'): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'quelvo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: {
      kind: 's3',
      endpoint,
      bucket,
      region: 'us-east-1',
      forcePathStyle: true,
      ...S3RVER_KEY,
    },
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3RVER_KEY.accessKeyId,
      S3_SECRET_ACCESS_KEY: S3RVER_KEY.secretAccessKey,
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
