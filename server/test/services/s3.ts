// A throwaway S3-protocol server (the npm package s3rver, in a process of its own) on a free port,
// with one empty bucket, reached through the same AWS SDK client settings a real bucket gets.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { freePort } from './ports.js';

export interface S3Server {
  endpoint: string;
  bucket: string;
  /** Settings that point the study server at this bucket. */
  env: Record<string, string>;
  /** Folder where the server keeps the objects (to look behind its back in tests). */
  directory: string;
  stop(): Promise<void>;
}

export const S3_ACCESS_KEY = 'S3RVER';

export async function startS3(bucket = 'quillory-test'): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'quillory-s3-'));
  const port = await freePort();
  const bin = createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
  // s3rver seals its listing continuation tokens with DES, which OpenSSL 3 keeps in its legacy provider.
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', bin, '-d', directory, '-a', '127.0.0.1', '-p', String(port), '--silent'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = once(child, 'exit');
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_ACCESS_KEY, secretAccessKey: S3_ACCESS_KEY },
    maxAttempts: 1,
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(directory, { recursive: true, force: true });
  };
  try {
    const until = Date.now() + 20_000;
    for (;;) {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
        break;
      } catch (err) {
        // NotFound: the server answers, and the bucket is made below.
        if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) break;
        if (child.exitCode !== null || Date.now() > until) {
          throw new Error(`the S3 server did not start: ${stderr.trim()}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (err) {
    await stop();
    throw err;
  } finally {
    client.destroy();
  }
  return {
    endpoint,
    bucket,
    directory,
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: S3_ACCESS_KEY,
      S3_SECRET_ACCESS_KEY: S3_ACCESS_KEY,
      S3_FORCE_PATH_STYLE: 'true',
    },
    stop,
  };
}
