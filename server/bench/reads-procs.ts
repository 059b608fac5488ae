// The processes of the reads bench: the study server as deployed (src/main.ts), the bare routes
// (bench/bare.ts) and the load generator (bench/cannon.ts), each on its own so none takes CPU time
// from another's event loop.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess } from '../test/services/server-process.js';
import type { CannonOptions, CannonResult } from './cannon.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * The study server with the bench's settings: warnings only (a log line per request would measure
 * the logger), and BENCH_CPU_PROF=<folder> makes it write a V8 CPU profile there when it stops.
 */
export function startStudyServer(env: Record<string, string>): Promise<ServerProcess> {
  const prof = process.env.BENCH_CPU_PROF;
  // Node refuses --cpu-prof in NODE_OPTIONS, so it goes on the command line.
  const nodeArgs = prof ? ['--cpu-prof', `--cpu-prof-dir=${resolve(prof)}`] : [];
  return startServerProcess({ ...env, LOG_LEVEL: 'warn' }, 0, nodeArgs);
}

export interface BareServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The bare routes, one per path, each answering the JSON text given for it. */
export async function startBare(dir: string, bodies: Record<string, string>): Promise<BareServer> {
  const file = join(dir, 'bare-bodies.json');
  writeFileSync(file, JSON.stringify(bodies));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts', file], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(proc, 'exit');
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += String(d);
      const m = /bare: (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    void exited.then(([code]) => reject(new Error(`bare routes exited with ${String(code)}`)));
  });
  return {
    url,
    pid: proc.pid ?? 0,
    stop: async () => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

/** One autocannon run in a child process of its own. */
export async function cannon(options: CannonOptions): Promise<CannonResult> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/cannon.ts', JSON.stringify(options)], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += String(d)));
  const [code] = (await once(proc, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`load generator exited with ${code}`);
  return JSON.parse(out) as CannonResult;
}

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/**
 * CPU seconds (user and system, all threads) a process has used so far, from /proc; null where
 * there is none. Less noisy than req/s on a busy machine, since time spent waiting is left out.
 */
export function cpuSeconds(pid: number): number | null {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return null;
  }
}

/** One run, with the CPU time the process `pid` spent on it per reply, in µs (null without /proc). */
export async function cannonWithCpu(
  options: CannonOptions,
  pid: number,
): Promise<CannonResult & { cpuUs: number | null }> {
  const before = cpuSeconds(pid);
  const result = await cannon(options);
  const after = cpuSeconds(pid);
  const cpuUs =
    before === null || after === null || result.requests === 0
      ? null
      : ((after - before) * 1e6) / result.requests;
  return { ...result, cpuUs };
}
