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
//   and two reads (the profile and a team's notes page) under autocannon without and with them: in
//   rounds, each a run without and a run with next to each other, the aim on the median of their ratios.
// `--quick` (in `npm test`): 20 streams, 10 changes, 1 s reads; a lost event, a stream cut short, a
// failed request or a crash fails it, a missed speed aim only prints. BENCH_SECONDS: seconds per read
// run (5). BENCH_ROUNDS: rounds of reads without and with the streams (3). BENCH_STREAMS (5000).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventStream } from '../test/services/event-stream.js';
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
import { cannon, cpuSeconds } from './reads-procs.js';

const STREAMS = QUICK ? 20 : Number(process.env.BENCH_STREAMS ?? 5000);
const STREAMS_PER_USER = 5;
const SAMPLES = QUICK ? 10 : 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 5));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? (QUICK ? 1 : 3)));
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

interface ReadRow {
  name: string;
  without: CannonResult[];
  with: CannonResult[];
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

/** The streams phase: memory and reads without and with STREAMS open streams on one process. */
async function streamsPhase(server: ServerProcess, memoryFile: string, pair: Pair) {
  const users = await inBatches(
    Array.from({ length: Math.ceil(STREAMS / STREAMS_PER_USER) }, (_, i) => i),
    10,
    () => signUp(server.url, 'stream'),
  );
  const tokens = Array.from({ length: STREAMS }, (_, i) => users[i % users.length]?.token as string);
  const reads: Array<ReadRow & { url: string; headers: Record<string, string> }> = [
    { name: 'profile', url: `${server.url}api/me/profile`, headers: pair.owner.auth, without: [], with: [] },
    {
      name: "a team's notes, page 1",
      url: `${server.url}api/courses/${pair.teamId}/notes?per_page=20&page=1`,
      headers: pair.member.auth,
      without: [],
      with: [],
    },
  ];
  const pid = server.proc.pid as number;
  /** A run of each read, kept under `into` (a warm-up when null). */
  const run = async (into: 'with' | 'without' | null) => {
    for (const r of reads) {
      const seconds = into ? SECONDS : 1;
      const result = await cannon({ url: r.url, headers: r.headers, connections: CONNECTIONS, seconds });
      if (into) r[into].push(result);
    }
  };
  const open = (some: string[]) => inBatches(some, 100, (t) => openStream(server.url, t));
  // Before any read's load: that raises the RSS high-water mark, which later streams would fill unseen.
  const memory = [await serverMemory(pid, memoryFile)];
  let loaded: Deliveries | null = null;
  let idleCpu: number | null = null;
  let cut = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Without first in every other round, so that neither side always runs on a warmer server.
    if (round % 2 === 1) await run('without');
    let streams: EventStream[];
    if (round === 0) {
      const half = Math.floor(STREAMS / 2);
      streams = await open(tokens.slice(0, half));
      memory.push(await serverMemory(pid, memoryFile));
      streams.push(...(await open(tokens.slice(half))));
      memory.push(await serverMemory(pid, memoryFile));
      // One keep-alive period with nothing else to do: each stream's comment line and token check.
      const cpuBefore = cpuSeconds(pid);
      await new Promise((r) => setTimeout(r, KEEPALIVE_SECONDS * 1000));
      const cpuAfter = cpuSeconds(pid);
      if (cpuBefore !== null && cpuAfter !== null) idleCpu = cpuAfter - cpuBefore;
      if (!QUICK) await run(null);
    } else streams = await open(tokens);
    let gone = 0;
    for (const s of streams) void s.ended.then(() => gone++);
    await run('with');
    loaded ??= await deliveries(pair, [server.url], server.url, SAMPLES, LOST_AFTER_MS);
    // Every stream still open: none was closed for a bound, a timeout or memory.
    cut += gone;
    for (const s of streams) s.close();
    await Promise.all(streams.map((s) => s.ended));
    if (round % 2 === 0) await run('without');
  }
  const [none, half, all] = memory as [Memory, Memory, Memory];
  return { reads, none, half, all, idleCpu, loaded: loaded as Deliveries, cut };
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
  const memoryFile = join(dataDir, 'memory.json');
  const rows: DeliveryRow[] = [];
  let server: ServerProcess | null = null;
  let streams: Awaited<ReturnType<typeof streamsPhase>>;
  try {
    server = await startServerProcess(
      {
        ...busyEnv,
        DATA_DIR: dataDir,
        BENCH_MEMORY_FILE: memoryFile,
        // All the streams come from this one address.
        MAX_CONNECTIONS_PER_ADDRESS: String(need),
        MAX_CONNECTIONS: String(need),
      },
      0,
      ['--expose-gc', '--import', memoryReport],
    );
    if (openFileLimit(server.proc.pid) < need)
      throw new Error(`the server may open only ${openFileLimit(server.proc.pid)} files`);
    const pair = await pairOn(server.url, server.url);
    rows.push({
      setting: '1 process (SQLite)',
      result: await deliveries(pair, [server.url], server.url, SAMPLES, LOST_AFTER_MS),
    });
    streams = await streamsPhase(server, memoryFile, pair);
    rows.push({
      setting: `1 process, ${STREAMS.toLocaleString('en')} other streams open`,
      result: streams.loaded,
    });
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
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
  if (idleCpu !== null) {
    console.log(
      `\nServer CPU time over one keep-alive period (${KEEPALIVE_SECONDS} s) with ${STREAMS.toLocaleString('en')} idle streams: ` +
        `${(idleCpu * 1000).toFixed(0)} ms (${((idleCpu / KEEPALIVE_SECONDS) * 100).toFixed(1)} % of a core), ` +
        `${((idleCpu * 1e6) / STREAMS).toFixed(0)} µs per stream and keep-alive.`,
    );
  }
  console.log(
    `\n| read (${CONNECTIONS} connections, median of ${ROUNDS} × ${SECONDS} s) | req/s without streams | with ${STREAMS.toLocaleString('en')} | ratio (median of the rounds') | p99 ms without | with |`,
  );
  console.log('|---|---:|---:|---:|---:|---:|');
  const ratios = reads.map((r) => {
    const w = median(r.without.map((x) => x.rps));
    const s = median(r.with.map((x) => x.rps));
    // Each round's two runs are next to each other in time: their ratio leaves out the machine's drift.
    const ratio = median(r.with.map((x, i) => x.rps / (r.without[i]?.rps ?? NaN)));
    console.log(
      `| ${r.name} | ${Math.round(w)} | ${Math.round(s)} | ${ratio.toFixed(2)}x | ${median(r.without.map((x) => x.p99))} | ${median(r.with.map((x) => x.p99))} |`,
    );
    return { name: r.name, ratio };
  });
  const rpsOf = (xs: CannonResult[]) => xs.map((x) => Math.round(x.rps)).join(', ');
  for (const r of reads)
    console.log(`${r.name}, req/s of each run: without ${rpsOf(r.without)}; with ${rpsOf(r.with)}`);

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
