// Team pages under load: a team with 10,000 shared notes and 100 members, on SQLite in a temp
// folder, in one process. Page 1 and page 400 of the team's notes and the members page, against a
// bare Fastify route answering the same JSON (page 1's, and the members page's). `npx tsx bench/teams.ts` in server/;
// `--quick`: 400 notes, the deep page being page 20.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { CONNECTIONS, DURATION, QUICK, measure, type Row, printAims, failOnErrors } from './measure.js';
import { nowIso } from '../src/db/index.js';

/**
 * At 20 notes a page 10,000 notes make 500 pages.
 */
const NOTES = QUICK ? 400 : 10_000;
/**
 * Page 400 holds the notes at positions 7,981 to 8,000. In quick mode page 20 is the last one,
 * positions 381 to 400. It must stay within NOTES / 20, or the check in main finds too few rows
 * and throws.
 */
const DEEP_PAGE = QUICK ? 20 : 400;
/**
 * The owner is one of them, so the fixture inserts 99 others.
 */
const MEMBERS = 100;
/**
 * Rows per insert statement. SQLite limits the bound values of one statement, and a note row binds
 * six, so 500 rows already bind 3,000.
 */
const BATCH = 500;
/** Aims: the deep page costs at most this much more than page 1; each page keeps this share of its bare route. */
const DEEP_PAGE_MAX_COST = 1.2;
const MIN_SHARE = 0.5;

type App = Awaited<ReturnType<typeof buildApp>>;

/** The owner signs up through the API; the rest is written straight into the database in batches. */
async function fixture(app: App): Promise<{ token: string; teamId: number }> {
  const password = 'Bench1haslo';
  const email = 'owner@example.com';
  const reg = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { name: 'Właściciel', email, password, password_confirmation: password },
  });
  if (reg.statusCode !== 201) throw new Error(`register: ${reg.statusCode}`);
  const signIn = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  const { token, user } = signIn.json<{ token: string; user: { id: number } }>();

  // Goes straight to the service instead of the HTTP route. A refusal comes back as a value, not
  // as an exception, hence the check below.
  const team = await app.ctx.teams.createTeam(
    user.id,
    { title: 'Zespół testowy', description: 'Dużo notatek i członków.', type: 'private' },
    null,
  );
  if ('refused' in team) throw new Error('team refused');

  // Notes are one minute apart and end a minute before now, so 10,000 of them reach back almost
  // seven days. Distinct times give a sort by date a clear order.
  const start = Date.now() - NOTES * 60_000;
  // One transaction for all batches: a failure leaves no half-filled team, and SQLite commits once
  // instead of after every statement.
  await app.ctx.db.transaction().execute(async (trx) => {
    const users = await trx
      .insertInto('users')
      .values(
        Array.from({ length: MEMBERS - 1 }, (_, i) => ({
          name: `Członek ${String(i + 1).padStart(3, '0')}`,
          email: `member${i + 1}@example.com`,
          email_normalized: `member${i + 1}@example.com`,
          // Never signs in: the owner's bearer drives every request.
          password_hash: 'x',
          avatar_path: null,
          created_at: nowIso(start),
          updated_at: nowIso(start),
        })),
      )
      .returning('id')
      .execute();
    // Dealt out in turn, so the 99 rows become 25 admins, 25 moderators and 49 plain members.
    const roles = ['admin', 'moderator', 'member', 'member'] as const;
    await trx
      .insertInto('course_members')
      .values(
        users.map((u, i) => ({
          course_id: team.id,
          user_id: u.id,
          role: roles[i % roles.length] ?? 'member',
          status: 'accepted',
          created_at: nowIso(start),
        })),
      )
      .execute();

    // Notes go round the owner and the 99 others, so each writes 100 of the 10,000, or 4 of the
    // 400 in quick mode.
    const authors = [user.id, ...users.map((u) => u.id)];
    for (let from = 0; from < NOTES; from += BATCH) {
      // The last batch may be smaller: in quick mode the only one has 400 rows.
      const count = Math.min(BATCH, NOTES - from);
      // Takes the position within the batch and adds the batch's start, so row 3 of the batch from
      // 500 gets minute 503. A note, its file and its share all use the same time.
      const at = (i: number) => nowIso(start + (from + i) * 60_000);
      const notes = await trx
        .insertInto('notes')
        .values(
          Array.from({ length: count }, (_, i) => ({
            user_id: authors[(from + i) % authors.length] ?? user.id,
            title: `Notatka ${from + i + 1}`,
            description: 'Krótki opis notatki.',
            is_private: 1,
            created_at: at(i),
            updated_at: at(i),
          })),
        )
        .returning(['id', 'user_id'])
        .execute();
      // One small file each, so that every note on a page carries a signed address.
      await trx
        .insertInto('note_files')
        .values(
          notes.map((n, i) => ({
            note_id: n.id,
            stored_name: `${n.id}.png`,
            original_name: 'strona.png',
            mime_type: 'image/png',
            size: 68,
            created_at: at(i),
          })),
        )
        .execute();
      // Each note is shared by its own author, at the moment it was created.
      await trx
        .insertInto('course_notes')
        .values(
          notes.map((n, i) => ({
            course_id: team.id,
            note_id: n.id,
            shared_by: n.user_id,
            shared_at: at(i),
          })),
        )
        .execute();
    }
  });
  return { token, teamId: team.id };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-teams-'));
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', AUTH_RATE_LIMIT: '1000' });
  const app = await buildApp(config, { logStream: false });
  // A server without database, sign-in or checks: what Fastify itself can do with the same JSON,
  // and so the yardstick for the shares below.
  const bare = Fastify();
  try {
    const seeded = Date.now();
    const { token, teamId } = await fixture(app);
    const auth = { authorization: `Bearer ${token}` };
    const paths = {
      first: `/api/courses/${teamId}/notes?per_page=20&page=1`,
      deep: `/api/courses/${teamId}/notes?per_page=20&page=${DEEP_PAGE}`,
      members: `/api/courses/${teamId}/users?status=accepted&sort=name&order=asc&per_page=100&page=1`,
    };
    // Each page must hold what it should, or the figures would measure an empty answer.
    const expected = { first: 20, deep: 20, members: MEMBERS };
    const bodies: Record<string, unknown> = {};
    // Asks through inject, before either server listens, and keeps the parsed answers for the bare
    // routes.
    for (const [key, path] of Object.entries(paths) as Array<[keyof typeof paths, string]>) {
      const res = await app.inject({ method: 'GET', url: path, headers: auth });
      const body = res.json<{ notes?: unknown[]; users?: unknown[] }>();
      // A reply with neither list counts as 0 rows and so fails the check.
      const size = (body.notes ?? body.users ?? []).length;
      if (res.statusCode !== 200 || size !== expected[key]) {
        throw new Error(`${path}: ${res.statusCode} with ${size} rows, expected ${expected[key]}`);
      }
      bodies[key] = body;
    }
    console.log(
      `\nFixture: ${NOTES} shared notes, ${MEMBERS} members, written in ${Date.now() - seeded} ms.`,
    );

    // The handlers return objects, so Fastify serialises them on each request and that cost is
    // part of the yardstick. Routes must be added before listen, as Fastify refuses them once it
    // has started.
    bare.get('/bare', async () => bodies.first);
    bare.get('/bare-members', async () => bodies.members);
    // Port 0 lets the system choose a free one.
    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    // Each await finishes before the next begins, so the runs never compete for the CPU. The
    // destructuring below takes the rows by position; a new run in the middle would shift them.
    const rows: Row[] = [
      { target: 'bare route (page 1 JSON)', ...(await measure(`${bareUrl}/bare`, {})) },
      { target: 'team notes, page 1', ...(await measure(appUrl + paths.first, auth)) },
      { target: `team notes, page ${DEEP_PAGE}`, ...(await measure(appUrl + paths.deep, auth)) },
      { target: 'members, 100 by name', ...(await measure(appUrl + paths.members, auth)) },
      // The members page is held against a bare route answering the same JSON, as the profile bench does.
      { target: 'bare route (members JSON)', ...(await measure(`${bareUrl}/bare-members`, {})) },
    ];
    const [bareRow, firstRow, deepRow, membersRow, bareMembersRow] = rows as [Row, Row, Row, Row, Row];

    console.log(`\nDuration ${DURATION} s per run, ${CONNECTIONS} connections, SQLite, one process.\n`);
    console.log('| target | req/s | p99 ms | non-2xx/errors |');
    console.log('|---|---:|---:|---:|');
    for (const r of rows) console.log(`| ${r.target} | ${Math.round(r.rps)} | ${r.p99} | ${r.errors} |`);

    // How many times fewer requests the deep page serves: 1,200 against 1,000 per second is 1.2
    // and still passes, 1,200 against 900 is 1.33 and fails. The lower bound of 1 avoids dividing
    // by zero when a run got no answers.
    const deepCost = firstRow.rps / Math.max(deepRow.rps, 1);
    // Here the page is divided by its bare route, so higher is better: 600 against 1,000 is 0.6
    // and passes.
    const membersShare = membersRow.rps / Math.max(bareMembersRow.rps, 1);
    const firstShare = firstRow.rps / Math.max(bareRow.rps, 1);
    const aims = [
      {
        name: `page 1 at least ${MIN_SHARE}x the bare route with its JSON`,
        figure: `${firstShare.toFixed(2)}x`,
        pass: firstShare >= MIN_SHARE,
      },
      {
        name: `page ${DEEP_PAGE} costs at most ${DEEP_PAGE_MAX_COST}x page 1`,
        figure: `${deepCost.toFixed(2)}x`,
        pass: deepCost <= DEEP_PAGE_MAX_COST,
      },
      {
        name: `members page at least ${MIN_SHARE}x the bare route with its JSON`,
        figure: `${membersShare.toFixed(2)}x`,
        pass: membersShare >= MIN_SHARE,
      },
    ];
    printAims(aims);
    // Printed for comparison only; it is not among the aims, since the two routes answer different
    // JSON.
    const againstNotes = membersRow.rps / Math.max(bareRow.rps, 1);
    console.log(
      `| (reference) members page vs. the bare route of page 1 | ${againstNotes.toFixed(2)}x | – |`,
    );

    // Comes after the tables, so the figures are already printed if errors make the run fail.
    failOnErrors(rows);
  } finally {
    // Both servers close before the folder is removed, because the app's SQLite database lives in
    // it.
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
