// Serving a note file by its signed address, which names its reader and is served only while that
// reader may see the note (one look-up), against a bare Fastify route streaming the same file with
// the same headers and no check, and against that bare route with the look-up alone. The reader is a
// member of one of the 30 teams the note is shared in; 30 teams of 100 members share 6,000 notes
// around it. SQLite always, PostgreSQL too when its server binaries are installed; one process, the
// look-up's plan printed for each. `npx tsx bench/file-serve.ts` in server/; `--quick`: 5 members
// per team and 300 notes, SQLite only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { nowIso } from '../src/db/index.js';
import { avatarPng } from '../src/media/png.js';
import { sendNoteFile } from '../src/notes/files.js';
import { visibleFileQuery, type StoredNoteFileRow } from '../src/notes/repository.js';
import {
  CONNECTIONS,
  DURATION,
  QUICK,
  addPostgresRows,
  measure,
  type Row,
  printAims,
  failOnErrors,
} from './measure.js';

const TEAMS = 30;
const MEMBERS = QUICK ? 5 : 100;
const NOTES = QUICK ? 300 : 6000;
const BATCH = 500;
/** Aims: the look-up keeps this share of the bare route; the whole signed route this share. */
const LOOKUP_MIN_SHARE = 0.8;
const ROUTE_MIN_SHARE = 0.5;

type App = Awaited<ReturnType<typeof buildApp>>;

interface Fixture {
  owner: number;
  reader: number;
  file: StoredNoteFileRow;
}

/** Everything written straight into the database; the note's one picture through the note store. */
async function fixture(app: App): Promise<Fixture> {
  const picture = avatarPng([40, 120, 200], 48);
  const storedName = await app.ctx.noteFiles.save(picture, 'png');
  const at = nowIso();
  return app.ctx.db.transaction().execute(async (trx) => {
    const users = await trx
      .insertInto('users')
      .values(
        Array.from({ length: TEAMS * MEMBERS }, (_, i) => ({
          name: `Osoba ${i + 1}`,
          email: `osoba${i + 1}@example.com`,
          email_normalized: `osoba${i + 1}@example.com`,
          // Never signs in: file addresses need no bearer.
          password_hash: 'x',
          avatar_path: null,
          created_at: at,
          updated_at: at,
        })),
      )
      .returning('id')
      .execute();
    const ids = users.map((u) => u.id);
    const teams: number[] = [];
    for (let t = 0; t < TEAMS; t++) {
      const members = ids.slice(t * MEMBERS, (t + 1) * MEMBERS);
      const { id } = await trx
        .insertInto('courses')
        .values({
          owner_id: members[0] ?? 0,
          title: `Zespół ${t + 1}`,
          description: 'Wspólna nauka.',
          type: 'private',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      teams.push(id);
      await trx
        .insertInto('course_members')
        .values(
          members.map((user_id, i) => ({
            course_id: id,
            user_id,
            role: i === 0 ? 'owner' : 'member',
            status: 'accepted',
            created_at: at,
          })),
        )
        .execute();
    }
    for (let from = 0; from < NOTES; from += BATCH) {
      const count = Math.min(BATCH, NOTES - from);
      const notes = await trx
        .insertInto('notes')
        .values(
          Array.from({ length: count }, (_, i) => ({
            user_id: ids[(from + i) % ids.length] ?? 0,
            title: `Notatka ${from + i + 1}`,
            description: null,
            is_private: 1,
            created_at: at,
            updated_at: at,
          })),
        )
        .returning(['id', 'user_id'])
        .execute();
      await trx
        .insertInto('note_files')
        .values(
          notes.map((n) => ({
            note_id: n.id,
            stored_name: storedName,
            original_name: 'strona.png',
            mime_type: 'image/png',
            size: picture.length,
            created_at: at,
          })),
        )
        .execute();
      await trx
        .insertInto('course_notes')
        .values(
          notes.map((n, i) => ({
            course_id: teams[(from + i) % TEAMS] ?? 0,
            note_id: n.id,
            shared_by: n.user_id,
            shared_at: at,
          })),
        )
        .execute();
    }

    // The measured note: its owner in the first team, shared in all 30; the reader only in the last.
    const owner = ids[0] ?? 0;
    const reader = ids[(TEAMS - 1) * MEMBERS + 1] ?? 0;
    const note = await trx
      .insertInto('notes')
      .values({
        user_id: owner,
        title: 'Mierzona',
        description: null,
        is_private: 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const file = await trx
      .insertInto('note_files')
      .values({
        note_id: note.id,
        stored_name: storedName,
        original_name: 'strona.png',
        mime_type: 'image/png',
        size: picture.length,
        created_at: at,
      })
      .returning(['id', 'note_id', 'stored_name', 'original_name', 'mime_type'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('course_notes')
      .values(teams.map((course_id) => ({ course_id, note_id: note.id, shared_by: owner, shared_at: at })))
      .execute();
    return { owner, reader, file };
  });
}

/** The look-up's plan for the measured file and reader, with the fixture's data and statistics. */
async function plan(app: App, fx: Fixture, engine: string): Promise<string> {
  const query = visibleFileQuery(app.ctx.db, fx.file.id, fx.reader).compile();
  if (engine === 'SQLite') {
    const { rows } = await app.ctx.db.executeQuery<{ detail: string }>({
      ...query,
      sql: `explain query plan ${query.sql}`,
    });
    return rows.map((r) => `  ${r.detail}`).join('\n');
  }
  await sql`analyze`.execute(app.ctx.db);
  const { rows } = await app.ctx.db.executeQuery<{ 'QUERY PLAN': string }>({
    ...query,
    sql: `explain analyze ${query.sql}`,
  });
  return rows.map((r) => `  ${r['QUERY PLAN']}`).join('\n');
}

async function measureEngine(engine: string, env: Record<string, string>): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-files-'));
  const config = loadConfig({ ...env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn' });
  const app = await buildApp(config, { logStream: false });
  const bare = Fastify();
  try {
    const seeded = Date.now();
    const fx = await fixture(app);
    console.log(
      `\n${engine}: ${TEAMS} teams of ${MEMBERS} members, ${NOTES} shared notes, written in ${Date.now() - seeded} ms.`,
    );
    console.log(`The reader's look-up:\n${await plan(app, fx, engine)}`);

    const { notes, noteFiles, fileUrls } = app.ctx;
    bare.get('/bare', (_request, reply) => sendNoteFile(noteFiles, reply, fx.file, 'inline'));
    bare.get('/lookup', async (_request, reply) => {
      const file = await notes.findVisibleFile(fx.file.id, fx.reader);
      if (!file) return reply.code(404).send();
      return sendNoteFile(noteFiles, reply, file, 'inline');
    });
    const address = (user: number) => `/${fileUrls.path(fx.file.id, user)}`;
    // Each address must serve the file, or the figures would measure a refusal.
    for (const [server, url] of [
      [app, address(fx.owner)],
      [app, address(fx.reader)],
      [bare, '/bare'],
      [bare, '/lookup'],
    ] as const) {
      const res = await server.inject({ method: 'GET', url });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
    }
    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
    const signed = (user: number) => appUrl + address(user);

    const rows: Row[] = [
      { target: 'bare route, same file, no check', ...(await measure(`${bareUrl}/bare`, {})) },
      { target: "bare route with the reader's look-up", ...(await measure(`${bareUrl}/lookup`, {})) },
      { target: 'signed address, its owner', ...(await measure(signed(fx.owner), {})) },
      { target: 'signed address, a member of 1 of its 30 teams', ...(await measure(signed(fx.reader), {})) },
    ];
    return rows.map((r) => ({ ...r, target: `${engine} | ${r.target}` }));
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const rows = await measureEngine('SQLite', {});
  if (QUICK) console.log('\nQuick form: SQLite only.');
  else await addPostgresRows(rows, measureEngine);

  console.log(`\nDuration ${DURATION} s per run, ${CONNECTIONS} connections, one process.\n`);
  console.log('| engine | target | req/s | p99 ms | non-2xx/errors |');
  console.log('|---|---|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.target} | ${Math.round(r.rps)} | ${r.p99} | ${r.errors} |`);

  const aims = [];
  for (const engine of ['SQLite', 'PostgreSQL']) {
    const of = (part: string) =>
      rows.find((r) => r.target.startsWith(`${engine} |`) && r.target.includes(part));
    const [bareRow, lookupRow, memberRow] = [of('no check'), of('look-up'), of('a member')];
    if (!bareRow || !lookupRow || !memberRow) continue;
    const lookupShare = lookupRow.rps / Math.max(bareRow.rps, 1);
    const routeShare = memberRow.rps / Math.max(bareRow.rps, 1);
    aims.push(
      {
        name: `${engine}: the look-up keeps at least ${LOOKUP_MIN_SHARE}x the bare route`,
        figure: `${lookupShare.toFixed(2)}x`,
        pass: lookupShare >= LOOKUP_MIN_SHARE,
      },
      {
        name: `${engine}: a member's signed address at least ${ROUTE_MIN_SHARE}x the bare route`,
        figure: `${routeShare.toFixed(2)}x`,
        pass: routeShare >= ROUTE_MIN_SHARE,
      },
    );
  }
  printAims(aims);
  failOnErrors(rows);
}

main().then(
  // The note store's file writer thread may keep the process alive once a file was written.
  () => process.exit(),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
