/**
 * A real S3-compatible server (s3rver) on a free loopback port, for tests of the bucket storage.
 * It accepts the access key "S3RVER" with any secret and refuses any other key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export const S3_ACCESS_KEY = 'S3RVER';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** Settings that choose this bucket, through the real settings loader. */
  env(overrides?: Record<string, string>): Record<string, string>;
  /** Stops answering, keeping the stored objects for `restart`. */
  pause(): Promise<void>;
  /** Answers again on the same port, with the same objects. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startS3(bucket = 'corvena-media'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-s3-'));
  const listen = async (port: number) => {
    const server = new S3rver({
      address: '127.0.0.1',
      port,
      silent: true,
      directory,
      configureBuckets: [{ name: bucket }],
    });
    return { server, address: await server.run() };
  };
  let { server, address } = await listen(0);
  let running = true;
  const close = async () => {
    if (!running) return;
    running = false;
    const closing = server.close();
    // Clients keep connections alive; closing waits for them unless they are cut.
    server.httpServer?.closeAllConnections();
    await closing;
  };
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    bucket,
    env: (overrides = {}) => ({
      MEDIA_STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3_ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: 'test-secret-not-for-logs',
      ...overrides,
    }),
    pause: close,
    async restart() {
      await close();
      ({ server, address } = await listen(address.port));
      running = true;
    },
    async stop() {
      await close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
