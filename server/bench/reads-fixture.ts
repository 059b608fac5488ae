// The data behind the reads bench, written into one database: a team with many shared notes and
// members, a user in many teams for the home feed, and a team with tests. Each reader signs up
// through the API (so it has a real bearer); everything else goes straight into the tables in batches.
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { nowIso } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';

type Trx = Transaction<Database> | Kysely<Database>;

export interface FixtureSizes {
  /** Notes shared in the big team, and its members (the owner included). */
  teamNotes: number;
  members: number;
  /** Teams of the feed's reader, and the notes and tests shared in them. */
  feedTeams: number;
  feedItems: number;
  /** Small tests shared in the tests team, beside the one with 20 questions. */
  teamTests: number;
}

export interface Fixture {
  /** Owner of the big team; also the author of some of its notes (My Notes). */
  owner: { token: string; teamId: number };
  /** Member of `feedTeams` teams. */
  reader: { token: string };
  /** A member (not the author) of a team where tests are shared; `testId` has 20 questions. */
  student: { token: string; teamId: number; testId: number };
}

const PASSWORD = 'Bench1haslo';
const BATCH = 400;
export const QUESTIONS = 20;
export const ANSWERS = 4;

async function signUp(app: FastifyInstance, name: string, email: string) {
  const reg = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { name, email, password: PASSWORD, password_confirmation: PASSWORD },
  });
  if (reg.statusCode !== 201) throw new Error(`register ${email}: ${reg.statusCode}`);
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password: PASSWORD } });
  if (res.statusCode !== 200) throw new Error(`login ${email}: ${res.statusCode}`);
  const { token, user } = res.json<{ token: string; user: { id: number } }>();
  return { token, id: user.id };
}

/** Users who never sign in: some other user's bearer drives every request. */
async function addUsers(trx: Trx, prefix: string, name: string, count: number, at: string, avatar = false) {
  const rows = await trx
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        name: `${name} ${String(i + 1).padStart(3, '0')}`,
        email: `${prefix}${i + 1}@example.com`,
        email_normalized: `${prefix}${i + 1}@example.com`,
        password_hash: 'x',
        avatar_path: avatar ? `avatars/${prefix}${i + 1}.png` : null,
        created_at: at,
        updated_at: at,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

async function addTeam(trx: Trx, ownerId: number, title: string, at: string, avatar: string | null = null) {
  const team = await trx
    .insertInto('courses')
    .values({
      owner_id: ownerId,
      title,
      description: 'Wspólna nauka.',
      type: 'private',
      avatar,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('course_members')
    .values({ course_id: team.id, user_id: ownerId, role: 'owner', status: 'accepted', created_at: at })
    .execute();
  return team.id;
}

/** Notes with the named small files each, each shared in its `teams`. */
async function addSharedNotes(
  trx: Trx,
  items: Array<{ i: number; author: number; at: string; teams: number[] }>,
  files: string[],
) {
  if (items.length === 0) return;
  const notes = await trx
    .insertInto('notes')
    .values(
      items.map((n) => ({
        user_id: n.author,
        title: `Notatka ${n.i + 1}`,
        description: 'Krótki opis notatki.',
        is_private: 1,
        created_at: n.at,
        updated_at: n.at,
      })),
    )
    .returning('id')
    .execute();
  // Files, so that every note on a page carries signed addresses.
  await trx
    .insertInto('note_files')
    .values(
      notes.flatMap((n, k) =>
        files.map((name) => ({
          note_id: n.id,
          stored_name: `${n.id}-${name}`,
          original_name: name,
          mime_type: name.endsWith('.pdf') ? 'application/pdf' : 'image/png',
          size: name.endsWith('.pdf') ? 1000 : 68,
          created_at: items[k]?.at ?? '',
        })),
      ),
    )
    .execute();
  await trx
    .insertInto('course_notes')
    .values(
      notes.flatMap((n, k) => {
        const item = items[k];
        if (!item) return [];
        const share = { note_id: n.id, shared_by: item.author, shared_at: item.at };
        return item.teams.map((course_id) => ({ ...share, course_id }));
      }),
    )
    .execute();
}

/** Tests with `questions` questions of `answers` answers each, shared like addSharedNotes. */
async function addSharedTests(
  trx: Trx,
  items: Array<{ i: number; author: number; at: string; teams: number[] }>,
  questions: number,
  answers: number,
): Promise<number[]> {
  if (items.length === 0) return [];
  const tests = await trx
    .insertInto('tests')
    .values(
      items.map((t) => ({
        user_id: t.author,
        title: `Test ${t.i + 1}`,
        description: t.i % 8 === 0 ? null : 'Powtórka przed kolokwium.',
        status: 'private',
        created_at: t.at,
        updated_at: t.at,
      })),
    )
    .returning('id')
    .execute();
  const qs = await trx
    .insertInto('test_questions')
    .values(
      tests.flatMap((t, k) =>
        Array.from({ length: questions }, (_, p) => ({
          test_id: t.id,
          question: `Pytanie ${p + 1}: która z odpowiedzi poprawnie opisuje przebieg fotosyntezy?`,
          position: p + 1,
          created_at: items[k]?.at ?? '',
        })),
      ),
    )
    .returning('id')
    .execute();
  if (answers > 0) {
    for (let from = 0; from < qs.length; from += BATCH) {
      await trx
        .insertInto('test_answers')
        .values(
          qs.slice(from, from + BATCH).flatMap((q) =>
            Array.from({ length: answers }, (_, j) => ({
              question_id: q.id,
              answer: `Odpowiedź ${String.fromCharCode(65 + j)}`,
              is_correct: j === 0 ? 1 : 0,
              position: j + 1,
              created_at: items[0]?.at ?? '',
            })),
          ),
        )
        .execute();
    }
  }
  await trx
    .insertInto('course_tests')
    .values(
      tests.flatMap((t, k) => {
        const item = items[k];
        if (!item) return [];
        const share = { test_id: t.id, shared_by: item.author, shared_at: item.at };
        return item.teams.map((course_id) => ({ ...share, course_id }));
      }),
    )
    .execute();
  return tests.map((t) => t.id);
}

/** The big team: `members` people in mixed roles, `teamNotes` shared notes of one file each. */
async function teamFixture(app: FastifyInstance, sizes: FixtureSizes): Promise<Fixture['owner']> {
  const owner = await signUp(app, 'Właścicielka', 'owner@example.com');
  const start = Date.now() - sizes.teamNotes * 60_000;
  const teamId = await app.ctx.db.transaction().execute(async (trx) => {
    const teamId = await addTeam(trx, owner.id, 'Zespół testowy', nowIso(start));
    const users = await addUsers(trx, 'member', 'Członek', sizes.members - 1, nowIso(start));
    const roles = ['admin', 'moderator', 'member', 'member'] as const;
    await trx
      .insertInto('course_members')
      .values(
        users.map((id, i) => ({
          course_id: teamId,
          user_id: id,
          role: roles[i % roles.length] ?? 'member',
          status: 'accepted',
          created_at: nowIso(start),
        })),
      )
      .execute();
    const authors = [owner.id, ...users];
    for (let from = 0; from < sizes.teamNotes; from += BATCH) {
      const count = Math.min(BATCH, sizes.teamNotes - from);
      const items = Array.from({ length: count }, (_, k) => {
        const i = from + k;
        return {
          i,
          author: authors[i % authors.length] ?? owner.id,
          at: nowIso(start + i * 60_000),
          teams: [teamId],
        };
      });
      await addSharedNotes(trx, items, ['strona.png']);
    }
    return teamId;
  });
  return { token: owner.token, teamId };
}

/** The feed's reader in `feedTeams` teams (owner of every third); every fourth item a test, every tenth in two teams. */
async function feedFixture(app: FastifyInstance, sizes: FixtureSizes): Promise<Fixture['reader']> {
  const reader = await signUp(app, 'Czytelniczka', 'reader@example.com');
  const start = Date.now() - sizes.feedItems * 60_000;
  const AUTHORS = 50;
  await app.ctx.db.transaction().execute(async (trx) => {
    const authors = await addUsers(trx, 'author', 'Autor', AUTHORS, nowIso(start), true);
    const teams: number[] = [];
    for (let i = 0; i < sizes.feedTeams; i++) {
      const ownerId = i % 3 === 0 ? reader.id : (authors[i % AUTHORS] ?? reader.id);
      teams.push(
        await addTeam(trx, ownerId, `Zespół ${i + 1}`, nowIso(start + i), `course-avatars/team${i + 1}.png`),
      );
      const people = new Set([reader.id, ...[0, 1, 2, 3].map((k) => authors[(i + k) % AUTHORS] ?? 0)]);
      people.delete(ownerId);
      await trx
        .insertInto('course_members')
        .values(
          [...people].map((id) => ({
            course_id: teams[i] ?? 0,
            user_id: id,
            role: 'member',
            status: 'accepted',
            created_at: nowIso(start),
          })),
        )
        .execute();
    }
    const teamOf = (i: number, k = 0) => teams[(i + k * 7) % teams.length] ?? 0;
    for (let from = 0; from < sizes.feedItems; from += BATCH) {
      const count = Math.min(BATCH, sizes.feedItems - from);
      const items = Array.from({ length: count }, (_, k) => {
        const i = from + k;
        const twice = i % 10 === (i % 4 === 0 ? 0 : 1);
        return {
          i,
          author: authors[i % AUTHORS] ?? reader.id,
          at: nowIso(start + i * 60_000),
          teams: twice ? [teamOf(i), teamOf(i, 1)] : [teamOf(i)],
        };
      });
      await addSharedNotes(
        trx,
        items.filter((x) => x.i % 4 !== 0),
        ['strona.png', 'notatki.pdf'],
      );
      await addSharedTests(
        trx,
        items.filter((x) => x.i % 4 === 0),
        5,
        0,
      );
    }
  });
  return { token: reader.token };
}

/** A team of an author and a student: `teamTests` small tests and one of 20 questions × 4 answers. */
async function testsFixture(app: FastifyInstance, sizes: FixtureSizes): Promise<Fixture['student']> {
  const author = await signUp(app, 'Autorka Testów', 'autorka@example.com');
  const student = await signUp(app, 'Student', 'student@example.com');
  const start = Date.now() - (sizes.teamTests + 1) * 60_000;
  const ids = await app.ctx.db.transaction().execute(async (trx) => {
    const teamId = await addTeam(trx, author.id, 'Zespół z testami', nowIso(start));
    await trx
      .insertInto('course_members')
      .values({
        course_id: teamId,
        user_id: student.id,
        role: 'member',
        status: 'accepted',
        created_at: nowIso(start),
      })
      .execute();
    const item = (i: number) => ({ i, author: author.id, at: nowIso(start + i * 60_000), teams: [teamId] });
    await addSharedTests(
      trx,
      Array.from({ length: sizes.teamTests }, (_, i) => item(i)),
      5,
      ANSWERS,
    );
    const [testId] = await addSharedTests(trx, [item(sizes.teamTests)], QUESTIONS, ANSWERS);
    return { teamId, testId: testId ?? 0 };
  });
  return { token: student.token, ...ids };
}

export async function buildFixture(app: FastifyInstance, sizes: FixtureSizes): Promise<Fixture> {
  return {
    owner: await teamFixture(app, sizes),
    reader: await feedFixture(app, sizes),
    student: await testsFixture(app, sizes),
  };
}
