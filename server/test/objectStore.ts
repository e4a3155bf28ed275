// A local S3-compatible server for the tests of the object-store kind of media store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';

export interface TestObjectStore {
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startObjectStore(bucket = 'tovanli-test'): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'tovanli-s3-'));
  // The test server computes listing signatures differently from the SDK; it checks no signature.
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, allowMismatchedSignatures: true, configureBuckets: [{ name: bucket }] });
  const { port } = (await server.run()) as { port: number };
  return {
    env: {
      MEDIA_STORE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
