// Live updates (GET /api/me/events): how long a change takes to reach another user's open stream, and
// what thousands of open streams cost a server process.
// - Delivery: a note shared into a team and unshared again, one change at a time, from the request
//   going out to the `team_notes` event at a member's stream; p95 on one process (SQLite), again with
//   the open streams below held, and on three processes over PostgreSQL and Redis, each behind nginx
//   (the documented configuration), the writer's requests through the first and third and the reader's
//   stream through the second, so every event crosses processes. The three-process row needs
//   PostgreSQL, redis-server and nginx here, as the scale bench does.
// - Open streams: 5,000 on one process (5 per user, the per-user bound), with the server's own RSS and
//   heap (after a garbage collection, bench/memory-report.mjs) with none, half and all of them open,
//   its CPU time over the first keep-alive period after they opened and over the next, and two reads
//   (the profile and a team's notes page) under autocannon: in rounds, each a run on a twin process
//   (same settings and data, never a stream) next to a run on the one holding the streams, the order
//   swapped every round; each with the server's CPU time per request, the aim on the median of the
//   rounds' ratios. The streams stay open over all rounds, so no run without them meets their garbage.
// `--quick` (in `npm test`): 20 streams, 10 changes, 1 s reads; a lost event, a stream cut short, a
// failed request or a crash fails it, a missed speed aim only prints. BENCH_SECONDS: seconds per read
// run (2). BENCH_ROUNDS: rounds of reads without and with the streams (9: many short runs next to each
// other, since the machine's speed drifts within seconds). BENCH_STREAMS (5000).
// BENCH_CPU_PROF=<folder>: both one-process servers write V8 CPU profiles under it when they stop.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNginx, type Nginx } from '../test/services/nginx.js';
import { startPostgres, type Postgres } from '../test/services/postgres.js';
import { startRedis, type Redis } from '../test/services/redis.js';
import { startServerProcess, type ServerProcess } from '../test/services/server-process.js';
import type { CannonResult } from './cannon.js';
import {
  deliveries,
  inBatches,
  openFileLimit,
  openStream,
  pairOn,
  percentile,
  serverMemory,
  signUp,
  type Deliveries,
  type Memory,
  type Pair,
} from './events-fixture.js';
import { QUICK, printAims, type Aim } from './measure.js';
import { cannonWithCpu, cpuSeconds } from './reads-procs.js';

const STREAMS = QUICK ? 20 : Number(process.env.BENCH_STREAMS ?? 5000);
const STREAMS_PER_USER = 5;
const SAMPLES = QUICK ? 10 : 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 2));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? (QUICK ? 1 : 9)));
const CONNECTIONS = QUICK ? 10 : 50;
/** An event not there this long after its change counts as lost. */
const LOST_AFTER_MS = 10_000;
const AIM_ONE_MS = 200;
const AIM_THREE_MS = 500;
const AIM_READS = 0.9;
/** Room beside the streams for the reads' connections, the database and files. */
const SPARE_FILES = 1000;
const HUGE = '100000000';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const memoryReport = fileURLToPath(new URL('./memory-report.mjs', import.meta.url));

// Every user signs up from one address and shares far faster than people do.
/** The server's default; the quick form's is short so that its idle window is too. */
const KEEPALIVE_SECONDS = QUICK ? 1 : 25;
const busyEnv = {
  LOG_LEVEL: 'warn',
  EVENT_KEEPALIVE_SECONDS: String(KEEPALIVE_SECONDS),
  AUTH_RATE_LIMIT: HUGE,
  REGISTER_RATE_LIMIT: HUGE,
  UPLOAD_RATE_LIMIT: HUGE,
  CREATE_RATE_LIMIT: HUGE,
};

interface DeliveryRow {
  setting: string;
  result: Deliveries | null;
  /** Why there is no result. */
  skipped?: string;
}

type Run = CannonResult & { cpuUs: number | null };

interface ReadRow {
  name: string;
  without: Run[];
  with: Run[];
}

const median = (xs: number[]) => percentile(xs, 0.5);
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function servicesMissing(): string {
  const r = spawnSync(process.execPath, ['test/services/available.mjs'], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  return r.status === 0 ? '' : r.stdout.trim() || 'its services';
}

/** One read, on the server holding the streams and on its twin that never holds any. */
interface ReadTarget {
  name: string;
  url: (base: string, pair: Pair) => string;
  auth: (pair: Pair) => Record<string, string>;
}

const READS: ReadTarget[] = [
  { name: 'profile', url: (base) => `${base}api/me/profile`, auth: (p) => p.owner.auth },
  {
    name: "a team's notes, page 1",
    url: (base, p) => `${base}api/courses/${p.teamId}/notes?per_page=20&page=1`,
    auth: (p) => p.member.auth,
  },
];

/** A server and the pair of users made on it. */
interface Side {
  server: ServerProcess;
  pair: Pair;
}

/**
 * The streams phase: memory with none, half and all of STREAMS open on `held`, its CPU over one idle
 * keep-alive period, then the reads in rounds, each run on `plain` (a twin with the same settings
 * and data that never holds a stream) next to a run on `held` with the streams open, the order
 * swapped every round. The streams stay open throughout: closing and reopening them between rounds
 * would leave their garbage in the runs without.
 */
async function streamsPhase(held: Side, plain: Side, memoryFile: string) {
  const { server } = held;
  const users = await inBatches(
    Array.from({ length: Math.ceil(STREAMS / STREAMS_PER_USER) }, (_, i) => i),
    10,
    () => signUp(server.url, 'stream'),
  );
  const tokens = Array.from({ length: STREAMS }, (_, i) => users[i % users.length]?.token as string);
  const reads: ReadRow[] = READS.map((r) => ({ name: r.name, without: [], with: [] }));
  const pid = server.proc.pid as number;
  const runOn = (side: Side, target: ReadTarget, seconds: number) =>
    cannonWithCpu(
      {
        url: target.url(side.server.url, side.pair),
        headers: target.auth(side.pair),
        connections: CONNECTIONS,
        seconds,
      },
      side.server.proc.pid as number,
    );
  const open = (some: string[]) => inBatches(some, 100, (t) => openStream(server.url, t));
  // Before any read's load: that raises the RSS high-water mark, which later streams would fill unseen.
  const memory = [await serverMemory(pid, memoryFile)];
  const half = Math.floor(STREAMS / 2);
  const streams = await open(tokens.slice(0, half));
  memory.push(await serverMemory(pid, memoryFile));
  streams.push(...(await open(tokens.slice(half))));
  memory.push(await serverMemory(pid, memoryFile));
  let gone = 0;
  for (const s of streams) void s.ended.then(() => gone++);
  // Two keep-alive periods with nothing else to do: each stream's comment line and token check. The
  // first also holds the garbage collections that follow the streams' opening.
  const idleCpu: Array<number | null> = [];
  for (let period = 0; period < 2; period++) {
    const before = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, KEEPALIVE_SECONDS * 1000));
    const after = cpuSeconds(pid);
    idleCpu.push(before !== null && after !== null ? after - before : null);
  }
  if (!QUICK) for (const side of [plain, held]) for (const t of READS) await runOn(side, t, 1);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, target] of READS.entries()) {
      const row = reads[i] as ReadRow;
      // Without first in every other round, so that neither side always runs right after the other.
      const order = round % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const);
      for (const into of order) row[into].push(await runOn(into === 'with' ? held : plain, target, SECONDS));
    }
  }
  const loaded = await deliveries(held.pair, [server.url], server.url, SAMPLES, LOST_AFTER_MS);
  // Every stream still open: none was closed for a bound, a timeout or memory.
  const cut = gone;
  for (const s of streams) s.close();
  await Promise.all(streams.map((s) => s.ended));
  const [none, halfOpen, all] = memory as [Memory, Memory, Memory];
  return { reads, none, half: halfOpen, all, idleCpu, loaded, cut };
}

/** Three processes over PostgreSQL and Redis, each behind an nginx of its own. */
async function threeProcesses(): Promise<Deliveries> {
  let pg: Postgres | null = null;
  let redis: Redis | null = null;
  const servers: ServerProcess[] = [];
  const fronts: Nginx[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-events-three-'));
  try {
    pg = await startPostgres();
    redis = await startRedis();
    const env = {
      ...busyEnv,
      DATABASE_URL: pg.url,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      FILE_URL_SECRET: randomBytes(24).toString('hex'),
      TRUST_PROXY: 'true',
    };
    // The first one migrates the empty database; the others start together.
    servers.push(await startServerProcess(env));
    servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
    for (const s of servers) fronts.push(await startNginx([`127.0.0.1:${s.port}`], { workers: 1 }));
    const [first, second, third] = fronts as [Nginx, Nginx, Nginx];
    const pair = await pairOn(first.url, second.url);
    return await deliveries(pair, [first.url, third.url], second.url, SAMPLES, LOST_AFTER_MS);
  } finally {
    for (const f of fronts) await f.stop();
    for (const s of servers) await s.stop('SIGKILL');
    await redis?.stop();
    pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const need = STREAMS + SPARE_FILES;
  if (openFileLimit() < need) {
    throw new Error(
      `${STREAMS} streams need ${need} open files here, the limit is ${openFileLimit()}: raise ulimit -n`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-events-'));
  const plainDir = mkdtempSync(join(tmpdir(), 'quillory-events-plain-'));
  const memoryFile = join(dataDir, 'memory.json');
  const rows: DeliveryRow[] = [];
  const started: ServerProcess[] = [];
  let streams: Awaited<ReturnType<typeof streamsPhase>>;
  try {
    const prof = process.env.BENCH_CPU_PROF;
    // Both alike but for where their data and profiles go; only the first one ever holds streams.
    const start = (dir: string, extra: Record<string, string>) =>
      startServerProcess(
        {
          ...busyEnv,
          DATA_DIR: dir,
          // All the streams come from this one address.
          MAX_CONNECTIONS_PER_ADDRESS: String(need),
          MAX_CONNECTIONS: String(need),
          ...extra,
        },
        0,
        [
          '--expose-gc',
          '--import',
          memoryReport,
          ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${resolve(prof, basename(dir))}`] : []),
        ],
      );
    const [server, plain] = await Promise.all([
      start(dataDir, { BENCH_MEMORY_FILE: memoryFile }),
      start(plainDir, {}),
    ]);
    started.push(server, plain);
    if (openFileLimit(server.proc.pid) < need)
      throw new Error(`the server may open only ${openFileLimit(server.proc.pid)} files`);
    const pair = await pairOn(server.url, server.url);
    rows.push({
      setting: '1 process (SQLite)',
      result: await deliveries(pair, [server.url], server.url, SAMPLES, LOST_AFTER_MS),
    });
    const plainSide = { server: plain, pair: await pairOn(plain.url, plain.url) };
    streams = await streamsPhase({ server, pair }, plainSide, memoryFile);
    rows.push({
      setting: `1 process, ${STREAMS.toLocaleString('en')} other streams open`,
      result: streams.loaded,
    });
  } finally {
    await Promise.all(started.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  }
  const three = '3 processes, PostgreSQL and Redis, each behind nginx; writer and reader on different ones';
  const missing = servicesMissing();
  rows.push(
    missing
      ? { setting: three, result: null, skipped: `${missing} not found` }
      : { setting: three, result: await threeProcesses() },
  );

  console.log(
    `\nLive updates: ${SAMPLES} changes (a share or an unshare) one after another, each timed from its request to the team_notes event at a member's stream; ${availableParallelism()} cores.\n`,
  );
  console.log('| delivery | changes | p50 ms | p95 ms | max ms | lost |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    if (!r.result) {
      console.log(`| ${r.setting} | skipped: ${r.skipped} | | | | |`);
      continue;
    }
    const t = r.result.times;
    console.log(
      `| ${r.setting} | ${t.length + r.result.lost} | ${ms(median(t))} | ${ms(percentile(t, 0.95))} | ${ms(Math.max(...t))} | ${r.result.lost} |`,
    );
  }
  const { none, half, all, idleCpu, reads, cut } = streams;
  const halfCount = Math.floor(STREAMS / 2);
  const per = (from: Memory, to: Memory, n: number, key: keyof Memory) =>
    `${((to[key] - from[key]) / n / 1024).toFixed(1)} KB`;
  console.log(`\n| server process (after a garbage collection) | RSS MB | heap used MB |`);
  console.log('|---|---:|---:|');
  console.log(`| no stream open | ${mb(none.rss)} | ${mb(none.heapUsed)} |`);
  console.log(`| ${halfCount.toLocaleString('en')} streams open | ${mb(half.rss)} | ${mb(half.heapUsed)} |`);
  console.log(`| ${STREAMS.toLocaleString('en')} streams open | ${mb(all.rss)} | ${mb(all.heapUsed)} |`);
  console.log(
    `| growth per stream, 0 → ${STREAMS.toLocaleString('en')} | ${per(none, all, STREAMS, 'rss')} | ${per(none, all, STREAMS, 'heapUsed')} |`,
  );
  console.log(
    `| growth per stream, ${halfCount.toLocaleString('en')} → ${STREAMS.toLocaleString('en')} | ${per(half, all, STREAMS - halfCount, 'rss')} | ${per(half, all, STREAMS - halfCount, 'heapUsed')} |`,
  );
  idleCpu.forEach((cpu, period) => {
    if (cpu === null) return;
    console.log(
      `${period === 0 ? '\n' : ''}Server CPU time over the ${period === 0 ? 'first keep-alive period (' + KEEPALIVE_SECONDS + ' s) after the streams opened' : 'next period'}, ${STREAMS.toLocaleString('en')} idle streams: ` +
        `${(cpu * 1000).toFixed(0)} ms (${((cpu / KEEPALIVE_SECONDS) * 100).toFixed(1)} % of a core), ` +
        `${((cpu * 1e6) / STREAMS).toFixed(0)} µs per stream and keep-alive.`,
    );
  });
  const us = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '–');
  const x2 = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)}x` : '–');
  console.log(
    `\n| read (${CONNECTIONS} connections, ${SECONDS} s a run), round: a run on a twin server without streams and one with ${STREAMS.toLocaleString('en')} open, next to each other | req/s without | with | ratio | server CPU µs per request without | with | ratio | p99 ms without | with |`,
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  const ratios = reads.map((r) => {
    const pairs = r.with.map((w, i) => [r.without[i] as Run, w] as const);
    const cpuRatio = (o: Run, w: Run) => (w.cpuUs ?? NaN) / (o.cpuUs ?? NaN);
    pairs.forEach(([o, w], i) =>
      console.log(
        `| ${r.name}, ${i + 1} | ${Math.round(o.rps)} | ${Math.round(w.rps)} | ${x2(w.rps / o.rps)} | ${us(o.cpuUs ?? NaN)} | ${us(w.cpuUs ?? NaN)} | ${x2(cpuRatio(o, w))} | ${o.p99} | ${w.p99} |`,
      ),
    );
    // Each round's two runs are next to each other in time: their ratio leaves out the machine's drift.
    const ratio = median(pairs.map(([o, w]) => w.rps / o.rps));
    const cpu = median(pairs.map(([o, w]) => cpuRatio(o, w)));
    const of = (xs: Run[], f: (x: Run) => number) => median(xs.map(f));
    console.log(
      `| **${r.name}, median** | ${Math.round(of(r.without, (x) => x.rps))} | ${Math.round(of(r.with, (x) => x.rps))} | **${x2(ratio)}** | ${us(of(r.without, (x) => x.cpuUs ?? NaN))} | ${us(of(r.with, (x) => x.cpuUs ?? NaN))} | **${x2(cpu)}** | ${of(r.without, (x) => x.p99)} | ${of(r.with, (x) => x.p99)} |`,
    );
    return { name: r.name, ratio };
  });

  const p95 = (r: DeliveryRow | undefined) => percentile(r?.result?.times ?? [], 0.95);
  const speed: Aim[] = [
    {
      name: `delivery p95, 1 process ≤ ${AIM_ONE_MS} ms`,
      figure: `${ms(p95(rows[0]))} ms`,
      pass: p95(rows[0]) <= AIM_ONE_MS,
    },
    rows[2]?.result
      ? {
          name: `delivery p95, 3 processes behind nginx ≤ ${AIM_THREE_MS} ms`,
          figure: `${ms(p95(rows[2]))} ms`,
          pass: p95(rows[2]) <= AIM_THREE_MS,
        }
      : {
          name: `delivery p95, 3 processes behind nginx ≤ ${AIM_THREE_MS} ms`,
          figure: `skipped (${rows[2]?.skipped})`,
          pass: true,
        },
    ...ratios.map((r) => ({
      name: `${r.name} with ${STREAMS.toLocaleString('en')} streams ≥ ${AIM_READS}x without`,
      figure: `${r.ratio.toFixed(2)}x`,
      pass: r.ratio >= AIM_READS,
    })),
  ];
  const lost = rows.reduce((n, r) => n + (r.result?.lost ?? 0), 0);
  const failed = reads.flatMap((r) => [...r.without, ...r.with]).reduce((n, x) => n + x.errors, 0);
  const faults: Aim[] = [
    { name: 'lost events', figure: String(lost), pass: lost === 0 },
    { name: 'streams closed before the bench closed them', figure: String(cut), pass: cut === 0 },
    { name: 'failed reads', figure: String(failed), pass: failed === 0 },
  ];
  printAims([...speed, ...faults]);
  if (faults.some((a) => !a.pass) || (!QUICK && speed.some((a) => !a.pass))) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
