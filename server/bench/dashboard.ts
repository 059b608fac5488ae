// The home feed under load: a user in 30 teams where 20,000 notes and tests are shared, on SQLite in
// a temp folder, in one process. Page 1 and page 100 of GET /api/me/dashboard against a bare Fastify
// route answering the same page's JSON. `npx tsx bench/dashboard.ts` in server/; `--quick`: 1,000 items,
// the deep page being page 10. The aims are those of every authenticated read; bench/reads.ts measures
// them with the load in a process of its own, the figures that count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { nowIso } from '../src/db/index.js';
import { CONNECTIONS, DURATION, QUICK, measure, type Row, printAims, failOnErrors } from './measure.js';

/**
 * The fixture must put the reader in exactly this many teams, since `main` compares the reply's
 * team count with it.
 */
const TEAMS = 30;
const ITEMS = QUICK ? 1000 : 20_000;
/** Every fourth item a test, the rest notes. */
const TEST_EVERY = 4;
/** Every tenth item is shared in a second team too. */
const TWICE_EVERY = 10;
const AUTHORS = 50;
/**
 * Items per round of inserts. A full round of 400 makes 300 notes with 600 files and 100 tests
 * with 500 questions; SQLite limits the bound values in one statement, so a larger batch has to be
 * weighed against the widest insert.
 */
const BATCH = 400;
/**
 * With 20 items a page, page 100 needs 2,000 items and the quick form's page 10 needs 200, so
 * `ITEMS` must stay above that or the deep page comes back short.
 */
const DEEP_PAGE = QUICK ? 10 : 100;
/** Aims: the deep page costs at most this much more than page 1; each page keeps this share of its bare route. */
const DEEP_PAGE_MAX_COST = 1.2;
const MIN_SHARE = 0.5;

type App = Awaited<ReturnType<typeof buildApp>>;

/** The reader signs up through the API; everything else is written straight into the database. */
async function fixture(app: App): Promise<string> {
  const password = 'Bench1haslo';
  const email = 'reader@example.com';
  // `inject` hands the request to the app without a socket, so the fixture can run before the app
  // listens.
  const reg = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { name: 'Czytelniczka', email, password, password_confirmation: password },
  });
  if (reg.statusCode !== 201) throw new Error(`register: ${reg.statusCode}`);
  const signIn = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  const { token, user } = signIn.json<{ token: string; user: { id: number } }>();

  // Items lie one minute apart from here, so the last one is dated a minute before now and none is
  // in the future.
  const start = Date.now() - ITEMS * 60_000;
  // One transaction for the whole fixture: a failed insert leaves no half-filled feed, and SQLite
  // commits once instead of after each statement.
  await app.ctx.db.transaction().execute(async (trx) => {
    const authors = await trx
      .insertInto('users')
      .values(
        Array.from({ length: AUTHORS }, (_, i) => ({
          name: `Autor ${i + 1}`,
          email: `author${i + 1}@example.com`,
          email_normalized: `author${i + 1}@example.com`,
          // Never signs in: the reader's bearer drives every request.
          password_hash: 'x',
          avatar_path: `avatars/author${i + 1}.png`,
          created_at: nowIso(start),
          updated_at: nowIso(start),
        })),
      )
      .returning('id')
      .execute();
    // The reader owns teams 0, 3 … 27, ten of the thirty, and an author owns each of the others,
    // so both team lists in the reply have entries.
    const teams = await trx
      .insertInto('courses')
      .values(
        Array.from({ length: TEAMS }, (_, i) => ({
          owner_id: i % 3 === 0 ? user.id : (authors[i % AUTHORS]?.id ?? user.id),
          title: `Zespół ${i + 1}`,
          description: 'Wspólna nauka.',
          type: 'private',
          avatar: `course-avatars/team${i + 1}.png`,
          created_at: nowIso(start + i),
          updated_at: nowIso(start + i),
        })),
      )
      .returning(['id', 'owner_id'])
      .execute();
    // The reader, each team's owner and four authors in every team; a key holds each pair once.
    const members = new Map<string, { course_id: number; user_id: number; role: string }>();
    teams.forEach((t, i) => {
      // Repeats are expected: team 1 is owned by author 1, who also comes up as k = 0, and in team
      // 0 the reader is the owner too. Each team ends with five members.
      const people = [user.id, t.owner_id, ...[0, 1, 2, 3].map((k) => authors[(i + k) % AUTHORS]?.id ?? 0)];
      for (const id of people) {
        // Taken from the id and not from the place in the list, so the copy that is kept has the
        // right role whichever came first.
        const role = id === t.owner_id ? 'owner' : 'member';
        if (!members.has(`${t.id}:${id}`))
          members.set(`${t.id}:${id}`, { course_id: t.id, user_id: id, role });
      }
    });
    await trx
      .insertInto('course_members')
      .values([...members.values()].map((m) => ({ ...m, status: 'accepted', created_at: nowIso(start) })))
      .execute();

    // Item i goes to team i % 30, and a second share (k = 1) lands seven teams further on, so the
    // two always differ: item 11 is in teams 11 and 18.
    const teamOf = (i: number, k = 0) => teams[(i + k * 7) % TEAMS]?.id ?? 0;
    for (let from = 0; from < ITEMS; from += BATCH) {
      const count = Math.min(BATCH, ITEMS - from);
      const at = (i: number) => nowIso(start + i * 60_000);
      // Item numbers across the whole fixture, not within the batch: the second round holds 400 to
      // 799. Dates, authors and teams all derive from them.
      const index = Array.from({ length: count }, (_, k) => from + k);
      const noteIdx = index.filter((i) => i % TEST_EVERY !== 0);
      const testIdx = index.filter((i) => i % TEST_EVERY === 0);
      const author = (i: number) => authors[i % AUTHORS]?.id ?? user.id;

      // The inserts below pair `notes[k]` with `noteIdx[k]`, so the ids must come back in the
      // order of the values given here.
      const notes = await trx
        .insertInto('notes')
        .values(
          noteIdx.map((i) => ({
            user_id: author(i),
            title: `Notatka ${i + 1}`,
            description: 'Krótki opis notatki.',
            is_private: 1,
            created_at: at(i),
            updated_at: at(i),
          })),
        )
        .returning('id')
        .execute();
      // Two files each, so that every note on a page carries signed addresses.
      await trx
        .insertInto('note_files')
        .values(
          notes.flatMap((n, k) =>
            ['strona.png', 'notatki.pdf'].map((name) => ({
              note_id: n.id,
              stored_name: `${n.id}-${name}`,
              original_name: name,
              mime_type: name.endsWith('.pdf') ? 'application/pdf' : 'image/png',
              size: 1000,
              created_at: at(noteIdx[k] ?? 0),
            })),
          ),
        )
        .execute();
      await trx
        .insertInto('course_notes')
        .values(
          notes.flatMap((n, k) => {
            const i = noteIdx[k] ?? 0;
            const share = { note_id: n.id, shared_by: author(i), shared_at: at(i) };
            const once = [{ ...share, course_id: teamOf(i) }];
            // A number ending in 1 is odd and so never a multiple of four, which means notes 1,
            // 11, 21 and so on get the second team.
            return i % TWICE_EVERY === 1 ? [...once, { ...share, course_id: teamOf(i, 1) }] : once;
          }),
        )
        .execute();

      // Tests at multiples of 8 have no description and the others do, so the feed is read with
      // both null and text in that column.
      const tests = await trx
        .insertInto('tests')
        .values(
          testIdx.map((i) => ({
            user_id: author(i),
            title: `Test ${i + 1}`,
            description: i % 8 === 0 ? null : 'Powtórka przed kolokwium.',
            status: 'private',
            created_at: at(i),
            updated_at: at(i),
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('test_questions')
        .values(
          tests.flatMap((t) =>
            [1, 2, 3, 4, 5].map((p) => ({
              test_id: t.id,
              question: `Pytanie ${p}?`,
              position: p,
              created_at: nowIso(start),
            })),
          ),
        )
        .execute();
      await trx
        .insertInto('course_tests')
        .values(
          tests.flatMap((t, k) => {
            const i = testIdx[k] ?? 0;
            const share = { test_id: t.id, shared_by: author(i), shared_at: at(i) };
            const once = [{ ...share, course_id: teamOf(i) }];
            // Among multiples of four, those divisible by ten are 0, 20, 40 and so on; the
            // remainder 1 used for notes would never match a test.
            return i % TWICE_EVERY === 0 ? [...once, { ...share, course_id: teamOf(i, 1) }] : once;
          }),
        )
        .execute();
    }
  });
  return token;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-dashboard-'));
  // The settings are given here instead of passing `process.env`, and the new folder means the
  // bench starts without earlier data.
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', AUTH_RATE_LIMIT: '1000' });
  const app = await buildApp(config, { logStream: false });
  const bare = Fastify();
  try {
    const seeded = Date.now();
    const token = await fixture(app);
    const auth = { authorization: `Bearer ${token}` };
    const paths = {
      first: '/api/me/dashboard?per_page=20&page=1',
      deep: `/api/me/dashboard?per_page=20&page=${DEEP_PAGE}`,
    };
    // Each page must hold what it should, or the figures would measure an empty answer.
    const bodies: Record<string, unknown> = {};
    const building = Date.now();
    // This read comes before the loop and the load runs so that the cost of building the feed is
    // timed alone and stays out of their figures.
    await app.inject({ method: 'GET', url: paths.first, headers: auth });
    const buildMs = Date.now() - building;
    for (const [key, path] of Object.entries(paths)) {
      const res = await app.inject({ method: 'GET', url: path, headers: auth });
      const body = res.json<{
        data: { recentActivities: Array<{ type: string }>; myCourses: unknown[]; memberCourses: unknown[] };
      }>();
      const items = body.data.recentActivities;
      const teams = body.data.myCourses.length + body.data.memberCourses.length;
      // Owned and joined teams come in separate lists, so their sum is what must equal `TEAMS`.
      if (res.statusCode !== 200 || items.length !== 20 || teams !== TEAMS) {
        throw new Error(`${path}: ${res.statusCode} with ${items.length} items and ${teams} teams`);
      }
      // Any 20 consecutive items hold 5 tests and 15 notes, so a page with one kind means that the
      // other was lost on the way.
      if (new Set(items.map((a) => a.type)).size !== 2)
        throw new Error(`${path}: not both kinds on the page`);
      bodies[key] = body;
    }
    console.log(
      `\nFixture: ${ITEMS} shared items (every ${TEST_EVERY}th a test, every ${TWICE_EVERY}th in two teams) in ${TEAMS} teams, written in ${Date.now() - seeded} ms.`,
    );
    console.log(
      `Page 1 reply: ${JSON.stringify(bodies.first).length} bytes; the first read, which builds the feed, took ${buildMs} ms.`,
    );

    // These routes need the replies read above and must be added before `listen`, as Fastify takes
    // no new routes once it has started.
    bare.get('/bare', async () => bodies.first);
    bare.get('/bare-deep', async () => bodies.deep);
    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    // Each `await` finishes before the next row starts, so the runs do not compete for the
    // process. The destructuring below relies on this order.
    const rows: Row[] = [
      { target: 'bare route (page 1 JSON)', ...(await measure(`${bareUrl}/bare`, {})) },
      { target: 'dashboard, page 1', ...(await measure(appUrl + paths.first, auth)) },
      { target: `bare route (page ${DEEP_PAGE} JSON)`, ...(await measure(`${bareUrl}/bare-deep`, {})) },
      { target: `dashboard, page ${DEEP_PAGE}`, ...(await measure(appUrl + paths.deep, auth)) },
    ];
    const [bareRow, firstRow, bareDeepRow, deepRow] = rows as [Row, Row, Row, Row];

    console.log(`\nDuration ${DURATION} s per run, ${CONNECTIONS} connections, SQLite, one process.\n`);
    console.log('| target | req/s | p99 ms | non-2xx/errors |');
    console.log('|---|---:|---:|---:|');
    for (const r of rows) console.log(`| ${r.target} | ${Math.round(r.rps)} | ${r.p99} | ${r.errors} |`);

    // How many times slower the deep page is: 1,200 against 1,000 requests per second gives 1.20x
    // and passes, 1,300 gives 1.30x and fails. The floor of 1 avoids dividing by zero when a run
    // got no replies.
    const deepCost = firstRow.rps / Math.max(deepRow.rps, 1);
    const firstShare = firstRow.rps / Math.max(bareRow.rps, 1);
    const deepShare = deepRow.rps / Math.max(bareDeepRow.rps, 1);
    // Passing is decided on the unrounded ratio, so a cost of 1.204 is printed as 1.20x and still
    // misses the aim.
    const aims = [
      {
        name: `page ${DEEP_PAGE} costs at most ${DEEP_PAGE_MAX_COST}x page 1`,
        figure: `${deepCost.toFixed(2)}x`,
        pass: deepCost <= DEEP_PAGE_MAX_COST,
      },
      {
        name: `page 1 at least ${MIN_SHARE}x the bare route with its JSON`,
        figure: `${firstShare.toFixed(2)}x`,
        pass: firstShare >= MIN_SHARE,
      },
      {
        name: `page ${DEEP_PAGE} at least ${MIN_SHARE}x the bare route with its JSON`,
        figure: `${deepShare.toFixed(2)}x`,
        pass: deepShare >= MIN_SHARE,
      },
    ];
    printAims(aims);

    // Comes after the table and the aims, so the figures are already printed if a row with errors
    // ends the run.
    failOnErrors(rows);
  } finally {
    // Both servers close before the folder is removed, because the app keeps its data there. This
    // also runs when a page check throws before either server has started listening.
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
