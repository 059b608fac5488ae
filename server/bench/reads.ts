// Every authenticated JSON read students repeat all day, each against a bare Fastify route answering
// the same JSON (the bytes the real route answered, captured once), on SQLite and on PostgreSQL, at
// 50 and at 200 connections. The study server runs as deployed (src/main.ts), the bare routes and the
// load generator in processes of their own; the runs go one after another, never at once. Beside
// req/s, each row gives the CPU time the server (and the bare process) spent per reply.
// `npm run bench:reads -w server`. `--quick`: a tiny fixture, 1 s runs at 10 connections, no warm-up,
// SQLite only (the PostgreSQL suite already covers those reads); a missed aim only prints, a failed
// request fails it. BENCH_SECONDS: seconds per run (3). BENCH_ENGINES: "sqlite", "postgres" or both
// ("sqlite,postgres", the full form's default). BENCH_CONNECTIONS: e.g. "50". BENCH_READS: only the
// reads whose names hold one of these ;-separated words (e.g. "team notes, page 1;members").
// BENCH_ROUNDS: rounds per row (3; the quick form 1): in each the read and its bare route run back to
// back, in turns which goes first, and a row's ratio is the median of its rounds' ratios, since this
// machine's speed drifts between runs. BENCH_CPU_PROF=<folder>: server CPU profiles.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { startPostgres, type Postgres } from '../test/services/postgres.js';
import { QUICK } from './measure.js';
import { ANSWERS, QUESTIONS, buildFixture, type Fixture, type FixtureSizes } from './reads-fixture.js';
import { cannon, cannonWithCpu, startBare, startStudyServer, type BareServer } from './reads-procs.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 2));
const WARMUP_SECONDS = QUICK ? 0 : 1;
const CONNECTIONS = process.env.BENCH_CONNECTIONS
  ? process.env.BENCH_CONNECTIONS.split(',').map(Number)
  : QUICK
    ? [10]
    : [50, 200];
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? (QUICK ? 1 : 3)));
const ONLY = (process.env.BENCH_READS ?? '').split(';').filter(Boolean);
const SIZES: FixtureSizes = QUICK
  ? { teamNotes: 200, members: 10, feedTeams: 30, feedItems: 400, teamTests: 5 }
  : { teamNotes: 10_000, members: 100, feedTeams: 30, feedItems: 20_000, teamTests: 50 };
const TEAM_DEEP_PAGE = QUICK ? 10 : 400;
const FEED_DEEP_PAGE = QUICK ? 10 : 100;
const PER_PAGE = 20;
/** Aims: each read keeps this share of its bare route; a deep page costs at most this much more than page 1. */
const MIN_SHARE = 0.5;
const DEEP_MAX_COST = 1.2;

const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Read {
  name: string;
  path: string;
  token: string;
  /** What the reply lacks, or null: an empty answer would make the figures meaningless. */
  check(body: unknown): string | null;
  /** The page 1 read this one is a deeper page of. */
  deepOf?: string;
}

type Json = Record<string, unknown>;
const count = (name: string, expected: number, list: unknown) =>
  Array.isArray(list) && list.length === expected
    ? null
    : `${name}: ${Array.isArray(list) ? list.length : 'none'}, expected ${expected}`;

function readsOf(f: Fixture): Read[] {
  const team = f.owner.teamId;
  const feed = (body: unknown) => {
    const data = (body as { data?: { recentActivities?: unknown } }).data;
    return count('activities', PER_PAGE, data?.recentActivities);
  };
  const questions = (body: unknown) => {
    const qs = (body as { test?: { questions?: Array<{ answers?: unknown[] }> } }).test?.questions ?? [];
    const answers = qs.reduce((n, q) => n + (q.answers?.length ?? 0), 0);
    return (
      count('questions', QUESTIONS, qs) ?? (answers === QUESTIONS * ANSWERS ? null : `${answers} answers`)
    );
  };
  return [
    {
      name: 'profile',
      path: '/api/me/profile',
      token: f.owner.token,
      check: (b) => ((b as { user?: Json }).user ? null : 'no user'),
    },
    {
      name: `my notes, ${PER_PAGE}`,
      path: `/api/me/notes?top=${PER_PAGE}&skip=0`,
      token: f.owner.token,
      check: (b) => count('notes', PER_PAGE, (b as Json).data),
    },
    {
      name: 'team notes, page 1',
      path: `/api/courses/${team}/notes?per_page=${PER_PAGE}&page=1`,
      token: f.owner.token,
      check: (b) => count('notes', PER_PAGE, (b as Json).notes),
    },
    {
      name: `team notes, page ${TEAM_DEEP_PAGE}`,
      path: `/api/courses/${team}/notes?per_page=${PER_PAGE}&page=${TEAM_DEEP_PAGE}`,
      token: f.owner.token,
      check: (b) => count('notes', PER_PAGE, (b as Json).notes),
      deepOf: 'team notes, page 1',
    },
    {
      name: `members, ${SIZES.members} by name`,
      path: `/api/courses/${team}/users?status=accepted&sort=name&order=asc&per_page=100&page=1`,
      token: f.owner.token,
      check: (b) => count('users', SIZES.members, (b as Json).users),
    },
    {
      name: `team's tests, ${SIZES.teamTests + 1}`,
      path: `/api/courses/${f.student.teamId}/tests`,
      token: f.student.token,
      check: (b) => count('tests', SIZES.teamTests + 1, b),
    },
    {
      name: `team's test, ${QUESTIONS} questions`,
      path: `/api/courses/${f.student.teamId}/tests/${f.student.testId}`,
      token: f.student.token,
      check: questions,
    },
    {
      name: 'home feed, page 1',
      path: `/api/me/dashboard?per_page=${PER_PAGE}&page=1`,
      token: f.reader.token,
      check: feed,
    },
    {
      name: `home feed, page ${FEED_DEEP_PAGE}`,
      path: `/api/me/dashboard?per_page=${PER_PAGE}&page=${FEED_DEEP_PAGE}`,
      token: f.reader.token,
      check: feed,
      deepOf: 'home feed, page 1',
    },
  ];
}

type Run = Awaited<ReturnType<typeof cannonWithCpu>>;

/** The median run by req/s, with the failed requests of all runs. */
function median(runs: Run[]): Run {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  const mid = sorted[Math.floor((sorted.length - 1) / 2)] as Run;
  return { ...mid, errors: runs.reduce((n, r) => n + r.errors, 0) };
}

interface Row {
  read: string;
  engine: string;
  connections: number;
  route: Run;
  bare: Run;
  /** The route's req/s over the bare route's, one per round. */
  ratios: number[];
  bytes: number;
  deepOf?: string;
}

/** Each read's reply over HTTP, checked; then the bare routes, which must answer the very same bytes. */
async function capture(
  serverUrl: string,
  reads: Read[],
  dir: string,
): Promise<{ bodies: string[]; bare: BareServer }> {
  const bodies: string[] = [];
  for (const r of reads) {
    const res = await fetch(serverUrl + r.path, { headers: { authorization: `Bearer ${r.token}` } });
    const text = await res.text();
    const problem = res.status === 200 ? r.check(JSON.parse(text)) : `status ${res.status}`;
    if (problem) throw new Error(`${r.name} (${r.path}): ${problem}`);
    bodies.push(text);
  }
  const bare = await startBare(dir, Object.fromEntries(bodies.map((b, i) => [`/r${i}`, b])));
  for (const [i, b] of bodies.entries()) {
    const text = await (await fetch(`${bare.url}/r${i}`)).text();
    if (text !== b) {
      await bare.stop();
      throw new Error(`the bare route of ${reads[i]?.name} answers other bytes than the real one`);
    }
  }
  return { bodies, bare };
}

async function measureEngine(engine: string, env: Record<string, string>): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-reads-'));
  const base = { ...env, DATA_DIR: dir, AUTH_RATE_LIMIT: '1000' };
  try {
    const seeded = Date.now();
    const app = await buildApp(loadConfig({ ...base, PORT: '0', LOG_LEVEL: 'warn' }), { logStream: false });
    let fixture: Fixture;
    try {
      fixture = await buildFixture(app, SIZES);
    } finally {
      await app.close();
    }
    console.log(`${engine}: fixture written in ${Date.now() - seeded} ms.`);

    const server = await startStudyServer(base);
    let bare: BareServer | null = null;
    try {
      const reads = readsOf(fixture).filter((r) => ONLY.length === 0 || ONLY.some((w) => r.name.includes(w)));
      const serverUrl = server.url.replace(/\/$/, '');
      const captured = await capture(serverUrl, reads, dir);
      bare = captured.bare;
      const rows: Row[] = [];
      for (const [c, connections] of CONNECTIONS.entries()) {
        for (const [i, r] of reads.entries()) {
          const headers = { authorization: `Bearer ${r.token}` };
          const route = { url: serverUrl + r.path, headers, connections, seconds: SECONDS };
          const bareRoute = { url: `${bare.url}/r${i}`, headers: {}, connections, seconds: SECONDS };
          // The first pass warms each target up (JIT, statement caches, the pool), uncounted.
          if (c === 0 && WARMUP_SECONDS) {
            await cannon({ ...route, connections: 10, seconds: WARMUP_SECONDS });
            await cannon({ ...bareRoute, connections: 10, seconds: WARMUP_SECONDS });
          }
          // Then the read and its bare route, back to back, in each round.
          const routeRuns: Run[] = [];
          const bareRuns: Run[] = [];
          for (let k = 0; k < ROUNDS; k++) {
            const bareRun = () => cannonWithCpu(bareRoute, bare?.pid ?? 0);
            if (k % 2 === 1) bareRuns.push(await bareRun());
            routeRuns.push(await cannonWithCpu(route, server.proc.pid ?? 0));
            if (k % 2 === 0) bareRuns.push(await bareRun());
          }
          const bytes = Buffer.byteLength(captured.bodies[i] ?? '');
          rows.push({
            read: r.name,
            engine,
            connections,
            route: median(routeRuns),
            bare: median(bareRuns),
            ratios: routeRuns.map((run, k) => run.rps / Math.max(bareRuns[k]?.rps ?? 0, 1)),
            bytes,
            deepOf: r.deepOf,
          });
        }
      }
      return rows;
    } finally {
      await bare?.stop();
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function postgresAvailable(): boolean {
  const script = join(serverDir, 'test', 'pg', 'available.mjs');
  return spawnSync(process.execPath, [script], { stdio: 'ignore' }).status === 0;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
/** The process's CPU time per reply: the steadier figure when other work shares the machine. */
const us = (run: Run) => (run.cpuUs === null ? '–' : fmt(run.cpuUs));

/** One table: every read against its bare route, then each deep page against its page 1. */
function printTable(rows: Row[]): boolean {
  let met = true;
  console.log(
    '\n| read | engine | connections | req/s | bare req/s | ratio | aim | result | CPU µs/req | bare CPU µs/req |',
  );
  console.log('|---|---|---:|---:|---:|---:|---|---|---:|---:|');
  for (const r of rows) {
    const sorted = [...r.ratios].sort((x, y) => x - y);
    const ratio = sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
    const spread =
      sorted.length > 1 ? ` (${sorted[0]?.toFixed(2)}–${sorted[sorted.length - 1]?.toFixed(2)})` : '';
    const pass = ratio >= MIN_SHARE;
    met &&= pass;
    console.log(
      `| ${r.read} | ${r.engine} | ${r.connections} | ${fmt(r.route.rps)} | ${fmt(r.bare.rps)} | ` +
        `${ratio.toFixed(2)}x${spread} | ≥ ${MIN_SHARE}x | ${pass ? 'PASS' : 'FAIL'} | ${us(r.route)} | ${us(r.bare)} |`,
    );
  }
  for (const deep of rows.filter((r) => r.deepOf)) {
    const first = rows.find(
      (r) => r.read === deep.deepOf && r.engine === deep.engine && r.connections === deep.connections,
    );
    if (!first) continue;
    const cost = first.route.rps / Math.max(deep.route.rps, 1);
    const pass = cost <= DEEP_MAX_COST;
    met &&= pass;
    console.log(
      `| ${deep.read}: cost vs page 1 | ${deep.engine} | ${deep.connections} | ${fmt(deep.route.rps)} | ` +
        `(page 1) ${fmt(first.route.rps)} | ${cost.toFixed(2)}x | ≤ ${DEEP_MAX_COST}x | ${pass ? 'PASS' : 'FAIL'} | ` +
        `${us(deep.route)} | (page 1) ${us(first.route)} |`,
    );
  }
  return met;
}

async function main() {
  const engines = (process.env.BENCH_ENGINES ?? (QUICK ? 'sqlite' : 'sqlite,postgres')).split(',');
  const rows: Row[] = [];
  const notes: string[] = [];
  if (engines.includes('sqlite')) rows.push(...(await measureEngine('SQLite', {})));
  if (!engines.includes('postgres')) {
    notes.push(
      `PostgreSQL rows left out (${QUICK ? 'quick form' : 'BENCH_ENGINES'}; BENCH_ENGINES=sqlite,postgres adds them).`,
    );
  } else if (!postgresAvailable()) notes.push('PostgreSQL rows skipped: its server binaries were not found.');
  else {
    let pg: Postgres | null = null;
    try {
      pg = await startPostgres();
    } catch (err) {
      notes.push(
        `PostgreSQL rows skipped: it did not start (${err instanceof Error ? err.message : String(err)}).`,
      );
    }
    try {
      if (pg) rows.push(...(await measureEngine('PostgreSQL', { DATABASE_URL: pg.url })));
    } finally {
      pg?.stop();
    }
  }

  const sizes =
    `team of ${SIZES.members} members with ${SIZES.teamNotes} shared notes; feed of ${SIZES.feedItems} items ` +
    `in ${SIZES.feedTeams} teams; ${SIZES.teamTests + 1} tests in a team`;
  console.log(
    `\n${SECONDS} s per run${WARMUP_SECONDS ? `, after ${WARMUP_SECONDS} s of warm-up` : ''}` +
      `${ROUNDS > 1 ? `, ${ROUNDS} rounds (req/s and CPU: the median run; ratio: the median of the rounds' ratios, their range in brackets)` : ''}; ${sizes}; ` +
      `the server, the bare routes and the load generator in processes of their own, ${cpus().length} CPUs.`,
  );
  const bytes = rows.filter((r, i) => rows.findIndex((o) => o.read === r.read) === i);
  console.log(`Reply bytes: ${bytes.map((r) => `${r.read} ${fmt(r.bytes)}`).join('; ')}.`);
  for (const n of notes) console.log(n);
  const met = printTable(rows);

  const failed = rows.filter((r) => r.route.errors + r.bare.errors > 0);
  for (const r of failed) {
    console.error(
      `${r.read}, ${r.engine}, ${r.connections}: ${r.route.errors} + ${r.bare.errors} failed requests`,
    );
  }
  if (failed.length) {
    console.error('\nSome requests failed: the figures above are not trustworthy.');
    process.exitCode = 1;
  } else if (!met) {
    if (QUICK) console.log('\nQuick form: figures of a tiny run, so a missed aim does not fail it.');
    else process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
