// A throw-away S3-compatible store for tests: s3rver in a temporary folder on a free loopback port,
// with one bucket, and the settings that point a server at it. Removed by stop().
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

/** s3rver's fixed key pair. */
export const S3RVER_KEY = 'S3RVER';

export interface TestS3Store {
  endpoint: string;
  bucket: string;
  /** The server's settings for this store. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startS3Store(bucket: string): Promise<TestS3Store> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await s3.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      OBJECT_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3RVER_KEY,
      S3_SECRET_ACCESS_KEY: S3RVER_KEY,
    },
    stop: async () => {
      await s3.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
