// A throwaway Redis server (Debian's redis-server) on a free port, for tests and benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './ports.js';

/**
 * The two fixed directories come before PATH, so a binary there wins over one found through PATH.
 * With none found the result is null, which startRedis turns into an error.
 */
export function findRedisServer(): string | null {
  const dirs = ['/usr/bin', '/usr/local/bin', ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)];
  const dir = dirs.find((d) => existsSync(join(d, 'redis-server')));
  return dir ? join(dir, 'redis-server') : null;
}

export interface Redis {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Refusal, silence for 500 ms and a reply other than +PONG all resolve to false instead of
 * rejecting, so the start loop can simply ask again.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (d) => {
      socket.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** Starts redis-server without persistence on 127.0.0.1; resolves once it answers PING. */
export async function startRedis(): Promise<Redis> {
  const bin = findRedisServer();
  if (!bin) throw new Error('redis-server not found (Debian package redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'quillory-redis-'));
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  // Listening begins before the first probe, so an exit at any later moment is remembered and
  // stop() does not wait for an event that has already passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + 15_000;
  while (!(await answersPing(port))) {
    // A server that has exited ends the wait at once; otherwise probing goes on for about 15
    // seconds, with 50 ms between tries.
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not start: ${stderr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: async () => {
      // With persistence off there is nothing to flush, so SIGKILL will do. The folder goes only
      // after the exit, when the process can no longer write there.
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
