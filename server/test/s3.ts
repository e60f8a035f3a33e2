import fs from 'node:fs';
import S3rver from 's3rver';
import { tempDir } from './support.js';

export const TEST_BUCKET = 'velinta-test-files';

export interface TestBucket {
  /** Settings that point a server at the bucket. */
  env: Record<string, string>;
  /** The folder where the S3 server keeps the bucket's objects. */
  dir: string;
  close: () => Promise<void>;
}

/** An S3-compatible server on a free loopback port, with one empty bucket; what it stores lives in a temp folder. */
export async function startTestBucket(): Promise<TestBucket> {
  const dir = tempDir('velinta-s3-');
  const server = new S3rver({ port: 0, address: '127.0.0.1', directory: dir, silent: true, configureBuckets: [{ name: TEST_BUCKET, configs: [] }] });
  const { port } = await server.run();
  return {
    env: {
      S3_BUCKET: TEST_BUCKET,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'on',
      S3_PREFIX: 'velinta/',
    },
    dir,
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
