// Mixed load and crash checks against a real server process (`tsx src/main.ts`, SQLite in a temp
// folder): `npm run bench` runs it after the profile bench; `--short` gives a shorter check, and
// `--quick` (in `npm test`) a tiny one that only shows the whole run still works.
//  1. CLIENTS connections for LOAD_SECONDS, each looping the reads of a team's page, the feed, the
//     user's notes and profile, then a note upload and its share into the team (load-mix.ts); read,
//     upload and share latencies are reported apart, against their aims, and each connection's first
//     reply (which holds its wait to be accepted) on a line of its own.
//  2. KILL_ROUNDS times: uploads in flight, SIGKILL, restart (the start sweep runs), then count the
//     acknowledged notes that are present and the files no row points at.
// BENCH_LOAD_SECONDS: the mixed load's length; BENCH_CPU_PROF=<folder>: its server's CPU profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { loadConfig, type Config } from '../src/config.js';
import { simplePdf } from '../src/media/pdf.js';
import { avatarPng } from '../src/media/png.js';
import {
  mixClient,
  OPENING_STEP,
  P99_AIMS_MS,
  percentile,
  prepareTeam,
  StepFigures,
  type MixUser,
  type Send,
  type StepKind,
} from './load-mix.js';

const QUICK = process.argv.includes('--quick');
/**
 * The quick mode counts as short too, so the chained choices below test QUICK first; asked the
 * other way round, a quick run would get the short run's figures.
 */
const SHORT = QUICK || process.argv.includes('--short') || process.env.BENCH_SHORT === '1';
/**
 * A set BENCH_LOAD_SECONDS wins in every mode; otherwise the load lasts 1, 5 or 60 seconds.
 */
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? (QUICK ? 1 : SHORT ? 5 : 60));
const CLIENTS = QUICK ? 20 : 200;
const USERS = QUICK ? 4 : SHORT ? 20 : 50;
const KILL_ROUNDS = QUICK ? 1 : SHORT ? 2 : 5;
/** Concurrent uploaders during a kill round, and how long they run before the kill. */
const UPLOADERS = QUICK ? 8 : 40;
/**
 * Shortest and longest wait before the kill, in milliseconds; killRounds picks a random moment
 * between the two for each round.
 */
const KILL_AFTER_MS = QUICK ? [300, 600] : SHORT ? [800, 1500] : [1000, 4000];
/** Short ages, so that the restart's sweep judges the leftovers of a kill a moment ago. */
const SWEEP_AGE_SECONDS = 1;

/**
 * The folder above bench/. Child processes start in it, since `src/main.ts` is passed to them as a
 * relative path.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'Bench1haslo';
/**
 * The multipart boundary. form() writes it between the parts and the content-type headers name it,
 * so both must use this one value, and no part's bytes may contain it after a line break and two
 * dashes.
 */
const B = 'benchboundary';

interface Server {
  url: string;
  port: number;
  proc: ChildProcess;
}

/** BENCH_CPU_PROF=<folder>: the mixed load's server writes a V8 CPU profile there when it stops. */
const CPU_PROF = process.env.BENCH_CPU_PROF ? resolve(process.env.BENCH_CPU_PROF) : null;

/**
 * Starts the server on a port the system picks and resolves once its address shows up on stdout.
 * An exit before that rejects with the tail of stderr, so a failed start ends the bench instead of
 * hanging it.
 */
async function startServer(env: Record<string, string>, nodeArgs: string[] = []): Promise<Server> {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading stderr also keeps its pipe from filling up and blocking the server; only the last 4000
  // characters are kept, so a long run doesn't grow this string without end.
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr = (stderr + String(d)).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    // A chunk can end in the middle of the line, so the text is gathered and searched again each
    // time. The pattern asks for the closing slash, so an address cut off inside its port number
    // doesn't match yet.
    proc.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = /Quillory study server: (http:\/\/\S+\/)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // This listener stays on after the address was found. The later exit then calls reject on a
    // settled promise, which does nothing, so stopping or killing the server raises no error here.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { url, port: Number(new URL(url).port), proc };
}

/**
 * Sends the signal and waits until the process is gone. It can be called again on a stopped
 * server: one of the two codes is set by then, and the early return matters because `exit` fires
 * once and waiting for it afterwards would hang.
 */
async function stopServer(server: Server, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.proc.exitCode !== null || server.proc.signalCode !== null) return;
  server.proc.kill(signal);
  await once(server.proc, 'exit');
}

/**
 * Builds a multipart body by hand: for each part a boundary line, its disposition, an empty line
 * and the raw bytes, then the closing boundary with two more dashes. Bytes stay in Buffers
 * throughout, as turning a PNG into a string would damage it. A part counts as a file only when it
 * has a filename; names are written unescaped, so they must not hold quotes or line breaks.
 */
function form(parts: Array<{ name: string; filename?: string; bytes: Buffer }>): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const file = p.filename ? `; filename="${p.filename}"` : '';
    chunks.push(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n`));
    chunks.push(p.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${B}--\r\n`));
  return Buffer.concat(chunks);
}

interface Reply {
  status: number;
  body: string;
}

/** One request on its own connection; rejects when the connection breaks (a killed server). */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<Reply>((resolve, reject) => {
    // `agent: false` gives each request a fresh connection, so none is left in a pool pointing at
    // a server that has since been killed.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      // A server killed after its headers but before the end of the body fails here, on the
      // response rather than the request; without this the promise would stay open.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Registers the address, then logs in and returns the token.
 */
async function signIn(port: number, email: string): Promise<string> {
  const json = { 'content-type': 'application/json' };
  const reg = await send(
    port,
    'POST',
    '/api/users/register',
    json,
    Buffer.from(
      JSON.stringify({
        name: 'Bench',
        email,
        password: PASSWORD,
        password_confirmation: PASSWORD,
      }),
    ),
  );
  // A 422 is let through, so an address that is already registered doesn't stop the run; the login
  // that follows decides whether the account is usable.
  if (reg.status !== 201 && reg.status !== 422) throw new Error(`register: ${reg.status} ${reg.body}`);
  const login = await send(
    port,
    'POST',
    '/api/login',
    json,
    Buffer.from(JSON.stringify({ email, password: PASSWORD })),
  );
  if (login.status !== 200) throw new Error(`login: ${login.status} ${login.body}`);
  return (JSON.parse(login.body) as { token: string }).token;
}

/** Files on disk against rows: which are present, which have no row, which are temp. */
function inventory(config: Config) {
  // Opened read-only and only if it exists: a wrong path then throws instead of creating an empty
  // database in which every stored file would look rowless.
  const db = new SqliteDatabase(config.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const noteNames = new Set(
      (db.prepare('select stored_name from note_files').all() as Array<{ stored_name: string }>).map(
        (r) => r.stored_name,
      ),
    );
    const avatarPaths = new Set(
      (
        db.prepare('select avatar_path from users where avatar_path is not null').all() as Array<{
          avatar_path: string;
        }>
      ).map((r) => r.avatar_path),
    );
    const noteIds = new Set(
      (db.prepare('select id from notes').all() as Array<{ id: number }>).map((r) => r.id),
    );
    // The notes folder has to exist, or this throws; a missing avatars folder just counts as
    // empty.
    const notesDir = readdirSync(config.notesDir);
    let avatarsDir: string[] = [];
    try {
      avatarsDir = readdirSync(join(config.storageDir, 'avatars'));
    } catch {
      // no avatar yet
    }
    // The two folders mark unfinished files differently: a leading dot among notes, a `.tmp`
    // ending among avatars. Both are left out of the stored files below, so one file is never both
    // temp and rowless.
    const temp =
      notesDir.filter((f) => f.startsWith('.')).length + avatarsDir.filter((f) => f.endsWith('.tmp')).length;
    const storedNotes = notesDir.filter((f) => !f.startsWith('.'));
    const storedAvatars = avatarsDir.filter((f) => !f.endsWith('.tmp'));
    // Note rows hold the bare file name, while avatar rows hold a path with its folder: `x.png` on
    // disk is looked up as `avatars/x.png`.
    const orphans =
      storedNotes.filter((f) => !noteNames.has(f)).length +
      storedAvatars.filter((f) => !avatarPaths.has(`avatars/${f}`)).length;
    // The opposite direction, for notes only: rows whose file is not on disk.
    const missing = [...noteNames].filter((n) => !storedNotes.includes(n)).length;
    return { noteIds, files: storedNotes.length + storedAvatars.length, orphans, temp, missing };
  } finally {
    db.close();
  }
}

const png = avatarPng([30, 140, 90], 16);
const pdf = simplePdf(['Notatka z testu obciążenia', 'x'.repeat(2000)]);

/**
 * Signs the users in, builds their team, runs the load and then compares the database with the
 * files on disk. Setup requests go through send(), so they are in neither autocannon's result nor
 * the step figures.
 */
async function mixedLoad(env: Record<string, string>, config: Config) {
  const server = await startServer(env, CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROF}`] : []);
  try {
    // Each user signs in once, as an app does: sign-ins spend argon2 on the thread pool by design
    // and are not among the reads and writes this load measures.
    const users: MixUser[] = [];
    for (let i = 0; i < USERS; i++) {
      const token = await signIn(server.port, `bench${i}@example.com`);
      // The login yields just the token, but prepareTeam writes member rows straight into the
      // database and needs the user's id.
      const me = await send(server.port, 'GET', '/api/me/profile', { authorization: `Bearer ${token}` });
      users.push({ id: (JSON.parse(me.body) as { user: { id: number } }).user.id, token });
    }
    const contentType = `multipart/form-data; boundary=${B}`;
    const upload = {
      contentType,
      body: form([
        { name: 'title', bytes: Buffer.from('Notatka z obciążenia') },
        { name: 'files[]', filename: 'a.png', bytes: png },
      ]),
    };
    const teamForm = {
      contentType,
      body: form([
        { name: 'title', bytes: Buffer.from('Zespół obciążenia') },
        { name: 'description', bytes: Buffer.from('Wspólne notatki wszystkich klientów.') },
      ]),
    };
    const sendHere: Send = (method, path, headers, body) => send(server.port, method, path, headers, body);
    const teamId = await prepareTeam(sendHere, config.sqliteFile, users, upload, teamForm);
    const figures = new StepFigures();
    const result = await autocannon({
      url: server.url,
      connections: CLIENTS,
      duration: LOAD_SECONDS,
      pipelining: 1,
      setupClient: mixClient(users, teamId, upload, figures),
    });
    // The server must be gone before the inventory, which reads rows and folders one after the
    // other; a write in between would show up as a false mismatch.
    await stopServer(server);
    const inv = inventory(config);
    // The notes written before the load are acknowledged too.
    return { result, figures, acknowledged: figures.count('upload', 201) + users.length, inv };
  } finally {
    // Does nothing after a normal run, as the server has already stopped; it ends the process when
    // a step above threw.
    await stopServer(server, 'SIGKILL');
  }
}

/**
 * `acknowledged` and `present` are running totals over all rounds so far; the other counts belong
 * to one round. `interrupted` is at most the number of uploaders, since each stops at its first
 * broken request.
 */
interface RoundFigures {
  round: number;
  acknowledged: number;
  present: number;
  interrupted: number;
  tempBefore: number;
  orphansBefore: number;
  tempAfter: number;
  orphansAfter: number;
  missingFiles: number;
  errors: number;
}

/**
 * Every round works on the same data folder and account: upload, kill, count, restart, count
 * again. The server started at the end of one round takes the uploads of the next.
 */
async function killRounds(env: Record<string, string>, config: Config): Promise<RoundFigures[]> {
  const rounds: RoundFigures[] = [];
  // Kept across rounds, so each restart also checks the notes of earlier rounds again.
  const acknowledged = new Set<number>();
  const crashEnv = {
    ...env,
    BODY_TIMEOUT_SECONDS: String(SWEEP_AGE_SECONDS),
    ORPHAN_FILE_AGE_SECONDS: String(SWEEP_AGE_SECONDS),
  };
  let server = await startServer(crashEnv);
  const token = await signIn(server.port, 'crash@example.com');
  const auth = { authorization: `Bearer ${token}` };
  const body = form([
    { name: 'title', bytes: Buffer.from('Przed awarią') },
    ...Array.from({ length: 3 }, (_, i) => ({ name: 'files[]', filename: `s${i}.pdf`, bytes: pdf })),
  ]);
  const avatar = form([{ name: 'avatar', filename: 'a.png', bytes: png }]);
  try {
    for (let round = 1; round <= KILL_ROUNDS; round++) {
      let running = true;
      let interrupted = 0;
      let errors = 0;
      // Each restart gets a new port, so the round's uploaders hold on to the one of the server
      // about to be killed.
      const port = server.port;
      const uploader = async (i: number) => {
        while (running) {
          // Every eighth uploader replaces the avatar: numbers 0, 8, 16, 24 and 32 of 40, or just
          // number 0 of 8. The rest send notes.
          const isAvatar = i % 8 === 0;
          try {
            const r = isAvatar
              ? await send(
                  port,
                  'POST',
                  '/api/me/profile/avatar',
                  { ...auth, 'content-type': `multipart/form-data; boundary=${B}` },
                  avatar,
                )
              : await send(
                  port,
                  'POST',
                  '/api/me/notes',
                  { ...auth, 'content-type': `multipart/form-data; boundary=${B}` },
                  body,
                );
            // A note counts as acknowledged only once its whole 201 reply has arrived. An avatar's
            // 200 is neither a note nor an error; any other status is counted as refused.
            if (r.status === 201) acknowledged.add((JSON.parse(r.body) as { note: { id: number } }).note.id);
            else if (r.status !== 200) errors++;
          } catch {
            interrupted++;
            return;
          }
        }
      };
      const workers = Array.from({ length: UPLOADERS }, (_, i) => uploader(i));
      const [lo, hi] = KILL_AFTER_MS as [number, number];
      // With bounds of 300 and 600, a random value of 0.5 waits 450 ms. The varying moment lets
      // kills land at different stages of an upload.
      await new Promise((r) => setTimeout(r, lo + Math.random() * (hi - lo)));
      server.proc.kill('SIGKILL');
      await once(server.proc, 'exit');
      // Cleared only after the process has exited: cleared earlier, the uploaders would finish
      // their requests and leave none in flight for the kill.
      running = false;
      // Replies that arrived just before the kill may still be waiting to be handled; the
      // acknowledged set is complete only when all uploaders have returned.
      await Promise.all(workers);

      // Let the leftovers pass the (short) ages, then restart: the start sweep removes them.
      await new Promise((r) => setTimeout(r, SWEEP_AGE_SECONDS * 1000 + 300));
      // Taken while no server runs, so it shows what the kill left behind. The count after the
      // restart shows what remains, provided the sweep is done by the time the server prints its
      // address.
      const before = inventory(config);
      server = await startServer(crashEnv);
      const after = inventory(config);
      const present = [...acknowledged].filter((id) => after.noteIds.has(id)).length;
      rounds.push({
        round,
        acknowledged: acknowledged.size,
        present,
        interrupted,
        tempBefore: before.temp,
        orphansBefore: before.orphans,
        tempAfter: after.temp,
        orphansAfter: after.orphans,
        missingFiles: after.missing,
        errors,
      });
    }
  } finally {
    await stopServer(server);
  }
  return rounds;
}

/**
 * Runs the mixed load and the kill rounds one after the other, each in its own temp folder so that
 * their notes and files don't mix, and prints the results as tables.
 */
async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-load-'));
  const crashDir = mkdtempSync(join(tmpdir(), 'quillory-crash-'));
  // Every client signs in from 127.0.0.1: the per-address sign-in limit would measure itself.
  const base = {
    LOG_LEVEL: 'warn',
    AUTH_RATE_LIMIT: '100000000',
    UPLOAD_RATE_LIMIT: '100000000',
    CREATE_RATE_LIMIT: '100000000',
  };
  try {
    const loadEnv = { ...base, DATA_DIR: dataDir };
    // The same settings go to the server process and to loadConfig, so the inventory looks at the
    // database and folders that server uses.
    const load = await mixedLoad(loadEnv, loadConfig(loadEnv));
    const r = load.result;
    const bad = r.non2xx + r.errors + r.timeouts;
    console.log(`\nMixed load: ${CLIENTS} clients, ${LOAD_SECONDS} s, SQLite, server in its own process.\n`);
    console.log('| requests | req/s | p50 ms | p99 ms | non-2xx | errors | timeouts |');
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    console.log(
      `| ${r.requests.total} | ${Math.round(r.requests.average)} | ${r.latency.p50} | ${r.latency.p99} | ${r.non2xx} | ${r.errors} | ${r.timeouts} |`,
    );
    const f = load.figures;
    const statuses = (m: Map<number, number>) => [...m].map(([s, n]) => `${s}×${n}`).join(', ');
    // percentile() returns NaN for an empty list, which prints as a dash.
    const ms = (n: number) => (Number.isNaN(n) ? '–' : n.toFixed(1));
    const max = (sorted: readonly number[]) => ms(sorted.at(-1) ?? NaN);
    console.log('\n| step | kind | p50 ms | p99 ms | max ms | replies |');
    console.log('|---|---|---:|---:|---:|---|');
    // A Map keeps insertion order and mixClient declared the steps up front, so the rows follow
    // the loop, with the first replies on top.
    for (const [step, m] of f.statuses) {
      const sorted = [...(f.latencies.get(step) ?? [])].sort((a, b) => a - b);
      console.log(
        `| ${step} | ${f.kinds.get(step)} | ${ms(percentile(sorted, 50))} | ${ms(percentile(sorted, 99))} | ${max(sorted)} | ${statuses(m)} |`,
      );
    }
    console.log('\n| kind | requests | p50 ms | p99 ms | max ms | aim p99 | |');
    console.log('|---|---:|---:|---:|---:|---:|---|');
    for (const [kind, aim] of Object.entries(P99_AIMS_MS) as Array<[StepKind, number | null]>) {
      const sorted = f.ofKind(kind);
      // Of 200 sorted samples this takes index 198, the second largest.
      const p99 = percentile(sorted, 99);
      // A p99 equal to the aim is met. With no samples p99 is NaN, the comparison is false and a
      // kind with an aim shows as missed.
      const verdict = aim === null ? '' : p99 <= aim ? 'met' : 'missed';
      console.log(
        `| ${kind} | ${sorted.length} | ${ms(percentile(sorted, 50))} | ${ms(p99)} | ${max(sorted)} | ${aim ?? '–'} | ${verdict} |`,
      );
    }
    // Both lists are sorted, but joined they are not, and percentile() reads by position.
    const withOpenings = [...f.ofKind('read'), ...f.ofKind('opening')].sort((a, b) => a - b);
    console.log(
      `\n"${OPENING_STEP}" (a profile read) is timed from before its connection is made: a busy server ` +
        `accepts one new connection per turn of its event loop, so the ${CLIENTS} connections opened at once ` +
        `wait for up to ${CLIENTS} turns. Reads with these first replies among them: p99 ${ms(percentile(withOpenings, 99))} ms.`,
    );
    console.log(
      `\nNotes: acknowledged ${load.acknowledged}, present ${load.inv.noteIds.size}; files: stored ${load.inv.files}, ` +
        `without a row ${load.inv.orphans}, temp ${load.inv.temp}, rows without a file ${load.inv.missing}.`,
    );

    const crashEnv = { ...base, DATA_DIR: crashDir };
    const rounds = await killRounds(crashEnv, loadConfig(crashEnv));
    console.log(
      `\nKill during uploads: ${KILL_ROUNDS} rounds of ${UPLOADERS} uploaders, SIGKILL, restart.\n`,
    );
    console.log(
      '| round | acknowledged (total) | present | cut off | temp / rowless before restart | temp / rowless after sweep | rows without a file | refused |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const x of rounds) {
      console.log(
        `| ${x.round} | ${x.acknowledged} | ${x.present} | ${x.interrupted} | ${x.tempBefore} / ${x.orphansBefore} | ${x.tempAfter} / ${x.orphansAfter} | ${x.missingFiles} | ${x.errors} |`,
      );
    }
    const last = rounds.at(-1);
    // The last round is enough, because both numbers are running totals: 120 acknowledged and 118
    // present means 2 lost, in whichever round it happened.
    const lost = last ? last.acknowledged - last.present : 0;
    // Summed over the rounds, so a file that outlives several sweeps counts once for each.
    const left = rounds.reduce((n, x) => n + x.tempAfter + x.orphansAfter + x.missingFiles, 0);
    console.log(`\nLost acknowledged notes: ${lost}; leftovers after the sweeps: ${left}.`);
    // Missed latency aims show only in the table and don't fail the run. Setting exitCode rather
    // than exiting at once lets the cleanup below still happen.
    if (bad > 0 || lost > 0 || left > 0 || rounds.some((x) => x.errors > 0)) {
      console.error('\nNot clean: see the figures above.');
      process.exitCode = 1;
    }
  } finally {
    // Both phases stop their servers in their own `finally`, so no process is still using these
    // folders.
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(crashDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
