/*
 * Drives the team sharing routes through a running app and checks both the HTTP replies and the
 * rows left in the database. One app and its database serve every test here, so rows pile up from
 * one test to the next; the tests register their own users and teams and narrow table reads by
 * their own ids. A usual case creates a team, writes a test, shares it with `share` and reads it
 * back under /api/courses. The later groups check that reads follow edits at once, and what a
 * deletion takes with it or leaves in place.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { createTestApp, registerAndLogin } from './helpers.js';
import { addMember, createTeam } from './team-fixtures.js';
import { call, createTest, TEST_KEYS, writeTest, type TestJson } from './test-fixtures.js';

let app: FastifyInstance;
/**
 * Kept beside the app because one test builds a second app from the same settings, to work on the
 * same database.
 */
let config: Config;

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, config } = await createTestApp());
});

afterEach(() => {
  // Fake timers outlive the test that set them, so without this reset a later test would run on a
  // frozen clock a minute ahead.
  vi.useRealTimers();
});

/**
 * The exact fields of a test in a team's list: those in TEST_KEYS plus who wrote it and when it
 * was shared. Sorted because it is compared with sorted object keys, so one extra or absent field
 * fails the comparison.
 */
const TEAM_TEST_KEYS = [...TEST_KEYS, 'shared_at', 'user'].sort();
/**
 * The team id is typed unknown so that tests can also send strings, arrays and null. Undefined
 * leaves the field out of the JSON body altogether.
 */
const share = (token: string, testId: number, courseId: unknown) =>
  call(app, token, 'POST', `/api/me/tests/${testId}/share`, { course_id: courseId });

/**
 * The questions have three and two answers, so answers attached to the wrong question would show.
 * `writeTest` stores the correct answer first and the others after it in this order, which the
 * read assertions rely on.
 */
const QUIZ = [
  { text: 'Co wytwarza chlorofil?', correct: 'Nic, pochłania światło', others: ['Tlen', 'Glukozę'] },
  { text: 'Gdzie zachodzi fotosynteza?', correct: 'W chloroplastach', others: ['W jądrze'] },
];

/**
 * Reads a whole table past the HTTP layer, including rows that earlier tests left behind. Callers
 * must filter by their own ids, and no row order is promised because the query sets none.
 */
async function rows(table: 'tests' | 'test_questions' | 'test_answers' | 'course_tests') {
  return app.ctx.db.selectFrom(table).selectAll().execute();
}

describe('sharing a test in a team', () => {
  it('shares the own test once, and every member reads it with its author, questions and answers', async () => {
    const owner = await registerAndLogin(app, { name: 'Tomasz Wójcik' });
    const author = await registerAndLogin(app, { name: 'Anna Nowak' });
    const reader = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, author.user.id, 'member');
    await addMember(app, team.id, reader.user.id, 'member');
    const test = await writeTest(app, author.token, 'Fotosynteza', QUIZ);

    const first = await share(author.token, test.id, team.id);
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { message: 'Test został udostępniony w zespole.' },
    ]);
    // The repeat sends the team id as a string of digits, which the route accepts like the number.
    // Sharing again is a success with its own message, not an error.
    const again = await share(author.token, test.id, String(team.id));
    expect([again.statusCode, again.json()]).toEqual([
      200,
      { message: 'Test jest już udostępniony w tym zespole.' },
    ]);
    // Exactly one row for the test shows that the second request inserted nothing, even though it
    // answered 200 as well.
    const shares = await rows('course_tests');
    expect(shares.filter((s) => s.test_id === test.id)).toEqual([
      { course_id: team.id, test_id: test.id, shared_by: author.user.id, shared_at: expect.any(String) },
    ]);

    // A plain member, the team's owner and the author must all get the same view; the role makes
    // no difference to what is read.
    for (const member of [reader, owner, author]) {
      const list = await call(app, member.token, 'GET', `/api/courses/${team.id}/tests`);
      expect(list.statusCode).toBe(200);
      const tests = list.json<TestJson[]>();
      expect(tests).toHaveLength(1);
      expect(Object.keys(tests[0] as object).sort()).toEqual(TEAM_TEST_KEYS);
      expect(tests[0]).toMatchObject({
        id: test.id,
        title: 'Fotosynteza',
        user_id: author.user.id,
        questions_count: 2,
        user: { id: author.user.id, name: 'Anna Nowak', avatar_url: null },
      });
      // The list gives only the number of questions. Their text and answers come with the single
      // read below.
      expect(tests[0]?.questions).toBeUndefined();

      const one = await call(app, member.token, 'GET', `/api/courses/${team.id}/tests/${test.id}`);
      expect(one.statusCode).toBe(200);
      const body = one.json<{ test: TestJson }>().test;
      expect(body).toMatchObject({ id: test.id, user_id: author.user.id, questions_count: 2 });
      // Reduced to text and flag because the ids aren't known in advance. The comparison is
      // ordered, so questions and answers must come back in the order they were written.
      expect(
        body.questions?.map((q) => [q.question, q.answers.map((a) => [a.answer, a.is_correct])]),
      ).toEqual([
        [
          'Co wytwarza chlorofil?',
          [
            ['Nic, pochłania światło', true],
            ['Tlen', false],
            ['Glukozę', false],
          ],
        ],
        [
          'Gdzie zachodzi fotosynteza?',
          [
            ['W chloroplastach', true],
            ['W jądrze', false],
          ],
        ],
      ]);
    }
  });

  it("shows the author's avatar root-relative", async () => {
    const owner = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    // Writes the path straight into the user row, so the check needs no upload.
    await app.ctx.db
      .updateTable('users')
      .set({ avatar_path: 'avatars/abc.png' })
      .where('id', '=', owner.user.id)
      .execute();
    const test = await createTest(app, owner.token);
    await share(owner.token, test.id, team.id);
    const [listed] = (await call(app, owner.token, 'GET', `/api/courses/${team.id}/tests`)).json<
      TestJson[]
    >();
    // The stored path 'avatars/abc.png' gains the prefix 'storage/' and no host name. A user
    // without a picture gets null instead, as the first test shows.
    expect(listed?.user?.avatar_url).toBe('storage/avatars/abc.png');
  });

  it('lists the newest share first', async () => {
    const owner = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    const older = await createTest(app, owner.token, 'Starszy');
    const newer = await createTest(app, owner.token, 'Nowszy');
    // Shared in the other order than written: the time of sharing decides.
    await share(owner.token, newer.id, team.id);
    // Only Date is replaced. Faking setTimeout and the like as well could stall the awaited
    // requests, which run on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Puts the second share a full minute after the first. On the real clock both could fall in
    // the same millisecond, and their order would then prove nothing.
    vi.setSystemTime(Date.now() + 60_000);
    await share(owner.token, older.id, team.id);
    const list = (await call(app, owner.token, 'GET', `/api/courses/${team.id}/tests`)).json<TestJson[]>();
    // 'Starszy' has the lower id but the later share, so sorting by id or by creation time would
    // give the opposite order.
    expect(list.map((t) => t.title)).toEqual(['Starszy', 'Nowszy']);
  });

  it("refuses another member's test, a team the caller is not in, and a team that does not exist", async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const outsider = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    const foreign = await createTeam(app, outsider.token, 'Cudzy');
    await addMember(app, team.id, member.user.id, 'member');
    const ownersTest = await createTest(app, owner.token);
    const outsidersTest = await createTest(app, outsider.token);
    // Each row holds a label, the caller's token, the test id, the team id sent, the expected
    // status and the expected message. Only one thing is wrong per row: in the first the caller
    // belongs to the team but didn't write the test, and in the others the test is the caller's
    // own and the team is at fault. The numbers 0 and -1 count as well-formed ids that match no
    // team, so they end in 404 rather than a validation error.
    const cases: Array<[string, string, number, unknown, number, string]> = [
      [
        "a member sharing the owner's test",
        member.token,
        ownersTest.id,
        team.id,
        404,
        'Nie znaleziono testu.',
      ],
      [
        'an outsider sharing in a team they are not in',
        outsider.token,
        outsidersTest.id,
        team.id,
        404,
        'Nie znaleziono zespołu.',
      ],
      [
        'the owner sharing in a foreign team',
        owner.token,
        ownersTest.id,
        foreign.id,
        404,
        'Nie znaleziono zespołu.',
      ],
      ['a team that does not exist', owner.token, ownersTest.id, 999999, 404, 'Nie znaleziono zespołu.'],
      ['team id 0', owner.token, ownersTest.id, 0, 404, 'Nie znaleziono zespołu.'],
      ['a negative team id', owner.token, ownersTest.id, -1, 404, 'Nie znaleziono zespołu.'],
    ];
    // The label is passed to expect so that a failure names the case.
    for (const [name, token, testId, courseId, status, message] of cases) {
      const res = await share(token, testId, courseId);
      expect([res.statusCode, res.json()], name).toEqual([status, { message }]);
    }
    // These values fail validation before any team is looked up, hence 422. The string '-1' is
    // refused here although the number -1 above gets as far as the lookup. The array wraps a valid
    // team id, so a parser that unwrapped one-element arrays would let it through and fail the
    // test.
    for (const bad of [undefined, 'abc', '-1', 1.5, null, [team.id]]) {
      const res = await share(owner.token, ownersTest.id, bad);
      expect(res.statusCode, String(bad)).toBe(422);
      expect(Object.keys(res.json<{ error: object }>().error)).toEqual(['course_id']);
    }
    // A refusal must also write nothing. This covers the owner's test in any team, and the next
    // check covers any test in the owner's team, which includes the outsider's attempt.
    expect(await rows('course_tests')).not.toContainEqual(
      expect.objectContaining({ test_id: ownersTest.id }),
    );
    expect(await rows('course_tests')).not.toContainEqual(expect.objectContaining({ course_id: team.id }));
  });

  it('answers team reads of non-members and unshared tests with 404', async () => {
    const owner = await registerAndLogin(app);
    const outsider = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    const shared = await writeTest(app, owner.token, 'Udostępniony', QUIZ);
    const unshared = await createTest(app, owner.token, 'Prywatny');
    await share(owner.token, shared.id, team.id);
    // The second address names a test that really is shared there. The outsider still gets the
    // message about the team, so the reply doesn't reveal whether the test exists.
    const outsiderReads = [`/api/courses/${team.id}/tests`, `/api/courses/${team.id}/tests/${shared.id}`];
    for (const url of outsiderReads) {
      const res = await call(app, outsider.token, 'GET', url);
      expect([res.statusCode, res.json()], url).toEqual([404, { message: 'Nie znaleziono zespołu.' }]);
    }
    // The caller is a member and also wrote this test, yet the team route answers only for tests
    // shared in that team.
    const notThere = await call(app, owner.token, 'GET', `/api/courses/${team.id}/tests/${unshared.id}`);
    expect([notThere.statusCode, notThere.json()]).toEqual([
      404,
      { message: 'Ten test nie jest udostępniony w tym zespole.' },
    ]);
    // Text, zero and 2147483648, one more than a signed 32-bit integer can hold, are tried in the
    // team position and then in the test position. Each must end as an ordinary 404, not as a
    // server error.
    for (const id of ['abc', '0', '2147483648']) {
      expect((await call(app, owner.token, 'GET', `/api/courses/${id}/tests`)).statusCode, id).toBe(404);
      expect(
        (await call(app, owner.token, 'GET', `/api/courses/${team.id}/tests/${id}`)).statusCode,
        id,
      ).toBe(404);
    }
  });

  it('gives members the new version once the author saves an edit', async () => {
    const owner = await registerAndLogin(app);
    const reader = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, reader.user.id, 'member');
    const test = await writeTest(app, owner.token, 'Wersja 1', QUIZ);
    await share(owner.token, test.id, team.id);
    // Read for the question ids, which the deletions below need in their addresses.
    const stored = (await call(app, owner.token, 'GET', `/api/me/tests/${test.id}`)).json<{
      test: TestJson;
    }>().test;
    // From here to the reader's request the author renames the test, deletes its questions and
    // adds another. The test is never shared again, so the reader can see the result only if a
    // share points to the living test rather than to a copy.
    await call(app, owner.token, 'PUT', `/api/me/tests/${test.id}`, { title: 'Wersja 2', status: 'private' });
    for (const q of stored.questions ?? [])
      await call(app, owner.token, 'DELETE', `/api/me/tests/${test.id}/questions/${q.id}`);
    const q = await call(app, owner.token, 'POST', `/api/me/tests/${test.id}/questions`, {
      question: 'Nowe pytanie?',
    });
    const qId = q.json<{ question: { id: number } }>().question.id;
    await call(app, owner.token, 'POST', `/api/me/tests/${test.id}/questions/${qId}/answers`, {
      answer: 'Tak',
      is_correct: true,
    });
    const seen = (await call(app, reader.token, 'GET', `/api/courses/${team.id}/tests/${test.id}`)).json<{
      test: TestJson;
    }>().test;
    expect(seen.title).toBe('Wersja 2');
    expect(seen.questions?.map((x) => x.question)).toEqual(['Nowe pytanie?']);
  });

  it('keeps a share readable by members after its author leaves the team', async () => {
    const owner = await registerAndLogin(app);
    const author = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, author.user.id, 'member');
    const test = await createTest(app, author.token);
    await share(author.token, test.id, team.id);
    // Leaving ends the membership only. The share and the test stay, so the owner's list still
    // holds the one id.
    await call(app, author.token, 'DELETE', `/api/courses/${team.id}/leave`);
    const list = (await call(app, owner.token, 'GET', `/api/courses/${team.id}/tests`)).json<TestJson[]>();
    expect(list.map((t) => t.id)).toEqual([test.id]);
    // The former member no longer reads the team.
    expect((await call(app, author.token, 'GET', `/api/courses/${team.id}/tests`)).statusCode).toBe(404);
  });
});

describe('reading the current version', () => {
  // Boils a read down to pairs of question text and answer texts, so that states before and after
  // a change can be compared directly. It works for both the author's route and the team route
  // because both reply with the test under the same key.
  const questionsSeen = async (server: FastifyInstance, token: string, url: string) =>
    (await call(server, token, 'GET', url))
      .json<{ test: TestJson }>()
      .test.questions?.map((q) => [q.question, q.answers.map((a) => a.answer)]);

  it('shows every change of questions and answers on the next read, by each read route', async () => {
    const owner = await registerAndLogin(app);
    const reader = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, reader.user.id, 'member');
    // One question is enough here, and it keeps the expected lists short.
    const test = await writeTest(app, owner.token, 'Zmienny', QUIZ.slice(0, 1));
    await share(owner.token, test.id, team.id);
    const own = `/api/me/tests/${test.id}`;
    const inTeam = `/api/courses/${team.id}/tests/${test.id}`;
    const first = [['Co wytwarza chlorofil?', ['Nic, pochłania światło', 'Tlen', 'Glukozę']]];
    // Both routes are read before anything changes. If the server held on to an earlier reply, the
    // reads after each change would return this state and fail.
    expect(await questionsSeen(app, reader.token, inTeam)).toEqual(first);
    expect(await questionsSeen(app, owner.token, own)).toEqual(first);

    const q = await call(app, owner.token, 'POST', `/api/me/tests/${test.id}/questions`, {
      question: 'Nowe?',
    });
    const qId = q.json<{ question: { id: number } }>().question.id;
    // Builds on the first state: the new question comes last, and its answer list is empty rather
    // than absent.
    const withQuestion = [...first, ['Nowe?', []]];
    expect(await questionsSeen(app, reader.token, inTeam)).toEqual(withQuestion);
    expect(await questionsSeen(app, owner.token, own)).toEqual(withQuestion);

    await call(app, owner.token, 'POST', `/api/me/tests/${test.id}/questions/${qId}/answers`, {
      answer: 'Tak',
      is_correct: true,
    });
    // Adding an answer leaves the question count at two, so only a comparison of the answers
    // themselves can catch a stale read.
    const withAnswer = [...first, ['Nowe?', ['Tak']]];
    expect(await questionsSeen(app, reader.token, inTeam)).toEqual(withAnswer);
    const listed = await call(app, owner.token, 'GET', `/api/me/tests/${test.id}/questions`);
    expect(listed.json<{ questions: unknown[] }>().questions).toHaveLength(2);

    // Removing the question takes its answer along, so both routes must return exactly to the
    // first state.
    await call(app, owner.token, 'DELETE', `/api/me/tests/${test.id}/questions/${qId}`);
    expect(await questionsSeen(app, reader.token, inTeam)).toEqual(first);
    expect(await questionsSeen(app, owner.token, own)).toEqual(first);
  });

  it('shows a change made by another server process over the same database', async () => {
    // Both apps run in this one Node process but are built separately from the same settings, so a
    // write through one reaches the other by way of the database.
    const other = await buildApp(config, { logStream: false });
    try {
      const owner = await registerAndLogin(app);
      const team = await createTeam(app, owner.token);
      const test = await writeTest(app, owner.token, 'Dwa procesy', QUIZ.slice(0, 1));
      await share(owner.token, test.id, team.id);
      const inTeam = `/api/courses/${team.id}/tests/${test.id}`;
      // Reading through the first app before the change gives it the chance to remember the old
      // state, which the last read would then expose.
      expect(await questionsSeen(app, owner.token, inTeam)).toHaveLength(1);
      // The login was made through the first app, and the second accepts the same token.
      const added = await call(other, owner.token, 'POST', `/api/me/tests/${test.id}/questions`, {
        question: 'Z drugiego procesu?',
      });
      expect(added.statusCode).toBe(201);
      expect((await questionsSeen(app, owner.token, inTeam))?.map(([text]) => text)).toEqual([
        'Co wytwarza chlorofil?',
        'Z drugiego procesu?',
      ]);
    } finally {
      // Runs even when an assertion above throws, so a failed test doesn't leave the second app
      // open.
      await other.close();
    }
  });
});

describe('deleting tests, teams and accounts', () => {
  it('deletes a test with its questions, answers and every share', async () => {
    const owner = await registerAndLogin(app);
    const first = await createTeam(app, owner.token, 'Pierwszy');
    const second = await createTeam(app, owner.token, 'Drugi');
    const test = await writeTest(app, owner.token, 'Do usunięcia', QUIZ);
    // Shared in the same two teams as the doomed test, so a deletion that reached too far would
    // empty the lists checked below.
    const kept = await writeTest(app, owner.token, 'Zostaje', QUIZ.slice(0, 1));
    for (const t of [first, second]) {
      await share(owner.token, test.id, t.id);
      await share(owner.token, kept.id, t.id);
    }
    const res = await call(app, owner.token, 'DELETE', `/api/me/tests/${test.id}`);
    expect([res.statusCode, res.json()]).toEqual([200, { message: 'Test został usunięty.' }]);
    expect((await rows('tests')).map((t) => t.id)).not.toContain(test.id);
    const questions = await rows('test_questions');
    expect(questions.filter((q) => q.test_id === test.id)).toEqual([]);
    // The ids of the deleted questions were never noted, so the check goes the other way round: it
    // gathers every question still present and looks for answers that point to none of them. Such
    // an answer would be an orphan.
    const questionIds = new Set(questions.map((q) => q.id));
    expect((await rows('test_answers')).filter((a) => !questionIds.has(a.question_id))).toEqual([]);
    expect((await rows('course_tests')).filter((s) => s.test_id === test.id)).toEqual([]);
    for (const t of [first, second]) {
      const list = (await call(app, owner.token, 'GET', `/api/courses/${t.id}/tests`)).json<TestJson[]>();
      expect(list.map((x) => x.id)).toEqual([kept.id]);
    }
    // A second deletion finds nothing and says so, unlike a repeated share, which succeeds.
    expect((await call(app, owner.token, 'DELETE', `/api/me/tests/${test.id}`)).statusCode).toBe(404);
  });

  it("deleting a team removes its shares, never the authors' tests", async () => {
    const owner = await registerAndLogin(app);
    const author = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    // A second team with a share of the same test. Its share has to survive, which shows that the
    // deletion is bounded by team and not by test.
    const other = await createTeam(app, owner.token, 'Drugi');
    for (const t of [team, other]) await addMember(app, t.id, author.user.id, 'member');
    const test = await writeTest(app, author.token, 'Autorski', QUIZ);
    await share(author.token, test.id, team.id);
    await share(author.token, test.id, other.id);
    const del = await call(app, owner.token, 'DELETE', `/api/me/courses/${team.id}`);
    expect(del.statusCode).toBe(200);
    expect((await rows('course_tests')).filter((s) => s.course_id === team.id)).toEqual([]);
    // Read by the author, who must still have the test whole, with both questions.
    const mine = (await call(app, author.token, 'GET', `/api/me/tests/${test.id}`)).json<{ test: TestJson }>()
      .test;
    expect(mine.questions).toHaveLength(2);
    expect(
      (await call(app, author.token, 'GET', `/api/courses/${other.id}/tests`)).json<TestJson[]>(),
    ).toHaveLength(1);
  });

  it('deleting an account removes its tests, their questions, answers and shares; other tests stay', async () => {
    const owner = await registerAndLogin(app);
    const leaving = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, leaving.user.id, 'member');
    const theirs = await writeTest(app, leaving.token, 'Odchodzę', QUIZ);
    const ownersTest = await writeTest(app, owner.token, 'Zostaję', QUIZ);
    await share(leaving.token, theirs.id, team.id);
    await share(owner.token, ownersTest.id, team.id);
    // Taken before the account goes: once the questions are deleted, nothing links an answer row
    // to this test any more.
    const questionIds = (await rows('test_questions'))
      .filter((q) => q.test_id === theirs.id)
      .map((q) => q.id);
    // Guards the answer check below, which would pass without testing anything if this list were
    // empty.
    expect(questionIds).toHaveLength(2);

    // Deleting an account takes the current password in the body besides the token.
    const gone = await call(app, leaving.token, 'DELETE', '/api/me/profile', {
      current_password: leaving.password,
    });
    expect(gone.statusCode).toBe(200);
    expect((await rows('tests')).filter((t) => t.user_id === leaving.user.id)).toEqual([]);
    expect((await rows('test_questions')).filter((q) => q.test_id === theirs.id)).toEqual([]);
    expect((await rows('test_answers')).filter((a) => questionIds.includes(a.question_id))).toEqual([]);
    expect((await rows('course_tests')).filter((s) => s.shared_by === leaving.user.id)).toEqual([]);
    const list = (await call(app, owner.token, 'GET', `/api/courses/${team.id}/tests`)).json<TestJson[]>();
    // The owner's own share in the same team is untouched, so only the leaving user's test drops
    // out of the list.
    expect(list.map((t) => t.id)).toEqual([ownersTest.id]);
  });

  it("deleting a team owner's account removes the team's shares of other members' tests, not the tests", async () => {
    const owner = await registerAndLogin(app);
    const author = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, author.user.id, 'member');
    const test = await writeTest(app, author.token, 'Przetrwa', QUIZ);
    await share(author.token, test.id, team.id);
    expect(
      (await call(app, owner.token, 'DELETE', '/api/me/profile', { current_password: owner.password }))
        .statusCode,
    ).toBe(200);
    // The shares go with the team, although neither the author nor the test was deleted.
    expect((await rows('course_tests')).filter((s) => s.test_id === test.id)).toEqual([]);
    const mine = (await call(app, author.token, 'GET', '/api/me/tests')).json<TestJson[]>();
    // The count of 2 shows that the questions survived too, not just the test row.
    expect(mine.map((t) => [t.id, t.questions_count])).toEqual([[test.id, 2]]);
  });
});
