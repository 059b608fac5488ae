// Throughput and latency of the authenticated profile read against the bare health route of the
// same server. The server runs as a process of its own (`src/main.ts`, as deployed), and so does
// the load generator (bench/cannon.ts), so neither takes CPU time from the other in one event loop.
// SQLite always; PostgreSQL too when its server binaries are installed. `npm run bench -w server`;
// `--quick` (`npm run bench -w server -- --quick`): 1 s runs at 10 connections, no warm-up.
// BENCH_SECONDS: seconds per measured run (5). BENCH_ROUNDS: runs per target, median reported (1).
// BENCH_CPU_PROF=<folder>: the server processes write V8 CPU profiles there (for finding hot paths).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/services/ports.js';
import type { CannonOptions, CannonResult } from './cannon.js';
import { QUICK, addPostgresRows, printAims, failOnErrors, type Aim } from './measure.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 5));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));
const CPU_PROF = process.env.BENCH_CPU_PROF ? resolve(process.env.BENCH_CPU_PROF) : null;
const CONNECTIONS = QUICK ? [10] : [50, 200];
/** The authenticated read keeps at least this share of the bare route's throughput. */
const MIN_SHARE = 0.5;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'Bench1haslo';
const EMAIL = 'bench@example.com';

interface Server {
  url: string;
  proc: ChildProcess;
  stderr: () => string;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const profFlags = CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : [];
  const proc = spawn(process.execPath, [...profFlags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    // Warnings only: a log line per request would measure the logger and this harness's pipe.
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr = (stderr + String(d)).slice(-4000)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      if (out.includes('Quillory study server:')) resolveUrl(`http://127.0.0.1:${port}`);
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { url, proc, stderr: () => stderr };
}

async function stopServer(server: Server): Promise<void> {
  if (server.proc.exitCode !== null || server.proc.signalCode !== null) return;
  server.proc.kill('SIGTERM');
  await once(server.proc, 'exit');
}

/** One autocannon run in a child process of its own. */
async function cannon(options: CannonOptions): Promise<CannonResult> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'bench/cannon.ts', JSON.stringify(options)], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += String(d)));
  const [code] = (await once(proc, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`load generator exited with ${code}`);
  return JSON.parse(out) as CannonResult;
}

async function signIn(url: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const reg = await post('/api/users/register', {
    name: 'Bench',
    email: EMAIL,
    password: PASSWORD,
    password_confirmation: PASSWORD,
  });
  if (reg.status !== 201) throw new Error(`register: ${reg.status}`);
  const res = await post('/api/login', { email: EMAIL, password: PASSWORD });
  if (res.status !== 200) throw new Error(`login: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

interface Row extends CannonResult {
  engine: string;
  target: string;
  connections: number;
  /** Throughput of every round, for the spread. */
  all: number[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

async function measureEngine(engine: string, env: Record<string, string>): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  const server = await startServer({ ...env, DATA_DIR: dataDir });
  try {
    const token = await signIn(server.url);
    const targets: Array<{ target: string; url: string; headers: Record<string, string> }> = [
      { target: 'GET /api/health (bare)', url: `${server.url}/api/health`, headers: {} },
      {
        target: 'GET /api/me/profile (bearer)',
        url: `${server.url}/api/me/profile`,
        headers: { authorization: `Bearer ${token}` },
      },
    ];
    // Warm both up so JIT, statement caches and the pool are settled before measuring.
    if (!QUICK) for (const t of targets) await cannon({ ...t, connections: 10, seconds: 2 });
    const rows: Row[] = [];
    for (const connections of CONNECTIONS) {
      const runs = new Map<string, CannonResult[]>(targets.map((t) => [t.target, []]));
      // Rounds alternate the targets, so a busy spell on the machine hits both alike.
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of targets) {
          runs.get(t.target)?.push(await cannon({ ...t, connections, seconds: SECONDS }));
        }
      }
      for (const [target, results] of runs) {
        const rps = results.map((r) => r.rps);
        const mid = results.find((r) => r.rps === median(rps)) ?? results[0];
        if (!mid) continue;
        rows.push({
          engine,
          target,
          connections,
          ...mid,
          rps: median(rps),
          errors: results.reduce((n, r) => n + r.errors, 0),
          all: rps,
        });
      }
    }
    return rows;
  } finally {
    await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const rows: Row[] = [];
  rows.push(...(await measureEngine('SQLite', {})));
  await addPostgresRows(rows, measureEngine);

  const spread = ROUNDS > 1 ? ` median of ${ROUNDS} rounds (spread: min–max req/s),` : '';
  console.log(
    `\n${SECONDS} s per run,${spread} the server and the load generator in processes of their own, ` +
      `${cpus().length} CPUs.\n`,
  );
  console.log('| engine | target | connections | req/s | p50 ms | p99 ms | non-2xx/errors |');
  console.log('|---|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    const rps =
      ROUNDS > 1
        ? `${Math.round(r.rps)} (${Math.round(Math.min(...r.all))}–${Math.round(Math.max(...r.all))})`
        : String(Math.round(r.rps));
    console.log(
      `| ${r.engine} | ${r.target} | ${r.connections} | ${rps} | ${r.p50} | ${r.p99} | ${r.errors} |`,
    );
  }

  const aims: Aim[] = [];
  for (const engine of new Set(rows.map((r) => r.engine))) {
    for (const c of CONNECTIONS) {
      const bare = rows.find((r) => r.engine === engine && r.connections === c && r.target.includes('bare'));
      const prof = rows.find((r) => r.engine === engine && r.connections === c && !r.target.includes('bare'));
      if (!bare || !prof) continue;
      const share = prof.rps / bare.rps;
      aims.push({
        name: `${engine}, ${c} connections: profile ≥ ${MIN_SHARE}x bare`,
        figure: `${share.toFixed(2)}x (p99 ${prof.p99} vs ${bare.p99} ms)`,
        pass: share >= MIN_SHARE,
      });
    }
  }
  printAims(aims);
  failOnErrors(rows);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
