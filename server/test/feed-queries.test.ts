/*
 * Checks that a read costs the same SQL statements for a reader with few rows as for one with
 * many. Two readers are built straight in the database, a small and a large one, and the same
 * routes are called for both while the statements are recorded. Comparing the two logs shows a
 * query made once per row, since the larger reader would then have more entries. A last pair of
 * cases holds a team's list of tests to a single statement, for a member and for someone outside.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { recordStatements, type StatementLog } from './statements.js';
import { addMember, insertNoteWithFiles } from './team-fixtures.js';

let app: FastifyInstance;
let statements: StatementLog;

beforeAll(async () => {
  ({ app } = await createTestApp());
  // Recording starts once the app is ready and goes on through the fixtures, so a test empties the
  // log before the request it measures.
  statements = recordStatements(app);
});

type Reader = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * Gives rows distinct, fixed times one minute apart, so newest-first lists have a settled order.
 */
const at = (minute: number) => nowIso(Date.UTC(2025, 0, 1, 0, minute));

/**
 * A reader in `teams` teams (owning every other one) where `items` notes of two files and `items`
 * tests of three questions are shared, some in two teams; and `items` notes of the reader's own.
 */
async function readerWith(teams: number, items: number): Promise<{ reader: Reader; teamIds: number[] }> {
  const reader = await registerAndLogin(app);
  const author = await registerAndLogin(app);
  const { db } = app.ctx;
  const teamIds: number[] = [];
  for (let t = 0; t < teams; t += 1) {
    // Teams 0, 2, 4 and so on belong to the reader, the others to the author. Both people are
    // added to each team below, so the reader may see everything shared.
    const owner = t % 2 ? author.user.id : reader.user.id;
    const { id } = await db
      .insertInto('courses')
      .values({
        owner_id: owner,
        title: `Zespół ${t}`,
        description: 'Wspólna nauka',
        type: 'private',
        avatar: t % 3 ? `course-avatars/${t}.png` : null,
        created_at: at(t),
        updated_at: at(t),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addMember(app, id, owner, 'owner');
    await addMember(app, id, owner === reader.user.id ? author.user.id : reader.user.id, 'member');
    teamIds.push(id);
  }
  const [firstTeam = 0, secondTeam = 0] = teamIds;
  for (let i = 0; i < items; i += 1) {
    // Even items belong to the reader and odd ones to the author, so the reader's own notes are
    // half of items: 1 of 2, and 10 of 20. The My Notes test counts on these numbers.
    const userId = i % 2 ? author.user.id : reader.user.id;
    const text = {
      title: `Pozycja ${i}`,
      description: i % 2 ? null : 'Opis',
      created_at: at(i),
      updated_at: at(i),
    };
    const noteId = await insertNoteWithFiles(app, { user_id: userId, ...text });
    const test = await db
      .insertInto('tests')
      .values({ user_id: userId, status: 'private', ...text })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('test_questions')
      .values(
        [1, 2, 3].map((p) => ({
          test_id: test.id,
          question: `Pytanie ${p}?`,
          position: p,
          created_at: at(i),
        })),
      )
      .execute();
    // Every third item is shared in the first team too (the second when that is its own).
    const own = teamIds[i % teams] ?? 0;
    // With 2 teams, item 0 goes to both and item 1 to the second, so the first team has 1 test.
    // With 20 teams and 20 items, the first team gets items 0, 3, 6, 9, 12, 15 and 18, which makes
    // 7. The team tests below expect these counts.
    const shares = i % 3 === 0 ? [own, own === firstTeam ? secondTeam : firstTeam] : [own];
    for (const course_id of shares) {
      const share = { course_id, shared_by: userId, shared_at: at(i) };
      await db
        .insertInto('course_notes')
        .values({ ...share, note_id: noteId })
        .execute();
      await db
        .insertInto('course_tests')
        .values({ ...share, test_id: test.id })
        .execute();
    }
  }
  return { reader, teamIds };
}

async function statementsOf(token: string, url: string, expectItems: (body: unknown) => void) {
  // Drops what the fixtures or an earlier request left, so the log returned holds this request's
  // statements.
  statements.take();
  const res = await app.inject({ method: 'GET', url, headers: bearer(token) });
  expect(res.statusCode, res.body).toBe(200);
  // Run before the log is returned: two pages with the wrong rows could otherwise agree on their
  // statements and pass.
  expectItems(res.json());
  return statements.take();
}

describe('queries per read do not grow with the rows', () => {
  let small: Awaited<ReturnType<typeof readerWith>>;
  let large: Awaited<ReturnType<typeof readerWith>>;

  beforeAll(async () => {
    small = await readerWith(2, 2);
    large = await readerWith(20, 20);
  });

  // An item shared in two teams must appear once: the small reader has 2 notes and 2 tests, so 4
  // items, though item 0 is shared twice.
  const feedItems = (n: number) => (body: unknown) => {
    const { data } = body as { data: { recentActivities: Array<{ type: string }>; myCourses: unknown[] } };
    expect(data.recentActivities).toHaveLength(n);
    expect(new Set(data.recentActivities.map((a) => a.type))).toEqual(new Set(['note', 'test']));
  };

  // The large reader has 40 items, so page 3 of 10 is still full. The small reader has 4, which
  // fit on one page with either size.
  it.each([
    ['the first page', '?per_page=20&page=1', 20],
    ['a later page', '?per_page=10&page=3', 10],
  ])(
    'home feed, %s: the same statements for 2 teams of 4 items as for 20 teams of 40',
    async (_, query, n) => {
      // A page size of its own per case: a page read before is kept, and answers with fewer statements.
      const few = await statementsOf(small.reader.token, `/api/me/dashboard?per_page=${n}`, feedItems(4));
      const many = await statementsOf(large.reader.token, `/api/me/dashboard${query}`, feedItems(n));
      // Compares the whole logs and not just their lengths, so the statements themselves must
      // match, in the same order.
      expect(many).toEqual(few);
      // The teams, the items' details and the notes' files: one statement each, however many rows.
      expect(few.length).toBeLessThanOrEqual(5);
    },
  );

  it('My Notes: the same statements for a page of 1 note as for one of 10', async () => {
    const notes = (n: number) => (body: unknown) =>
      expect((body as { data: unknown[] }).data).toHaveLength(n);
    const few = await statementsOf(small.reader.token, '/api/me/notes?top=20', notes(1));
    const many = await statementsOf(large.reader.token, '/api/me/notes?top=20', notes(10));
    expect(many).toEqual(few);
  });

  it("a team's tests: the same statements for a team of 1 test as for one of 7", async () => {
    const tests = (n: number) => (body: unknown) => {
      expect(body).toHaveLength(n);
      // Each test was made with three questions; a count multiplied by a join with the shares
      // would show here.
      for (const t of body as Array<{ questions_count: number }>) expect(t.questions_count).toBe(3);
    };
    const few = await statementsOf(small.reader.token, `/api/courses/${small.teamIds[0]}/tests`, tests(1));
    const many = await statementsOf(large.reader.token, `/api/courses/${large.teamIds[0]}/tests`, tests(7));
    expect(many).toEqual(few);
  });
});

describe("a team's tests in one lookup with the membership", () => {
  it.each([
    ['a member of a team where nothing is shared', true, 200, []],
    ['someone outside the team', false, 404, { message: 'Nie znaleziono zespołu.' }],
  ])('%s gets %s', async (_, member, status, body) => {
    const owner = await registerAndLogin(app);
    const reader = await registerAndLogin(app);
    const { id } = await app.ctx.db
      .insertInto('courses')
      .values({
        owner_id: owner.user.id,
        title: 'Pusty zespół',
        description: 'Nic tu jeszcze nie ma',
        type: 'private',
        avatar: null,
        created_at: at(0),
        updated_at: at(0),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addMember(app, id, owner.user.id, 'owner');
    // The outsider differs from the member by this row alone, so the two answers depend on the
    // membership and nothing else.
    if (member) await addMember(app, id, reader.user.id, 'member');
    statements.take();
    const res = await app.inject({
      method: 'GET',
      url: `/api/courses/${id}/tests`,
      headers: bearer(reader.token),
    });
    expect([res.statusCode, res.json()]).toEqual([status, body]);
    // One statement for the whole request in both cases: the membership and the tests come from
    // the same read, so an empty team and a team the reader is not in must be told apart by its
    // result.
    expect(statements.take()).toHaveLength(1);
  });
});
