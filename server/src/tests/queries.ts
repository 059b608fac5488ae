// The reads of tests that are compiled once: a test's questions, and a member's reads of shared tests.
import type { CompiledQuery } from 'kysely';
import { IdsLookup } from '../db/batch.js';
import { Precompiled } from '../db/compiled.js';
import type { Db, HotReads } from '../db/index.js';

// Stand-ins for the parameters of queries compiled once; each run puts its values in their places.
export const TEAM = -9_000_001;
export const USER = -9_000_002;
export const TEST = -9_000_003;

export function bind<R>(query: CompiledQuery<R>, values: Record<number, number>): CompiledQuery<R> {
  return {
    ...query,
    parameters: query.parameters.map((p) => (typeof p === 'number' ? (values[p] ?? p) : p)),
  };
}

export function questionsQuery(db: Db, testId: number) {
  return db
    .selectFrom('test_questions as q')
    .leftJoin('test_answers as a', 'a.question_id', 'q.id')
    .select(['q.id as question_id', 'q.question', 'a.id as answer_id', 'a.answer', 'a.is_correct'])
    .where('q.test_id', '=', testId)
    .orderBy('q.position')
    .orderBy('q.id')
    .orderBy('a.position')
    .orderBy('a.id');
}

// A shared test's own columns, as both member reads give them.
const TEST_COLUMNS = [
  't.id',
  't.user_id',
  't.title',
  't.description',
  't.status',
  't.revision',
  't.created_at',
  't.updated_at',
] as const;

/** The caller's membership, and the test when it is shared in that team, in one lookup. */
export function memberTestQuery(db: Db, teamId: number, userId: number, testId: number) {
  return db
    .selectFrom('course_members as m')
    .leftJoin('course_tests as ct', (j) =>
      j.onRef('ct.course_id', '=', 'm.course_id').on('ct.test_id', '=', testId),
    )
    .leftJoin('tests as t', 't.id', 'ct.test_id')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select([...TEST_COLUMNS, 'ct.shared_at', 'u.name as author_name', 'u.avatar_path as author_avatar'])
    .where('m.course_id', '=', teamId)
    .where('m.user_id', '=', userId);
}

/**
 * The caller's membership and the tests shared in that team, in one lookup: no row when the caller
 * is not a member, one of nulls when nothing is shared there. Each row carries the team's revisions.
 */
export function memberTeamTestsQuery(db: Db, teamId: number, userId: number) {
  return db
    .selectFrom('course_members as m')
    .innerJoin('courses as c', 'c.id', 'm.course_id')
    .leftJoin('course_tests as ct', 'ct.course_id', 'm.course_id')
    .leftJoin('tests as t', 't.id', 'ct.test_id')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .select(TEST_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('test_questions as q')
        .select((e) => e.fn.countAll<string | number>().as('n'))
        .whereRef('q.test_id', '=', 't.id')
        .as('questions_count'),
    )
    .select(['ct.shared_at', 'u.name as author_name', 'u.avatar_path as author_avatar'])
    .select(['c.feed_revision', 'c.reply_revision'])
    .where('m.course_id', '=', teamId)
    .where('m.user_id', '=', userId)
    .orderBy('ct.shared_at', 'desc')
    .orderBy('ct.test_id', 'desc');
}

/** The caller's membership with the revisions of what the team shares and shows, in one lookup. */
export function memberTeamRevisionQuery(db: Db, teamId: number, userId: number) {
  return db
    .selectFrom('course_members as m')
    .innerJoin('courses as c', 'c.id', 'm.course_id')
    .select(['c.feed_revision', 'c.reply_revision'])
    .where('m.course_id', '=', teamId)
    .where('m.user_id', '=', userId);
}

export type MemberTeamTestsRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof memberTeamTestsQuery>['executeTakeFirst']>>
>;
export type QuestionsRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof questionsQuery>['executeTakeFirst']>>
>;
export type MemberTestRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof memberTestQuery>['executeTakeFirst']>>
>;

// The two member reads of every request, for many callers at once (PostgreSQL), keyed by their
// parameters in the order of the single reads: team, user (and test).
const MEMBER_TEAM_REVISIONS_SQL = `select k.course_id, k.user_id, c.feed_revision, c.reply_revision
  from unnest($1::integer[], $2::integer[]) as k(course_id, user_id)
  join course_members m on m.course_id = k.course_id and m.user_id = k.user_id
  join courses c on c.id = m.course_id`;

const MEMBER_TESTS_SQL = `select k.course_id as batch_team, k.user_id as batch_user, k.test_id as batch_test,
    t.id, t.user_id, t.title, t.description, t.status, t.revision, t.created_at, t.updated_at,
    ct.shared_at, u.name as author_name, u.avatar_path as author_avatar
  from unnest($1::integer[], $2::integer[], $3::integer[]) as k(course_id, user_id, test_id)
  join course_members m on m.course_id = k.course_id and m.user_id = k.user_id
  left join course_tests ct on ct.course_id = m.course_id and ct.test_id = k.test_id
  left join tests t on t.id = ct.test_id
  left join users u on u.id = t.user_id`;

// The key columns come with the batched reads alone.
interface KeyedRevisionRow {
  course_id?: number;
  user_id?: number;
  feed_revision: number;
  reply_revision: number;
}
type KeyedMemberTestRow = MemberTestRow & {
  batch_team: number;
  batch_user: number;
  batch_test: number;
};

/** The membership checks of a team's list of tests and of a shared test, by team, user (and test). */
export function memberLookups(db: Db, reads: HotReads | undefined) {
  const revision = new Precompiled(([teamId = 0, userId = 0]) => memberTeamRevisionQuery(db, teamId, userId));
  const test = memberTestQuery(db, TEAM, USER, TEST).compile();
  return {
    revision: new IdsLookup<KeyedRevisionRow>(
      db,
      reads,
      'member-team-revision',
      (ids) => revision.with(ids),
      MEMBER_TEAM_REVISIONS_SQL,
      (r) => `${r.course_id}:${r.user_id}`,
    ),
    test: new IdsLookup<KeyedMemberTestRow>(
      db,
      reads,
      'member-test',
      ([teamId = 0, userId = 0, testId = 0]) =>
        bind(test, { [TEAM]: teamId, [USER]: userId, [TEST]: testId }),
      MEMBER_TESTS_SQL,
      (r) => `${r.batch_team}:${r.batch_user}:${r.batch_test}`,
    ),
  };
}
