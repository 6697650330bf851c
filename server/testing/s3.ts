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
  /** Stops answering (an outage); the stored objects stay. */
  pause(): Promise<void>;
  /** Answers again on the same address, with the same objects. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startS3Store(bucket: string): Promise<TestS3Store> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-s3-'));
  const serve = async (port: number) => {
    const server = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: bucket, configs: [] }],
    });
    return { server, port: (await server.run()).port };
  };
  let { server: s3, port } = await serve(0);
  let running = true;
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
    pause: async () => {
      if (!running) return;
      running = false;
      await s3.close();
    },
    resume: async () => {
      if (running) return;
      ({ server: s3, port } = await serve(port));
      running = true;
    },
    stop: async () => {
      if (running) await s3.close();
      running = false;
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
