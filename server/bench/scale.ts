// Scale run: server processes behind nginx (the documented configuration) on PostgreSQL, Redis and an
// S3-protocol server. The same mixed load (profile reads, note and team lists, uploads, shares) runs
// first against one process, then against three, one of which is killed with SIGKILL half-way and
// restarted on its port. Afterwards every acknowledged note must be present with all its files, and
// after a sweep no stored file may be without a row. `--short` (or BENCH_SECONDS) shortens the load;
// `--quick` (in `npm test`) makes it tiny and leaves the speed-up aim unenforced, though a lost write,
// a leftover file or an error away from the kill still fail it.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { simplePdf } from '../src/media/pdf.js';
import { avatarPng } from '../src/media/png.js';
import { startNginx } from '../test/services/nginx.js';
import { freePort } from '../test/services/ports.js';
import { startPostgres } from '../test/services/postgres.js';
import { startRedis } from '../test/services/redis.js';
import { startS3 } from '../test/services/s3.js';
import { startServerProcess, type ServerProcess } from '../test/services/server-process.js';
import { QUICK, printAims, type Aim } from './measure.js';
import { inventory, type Inventory } from './scale-inventory.js';
import type { AcknowledgedNote, LoadJob, LoadResult, LoadUser } from './scale-load.js';

const SHORT = process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
/**
 * BENCH_SECONDS wins over both flags, and quick wins over short.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? (QUICK ? 2 : SHORT ? 10 : 60));
const CLIENTS = QUICK ? 20 : 200;
const USERS = QUICK ? 4 : SHORT ? 20 : 50;
const PROCESSES = 3;
/** Each server process opens at most this many database connections (its pool). */
const POOL_PER_PROCESS = 10;
const NGINX_WORKERS = 4;
/** s3rver serves from one thread; this many share the bucket's folder so that it keeps up. */
const S3_PROCESSES = QUICK ? 1 : 4;
/**
 * The speed-up is held to this ratio only on a machine with at least AIM_MIN_CORES cores, since
 * with fewer the processes compete with nginx, the stores and the load generator for the CPU.
 */
const AIM_RATIO = 2.2;
const AIM_MIN_CORES = 8;
/** Errors this long after the kill are the requests it cut off; any later one is a fault. */
const KILL_WINDOW_MS = 2000;
const PASSWORD = 'Bench1haslo';
const HUGE = '100000000';

const png = avatarPng([30, 140, 90], 16);
const pdf = simplePdf(['Notatka z testu skali', 'x'.repeat(2000)]);
/**
 * Keyed by the kind that travels with each upload and comes back in its acknowledgement, so a
 * downloaded file can be compared with what was sent.
 */
const BYTES: Record<string, Buffer> = { png, pdf };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Builds a multipart body by hand, so the same bytes can serve the seeding and, as base64, the
 * load generator. A part with a filename gets a Content-Type line; one without is a plain field.
 * The blank line after the headers and the CRLF after each part are required by the format.
 */
function form(
  boundary: string,
  parts: Array<{ name: string; filename?: string; type?: string; bytes: Buffer }>,
) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename ? `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? ''}` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n`),
    );
    chunks.push(p.bytes, Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form; without them a parser would wait for another
  // part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Every form and every content-type header that goes with one uses this boundary, and the two must
 * agree. It must not occur inside the files sent.
 */
const B = 'scaleboundary';
/**
 * One title and exactly one file: the download check counts a note with any other number of files
 * as bad.
 */
const uploadOf = (kind: 'png' | 'pdf') =>
  form(B, [
    { name: 'title', bytes: Buffer.from(`Notatka (${kind})`) },
    {
      name: 'files[]',
      filename: `plik.${kind}`,
      type: kind === 'png' ? 'image/png' : 'application/pdf',
      bytes: BYTES[kind] as Buffer,
    },
  ]);

/**
 * Base and path are simply joined, and the callers' paths have no leading slash, so the base must
 * end in one. No status throws here; the callers check it.
 */
async function call(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
) {
  const payload = typeof body === 'string' || body === undefined ? body : new Uint8Array(body);
  const res = await fetch(`${base}${path}`, { method, headers, body: payload });
  const text = await res.text();
  return { status: res.status, text };
}

/** A user with a team and one note shared in it, made through nginx. */
async function seedUser(base: string, i: number): Promise<LoadUser> {
  const email = `scale${i}.${randomBytes(3).toString('hex')}@example.com`;
  const json = { 'content-type': 'application/json' };
  const reg = await call(
    base,
    'POST',
    'api/users/register',
    json,
    JSON.stringify({ name: `Skala ${i}`, email, password: PASSWORD, password_confirmation: PASSWORD }),
  );
  // Any refused step throws and ends the phase, because a client needs the token, the team and the
  // note together.
  if (reg.status !== 201) throw new Error(`register: ${reg.status} ${reg.text}`);
  const login = await call(base, 'POST', 'api/login', json, JSON.stringify({ email, password: PASSWORD }));
  if (login.status !== 200) throw new Error(`login: ${login.status} ${login.text}`);
  const token = (JSON.parse(login.text) as { token: string }).token;
  const auth = { authorization: `Bearer ${token}` };
  const multipart = { ...auth, 'content-type': `multipart/form-data; boundary=${B}` };
  const team = await call(
    base,
    'POST',
    'api/me/courses',
    multipart,
    form(B, [
      { name: 'title', bytes: Buffer.from(`Zespół ${i}`) },
      { name: 'description', bytes: Buffer.from('Zespół testu skali') },
    ]),
  );
  if (team.status !== 201) throw new Error(`team: ${team.status} ${team.text}`);
  const teamId = (JSON.parse(team.text) as { course: { id: number } }).course.id;
  const note = await call(base, 'POST', 'api/me/notes', multipart, uploadOf('pdf'));
  if (note.status !== 201) throw new Error(`note: ${note.status} ${note.text}`);
  const noteId = (JSON.parse(note.text) as { note: { id: number } }).note.id;
  // Sharing the note gives the team list something to return, and clients that reach a share step
  // before their first upload have a valid note to post.
  const share = await call(base, 'POST', `api/me/notes/${noteId}/share/${teamId}`, auth);
  if (share.status !== 200) throw new Error(`share: ${share.status} ${share.text}`);
  return { token, teamId, noteId };
}

/**
 * Runs one batch after another and keeps the results in the order of the items: 50 users at size
 * 10 make five rounds of ten. A single failure rejects the whole call, and no later batch starts.
 */
async function inBatches<T, R>(items: T[], size: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += size)
    out.push(...(await Promise.all(items.slice(at, at + size).map(fn))));
  return out;
}

/**
 * Starts the generator and hands back the child at once, so the caller can kill it if something
 * else fails, together with a promise for its result.
 */
function runLoad(job: LoadJob, onStarted: () => void): { child: ChildProcess; done: Promise<LoadResult> } {
  const child = fork(fileURLToPath(new URL('./scale-load.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const done = new Promise<LoadResult>((resolve, reject) => {
    child.on('message', (m: { type: string; result?: LoadResult }) => {
      if (m.type === 'started') onStarted();
      if (m.type === 'done' && m.result) resolve(m.result);
    });
    // Exiting before the result arrived is a failure. After it, this rejection does nothing,
    // because the promise is already settled.
    child.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
  });
  child.send(job);
  return { child, done };
}

/**
 * Walks the steps upwards until the share p of all requests has been seen, so the pairs must be in
 * ascending order. With [[10, 90], [50, 10]] and a total of 100, p 0.5 stops at the first pair and
 * gives 1 ms, while p 0.99 needs the second and gives 5 ms. An empty histogram gives 0.
 */
function percentile(histogram: Array<[number, number]>, total: number, p: number): number {
  let seen = 0;
  for (const [step, n] of histogram) {
    seen += n;
    if (seen >= total * p) return step / 10;
  }
  return 0;
}

interface Phase {
  processes: number;
  result: LoadResult;
  /**
   * Null in a phase without a kill; errorSummary then counts all errors as elsewhere.
   */
  killedAt: number | null;
  restartedAt: number | null;
  acknowledged: number;
  /**
   * Acknowledged notes whose row is gone or whose number of file rows differs from the reply.
   */
  lost: number;
  /**
   * Files that did not come back with status 200 and the uploaded bytes, plus one for each note
   * with a file count other than one.
   */
  badDownloads: number;
  inventory: Inventory;
  maxConnections: number;
}

/**
 * Each phase has its own database, bucket and data folder, so the second starts as empty as the
 * first. The order matters: load, stop the servers, sweep, download, then count rows and files.
 * Counting before the sweep would report leftovers that it is there to remove.
 */
async function phase(pgUrl: string, redisUrl: string, processes: number, kill: boolean): Promise<Phase> {
  // The name comes from the process count, so two phases with the same count on one PostgreSQL
  // would collide at create database.
  const dbName = `quillory_scale_${processes}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  const maxConnections = Number(
    (await admin.query<{ max_connections: string }>('show max_connections')).rows[0]?.max_connections,
  );
  await admin.end();
  const databaseUrl = new URL(pgUrl);
  databaseUrl.pathname = `/${dbName}`;

  const s3 = await startS3(`quillory-scale-${processes}`, { processes: S3_PROCESSES });
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-scale-'));
  // The port is picked before nginx runs because PUBLIC_URL must name it when the servers start.
  const nginxPort = await freePort();
  const env: Record<string, string> = {
    DATABASE_URL: databaseUrl.href,
    ...s3.env,
    REDIS_URL: redisUrl,
    FILE_URL_SECRET: randomBytes(24).toString('hex'),
    TRUST_PROXY: 'true',
    PUBLIC_URL: `http://127.0.0.1:${nginxPort}/`,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // Every client comes from one address and the users upload far faster than people do.
    AUTH_RATE_LIMIT: HUGE,
    REGISTER_RATE_LIMIT: HUGE,
    UPLOAD_RATE_LIMIT: HUGE,
    CREATE_RATE_LIMIT: HUGE,
  };
  // Declared outside the try, so the finally block can stop whatever had been started when
  // something threw.
  const servers: ServerProcess[] = [];
  let sweeper: ServerProcess | null = null;
  let load: ChildProcess | null = null;
  let nginx: Awaited<ReturnType<typeof startNginx>> | null = null;
  let killedAt: number | null = null;
  let restartedAt: number | null = null;
  try {
    // The first one migrates the empty database; the others start together.
    servers.push(await startServerProcess(env));
    servers.push(
      ...(await Promise.all(Array.from({ length: processes - 1 }, () => startServerProcess(env)))),
    );
    nginx = await startNginx(
      servers.map((s) => `127.0.0.1:${s.port}`),
      { port: nginxPort, workers: NGINX_WORKERS },
    );
    const base = nginx.url;
    const users = await inBatches(
      Array.from({ length: USERS }, (_, i) => i),
      10,
      (i) => seedUser(base, i),
    );

    // Already resolved, so waiting for it passes straight through when nothing is killed.
    let killing: Promise<void> = Promise.resolve();
    const job: LoadJob = {
      base,
      clients: CLIENTS,
      seconds: SECONDS,
      users,
      uploads: (['png', 'pdf'] as const).map((kind) => ({
        kind,
        boundary: B,
        body: uploadOf(kind).toString('base64'),
      })),
    };
    // The timer starts with the generator's started message and not with the fork, so the time to
    // start that process doesn't shift the kill. A 60 s load is hit after 30 s.
    const run = runLoad(job, () => {
      if (!kill) return;
      setTimeout(
        () => {
          killing = (async () => {
            // The second process is the victim, so a phase with a kill needs at least two.
            const victim = servers[1] as ServerProcess;
            // Noted before the signal is sent, so an error caused by the kill can't carry an
            // earlier time and fall outside the window.
            killedAt = Date.now();
            await victim.stop('SIGKILL');
            // It must return on the same port, because nginx was given its list of servers at the
            // start. Replacing the array entry lets the later stops reach the new process.
            servers[1] = await startServerProcess(env, victim.port);
            restartedAt = Date.now();
          })();
        },
        (SECONDS * 1000) / 2,
      );
    });
    load = run.child;
    const result = await run.done;
    // Waits until the replacement is up; otherwise the loop that stops the servers could miss it.
    // A failed restart also surfaces here.
    await killing;

    // Every acknowledged file, by the address the servers handed out, with the bytes uploaded.
    let badDownloads = 0;
    const check = async (note: AcknowledgedNote) => {
      if (note.files.length !== 1) return 1;
      let bad = 0;
      for (const f of note.files) {
        // No bearer is sent: the address has to be enough by itself.
        const res = await fetch(f.file_url);
        const body = Buffer.from(await res.arrayBuffer());
        if (res.status !== 200 || sha(body) !== sha(BYTES[note.kind] as Buffer)) bad++;
      }
      return bad;
    };

    // All servers are down before the sweep, so no upload can still be writing while leftovers are
    // judged.
    for (const s of servers) await s.stop();
    // Short ages for what the load left behind (cut-off uploads), then a start sweep of them.
    await new Promise((r) => setTimeout(r, 1500));
    // A single process on the same database, bucket and folder. It sweeps first and then serves
    // the downloads.
    sweeper = await startServerProcess({
      ...env,
      ORPHAN_FILE_AGE_SECONDS: '1',
      BODY_TIMEOUT_SECONDS: '1',
      LOG_LEVEL: 'debug',
    });
    // The start sweep of a big bucket goes on after the start line.
    await sweeper.logged('leftover sweep finished');
    await nginx.stop();
    // The old port is used again, so addresses naming it still work. Downloading after the sweep
    // also shows a file the sweep removed although a note needs it: it counts as a bad download.
    nginx = await startNginx([`127.0.0.1:${sweeper.port}`], { port: nginxPort, workers: NGINX_WORKERS });
    const bad = await inBatches(result.acknowledged, 50, check);
    badDownloads = bad.reduce((a, b) => a + b, 0);

    const db = new pg.Client({ connectionString: databaseUrl.href });
    await db.connect();
    let lost = 0;
    let inv: Inventory;
    try {
      const ids = result.acknowledged.map((n) => n.noteId);
      // The left join keeps a note without files, with a count of 0, while a note that is gone has
      // no row at all.
      const present = await db.query<{ note_id: number; files: string }>(
        'select n.id as note_id, count(f.id) as files from notes n left join note_files f on f.note_id = n.id where n.id = any($1::int[]) group by n.id',
        [ids],
      );
      // The driver returns a count as a string because it is a bigint; without the conversion the
      // strict comparison below would call every note lost.
      const filesOf = new Map(present.rows.map((r) => [Number(r.note_id), Number(r.files)]));
      // For a note acknowledged with one file, a count of 0 and a missing entry (undefined) both
      // differ from 1 and count as lost.
      lost = result.acknowledged.filter((n) => filesOf.get(n.noteId) !== n.files.length).length;
      inv = await inventory(db, s3, dataDir);
    } finally {
      await db.end();
    }
    return {
      processes,
      result,
      killedAt,
      restartedAt,
      acknowledged: result.acknowledged.length,
      lost,
      badDownloads,
      inventory: inv,
      maxConnections,
    };
  } finally {
    // A generator that has exited has a code; null means it may still be running, as when the
    // phase failed during the load.
    if (load && load.exitCode === null) load.kill('SIGKILL');
    await nginx?.stop();
    await sweeper?.stop();
    // After a normal run the servers have been stopped before; this matters when an earlier step
    // threw. They go before the bucket and the folder they use.
    for (const s of servers) await s.stop('SIGKILL');
    await s3.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Splits the errors by the time they were noticed, both ends of the window included. With a kill
 * at 10,000 an error at 12,000 belongs to it, one at 9,999 or 12,001 does not.
 */
function errorSummary(p: Phase) {
  const kinds = new Map<string, number>();
  for (const e of p.result.errors) kinds.set(e.kind, (kinds.get(e.kind) ?? 0) + 1);
  const atKill =
    p.killedAt === null
      ? 0
      : p.result.errors.filter(
          (e) => e.atMs >= (p.killedAt as number) && e.atMs <= (p.killedAt as number) + KILL_WINDOW_MS,
        ).length;
  return { total: p.result.errors.length, atKill, elsewhere: p.result.errors.length - atKill, kinds };
}

async function main() {
  const cores = availableParallelism();
  const postgres = await startPostgres();
  const redis = await startRedis();
  const phases: Phase[] = [];
  try {
    // The single process runs first as the baseline. The comparison below takes the phases by
    // position, so this order must stay.
    phases.push(await phase(postgres.url, redis.url, 1, false));
    phases.push(await phase(postgres.url, redis.url, PROCESSES, true));
  } finally {
    await redis.stop();
    postgres.stop();
  }

  console.log(
    `\nScale run: ${CLIENTS} clients for ${SECONDS} s through nginx (${NGINX_WORKERS} workers), load generator in its own process; ` +
      `${cores} cores; PostgreSQL (max_connections ${phases[0]?.maxConnections}), Redis, s3rver.\n`,
  );
  console.log('| processes | requests | req/s | p50 ms | p99 ms | errors | at the kill | elsewhere |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|');
  // Divides by the measured time, not the planned seconds, since the last requests end after the
  // deadline. Failed requests count too: 30,000 in 60,000 ms are 500 per second.
  const rps = (p: Phase) => p.result.requests / ((p.result.endedMs - p.result.startedMs) / 1000);
  for (const p of phases) {
    const e = errorSummary(p);
    const r = p.result;
    console.log(
      `| ${p.processes}${p.killedAt ? ' (one killed)' : ''} | ${r.requests} | ${Math.round(rps(p))} | ${percentile(r.histogram, r.requests, 0.5)} | ${percentile(r.histogram, r.requests, 0.99)} | ${e.total} | ${e.atKill} | ${e.elsewhere} |`,
    );
  }
  console.log('\n| processes | step | replies |');
  console.log('|---:|---|---|');
  for (const p of phases) {
    for (const [op, m] of Object.entries(p.result.replies)) {
      console.log(
        `| ${p.processes} | ${op} | ${Object.entries(m)
          .map(([s, n]) => `${s}×${n}`)
          .join(', ')} |`,
      );
    }
  }
  console.log('\n| processes | errors by kind |');
  console.log('|---:|---|');
  for (const p of phases) {
    const kinds = [...errorSummary(p).kinds].map(([k, n]) => `${k} ×${n}`).join('; ');
    console.log(`| ${p.processes} | ${kinds || 'none'} |`);
  }
  console.log(
    '\n| processes | notes acknowledged | lost | files not downloadable | objects in bucket | files on disk | without a row | rows without a file | temp left |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const p of phases) {
    const i = p.inventory;
    console.log(
      `| ${p.processes} | ${p.acknowledged} | ${p.lost} | ${p.badDownloads} | ${i.objects} | ${i.diskFiles} | ${i.orphans} | ${i.missing} | ${i.temp} |`,
    );
  }
  // Both phases exist here, because a failing one throws past this point.
  const [one, many] = phases as [Phase, Phase];
  const ratio = rps(many) / rps(one);
  const killed = errorSummary(many);
  if (many.killedAt && many.restartedAt) {
    console.log(`\nKilled process back after ${many.restartedAt - many.killedAt} ms (same port).`);
  }
  console.log(
    `DB connections: ${PROCESSES} processes × pool ${POOL_PER_PROCESS} + the sweep's ${POOL_PER_PROCESS} ≤ max_connections ${many.maxConnections}.`,
  );
  // On 8 cores a ratio of 2.1 fails and 2.2 passes; on 4 cores any ratio passes. It has its own
  // name because the exit check below recognises it by identity.
  const speedUp: Aim = {
    name: `${PROCESSES} processes vs 1, req/s ≥ ${AIM_RATIO}x (on ${AIM_MIN_CORES}+ cores)`,
    figure: `${ratio.toFixed(2)}x on ${cores} cores`,
    pass: cores < AIM_MIN_CORES || ratio >= AIM_RATIO,
  };
  // The error limit equals the number of clients because each has one request open at a time.
  // Errors of the single-process phase count as elsewhere, as nothing is killed there. Rows
  // without a file and temp files fail the sweep aim just as orphans do.
  const aims: Aim[] = [
    speedUp,
    {
      name: `errors with ${PROCESSES} processes ≤ requests in flight (${CLIENTS})`,
      figure: String(killed.total),
      pass: killed.total <= CLIENTS,
    },
    {
      name: 'errors other than at the kill',
      figure: String(killed.elsewhere + errorSummary(one).total),
      pass: killed.elsewhere + errorSummary(one).total === 0,
    },
    ...phases.map((p) => ({
      name: `lost acknowledged writes (${p.processes} process${p.processes > 1 ? 'es' : ''})`,
      figure: `${p.lost + p.badDownloads} of ${p.acknowledged}`,
      pass: p.lost + p.badDownloads === 0,
    })),
    ...phases.map((p) => ({
      name: `orphans after the sweep (${p.processes} process${p.processes > 1 ? 'es' : ''})`,
      figure: `${p.inventory.orphans} (+${p.inventory.temp} temp, ${p.inventory.missing} rows without a file)`,
      pass: p.inventory.orphans + p.inventory.temp + p.inventory.missing === 0,
    })),
  ];
  printAims(aims);
  // Setting the exit code instead of exiting lets the printed tables drain first. In quick mode
  // only the speed-up may miss its aim.
  if (aims.some((a) => !a.pass && !(QUICK && a === speedUp))) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
