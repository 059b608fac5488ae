// A throwaway S3-protocol server (the npm package s3rver, in processes of its own) on a free port,
// with one empty bucket, reached through the same AWS SDK client settings a real bucket gets.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, HeadBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { startNginx, type Nginx } from './nginx.js';
import { freePort } from './ports.js';

function s3Client(endpoint: string, maxAttempts = 1): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_ACCESS_KEY, secretAccessKey: S3_ACCESS_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts,
  });
}

/** Resolves once the server answers S3 requests (a missing bucket is an answer). */
async function answering(endpoint: string, server: { child: ChildProcess; stderr: () => string }) {
  const client = s3Client(endpoint);
  const until = Date.now() + 20_000;
  try {
    for (;;) {
      try {
        await client.send(new HeadBucketCommand({ Bucket: 'probe' }));
        return;
      } catch (err) {
        if ((err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return;
        if (server.child.exitCode !== null || Date.now() > until) {
          throw new Error(`the S3 server did not start: ${server.stderr().trim()}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } finally {
    client.destroy();
  }
}

export interface S3Server {
  endpoint: string;
  bucket: string;
  /** Settings that point the study server at this bucket. */
  env: Record<string, string>;
  /** Folder where the server keeps the objects (to look behind its back in tests). */
  directory: string;
  /** A client of the bucket's own, to look behind the study server's back (destroy it when done). */
  client(): S3Client;
  stop(): Promise<void>;
}

export const S3_ACCESS_KEY = 'S3RVER';

function spawnS3rver(directory: string, port: number) {
  const bin = createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
  // s3rver seals its listing continuation tokens with DES, which OpenSSL 3 keeps in its legacy provider.
  const child = spawn(
    process.execPath,
    ['--openssl-legacy-provider', bin, '-d', directory, '-a', '127.0.0.1', '-p', String(port), '--silent'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = once(child, 'exit');
  return {
    child,
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface S3Options {
  /**
   * s3rver serves from one thread: a load test runs several over one folder, behind nginx, so that
   * the bucket is not what limits the study servers.
   */
  processes?: number;
}

export async function startS3(bucket = 'quillory-test', options: S3Options = {}): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'quillory-s3-'));
  const count = Math.max(1, options.processes ?? 1);
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const servers = ports.map((port) => spawnS3rver(directory, port));
  let balancer: Nginx | null = null;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(directory, { recursive: true, force: true });
  };
  let endpoint = `http://127.0.0.1:${ports[0]}`;
  try {
    for (const [i, port] of ports.entries()) await answering(`http://127.0.0.1:${port}`, servers[i]!);
    if (count > 1) {
      balancer = await startNginx(ports.map((p) => `127.0.0.1:${p}`));
      endpoint = balancer.url.replace(/\/$/, '');
    }
    const client = s3Client(endpoint);
    try {
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
    } finally {
      client.destroy();
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    endpoint,
    bucket,
    directory,
    client: () => s3Client(endpoint, 3),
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
