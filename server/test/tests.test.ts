/*
 * Checks the routes with which an author writes, reads, edits and deletes their own tests, then
 * the API description of all test routes. The app is built once and shared, and the tests register
 * fresh users, so lists under /api/me start empty for each of them. Most cases write through the
 * fixtures or raw calls and read back through the routes; the database is queried where a reply
 * couldn't show the effect. A second theme is isolation: somebody else's test, or a question
 * reached through the wrong test, must look as if it didn't exist.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, registerAndLogin } from './helpers.js';
import {
  addAnswer,
  addQuestion,
  answersUrl,
  call,
  createTest,
  OWN_TEST_KEYS,
  testState,
  writeTest,
  type AnswerJson,
  type QuestionJson,
  type TestJson,
} from './test-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

afterEach(() => {
  // One test freezes Date; without this the tests after it would inherit the frozen clock.
  vi.useRealTimers();
});

describe('own tests: writing and reading', () => {
  it('creates a test with the fields it was given, and lists it newest first with its question count', async () => {
    const me = await registerAndLogin(app);
    // The spaces around the title are deliberate: the reply must hold it trimmed. No description
    // is sent, and it comes back as null, not as an absent field.
    const res = await call(app, me.token, 'POST', '/api/me/tests', {
      title: '  Fotosynteza  ',
      status: 'private',
    });
    expect(res.statusCode).toBe(201);
    const { message, test } = res.json<{ message: string; test: TestJson }>();
    expect(message).toBe('Test został utworzony.');
    // An exact match of the sorted keys, so a column that slipped into the reply would fail here.
    expect(Object.keys(test).sort()).toEqual(OWN_TEST_KEYS);
    expect(test).toMatchObject({
      title: 'Fotosynteza',
      description: null,
      status: 'private',
      user_id: me.user.id,
      questions_count: 0,
    });
    // The form that Date.toISOString gives: UTC with milliseconds and a final Z.
    expect(test.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Leaves the status out to show that it defaults to 'private'. The description loses its outer
    // spaces but keeps the line break inside.
    const described = await call(app, me.token, 'POST', '/api/me/tests', {
      title: 'Genetyka',
      description: ' Prawa Mendla\nz przykładami ',
    });
    const second = described.json<{ test: TestJson }>().test;
    expect(second).toMatchObject({ description: 'Prawa Mendla\nz przykładami', status: 'private' });
    const q = await addQuestion(app, me.token, second.id, 'Ile jest praw Mendla?');
    await addAnswer(app, me.token, second.id, q.id, 'Dwa', true);

    const list = await call(app, me.token, 'GET', '/api/me/tests');
    expect(list.statusCode).toBe(200);
    const tests = list.json<TestJson[]>();
    // The second test comes first because it is newer. The counts 1 and 0 show that questions are
    // counted per test, not over the user's whole list.
    expect(tests.map((t) => [t.id, t.questions_count])).toEqual([
      [second.id, 1],
      [test.id, 0],
    ]);
    for (const t of tests) expect(Object.keys(t).sort()).toEqual(OWN_TEST_KEYS);
  });

  it('answers a test with its questions and answers in creation order, by every read route', async () => {
    const me = await registerAndLogin(app);
    const test = await writeTest(app, me.token, 'Układ krwionośny', [
      { text: 'Ile komór ma serce człowieka?', correct: 'Cztery', others: ['Dwie', 'Trzy'] },
      { text: 'Która krew płynie w żyle płucnej?', correct: 'Natleniona', others: ['Odtleniona'] },
      { text: 'Gdzie powstają czerwone krwinki?', correct: 'W szpiku kostnym', others: ['W wątrobie'] },
    ]);
    const res = await call(app, me.token, 'GET', `/api/me/tests/${test.id}`);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ test: TestJson }>();
    expect(Object.keys(body)).toEqual(['test']);
    expect(Object.keys(body.test).sort()).toEqual([...OWN_TEST_KEYS, 'questions'].sort());
    expect(body.test.questions_count).toBe(3);
    // The questions are optional in the type because lists leave them out. With an empty array in
    // their place, a lacking field fails the comparison below instead of throwing.
    const questions = body.test.questions ?? [];
    expect(questions.map((q) => q.question)).toEqual([
      'Ile komór ma serce człowieka?',
      'Która krew płynie w żyle płucnej?',
      'Gdzie powstają czerwone krwinki?',
    ]);
    expect(questions[0]?.answers.map((a) => [a.answer, a.is_correct])).toEqual([
      ['Cztery', true],
      ['Dwie', false],
      ['Trzy', false],
    ]);
    // Questions and answers carry just these fields, so neither the parent's id nor any ordering
    // value is part of the reply.
    for (const q of questions) {
      expect(Object.keys(q).sort()).toEqual(['answers', 'id', 'question']);
      for (const a of q.answers) expect(Object.keys(a).sort()).toEqual(['answer', 'id', 'is_correct']);
    }

    const viaQuestions = await call(app, me.token, 'GET', `/api/me/tests/${test.id}/questions`);
    // Compared whole, ids included: the questions route must return the very same records in the
    // same order as the full read.
    expect(viaQuestions.json()).toEqual({ questions });
    // The middle question, so a route that ignored the question id and returned the first or last
    // set of answers would be caught.
    const second = questions[1] as QuestionJson;
    const viaAnswers = await call(app, me.token, 'GET', answersUrl(test.id, second.id));
    expect(viaAnswers.json()).toEqual({ answers: second.answers });
  });

  it('answers created records: a question with no answers yet, an answer with its flag', async () => {
    const me = await registerAndLogin(app);
    const test = await createTest(app, me.token);
    const q = await call(app, me.token, 'POST', `/api/me/tests/${test.id}/questions`, {
      question: '  Co to jest\nmitochondrium?  ',
    });
    expect(q.statusCode).toBe(201);
    const { question, message } = q.json<{ message: string; question: QuestionJson }>();
    expect(message).toBe('Pytanie zostało dodane.');
    // A new question already has an answers array, so a client can treat it like one that was
    // read. Trimming touches only the ends and leaves the inner line break.
    expect(question).toEqual({ id: expect.any(Number), question: 'Co to jest\nmitochondrium?', answers: [] });
    // The flag is sent as the number 1 and must come back as the boolean true.
    const a = await call(app, me.token, 'POST', answersUrl(test.id, question.id), {
      answer: ' Centrum energetyczne komórki ',
      is_correct: 1,
    });
    expect(a.statusCode).toBe(201);
    expect(a.json()).toEqual({
      message: 'Odpowiedź została dodana.',
      answer: { id: expect.any(Number), answer: 'Centrum energetyczne komórki', is_correct: true },
    });
    // Without a flag the answer counts as wrong.
    const b = await call(app, me.token, 'POST', answersUrl(test.id, question.id), { answer: 'Jądro' });
    expect(b.json<{ answer: AnswerJson }>().answer.is_correct).toBe(false);
  });

  it('changes only the fields sent, and touches updated_at', async () => {
    const me = await registerAndLogin(app);
    // The clock stands still while the test is written, then moves a minute for the change.
    vi.useFakeTimers({ toFake: ['Date'] });
    const res = await call(app, me.token, 'POST', '/api/me/tests', { title: 'Stary', description: 'Opis' });
    const test = res.json<{ test: TestJson }>().test;
    await addQuestion(app, me.token, test.id, 'Pytanie?');
    // Date is frozen, so without this step the change would carry the same time as the creation
    // and the strict comparison of updated_at would fail.
    vi.setSystemTime(Date.now() + 60_000);
    const put = await call(app, me.token, 'PUT', `/api/me/tests/${test.id}`, {
      title: ' Nowy ',
      status: 'private',
    });
    expect(put.statusCode).toBe(200);
    const changed = put.json<{ message: string; test: TestJson }>();
    expect(changed.message).toBe('Test został zaktualizowany.');
    // The description wasn't in the body and keeps its old value, while the new title is trimmed
    // as on creation.
    expect(changed.test).toMatchObject({
      id: test.id,
      title: 'Nowy',
      description: 'Opis',
      questions_count: 1,
    });
    expect(changed.test.created_at).toBe(test.created_at);
    // Both are ISO strings of equal length in UTC, so comparing them as text also compares them in
    // time.
    expect(changed.test.updated_at > test.updated_at).toBe(true);
    // An explicit null clears the description, whereas leaving the field out, as in the change
    // before, keeps it.
    const cleared = await call(app, me.token, 'PUT', `/api/me/tests/${test.id}`, { description: null });
    expect(cleared.json<{ test: TestJson }>().test).toMatchObject({ title: 'Nowy', description: null });
    // An empty body is accepted and leaves the title as it was.
    const nothing = await call(app, me.token, 'PUT', `/api/me/tests/${test.id}`, {});
    expect(nothing.json<{ test: TestJson }>().test.title).toBe('Nowy');
  });

  it("recreates an edited test's questions as the editor does: deletions together, then the new ones", async () => {
    const me = await registerAndLogin(app);
    const test = await writeTest(app, me.token, 'Chemia', [
      { text: 'Wzór wody?', correct: 'H2O', others: ['CO2'] },
      { text: 'Symbol sodu?', correct: 'Na', others: ['S', 'So'] },
    ]);
    const before = (await call(app, me.token, 'GET', `/api/me/tests/${test.id}`)).json<{ test: TestJson }>()
      .test;
    // The requests go out together, without waiting for one another, so each has to succeed
    // whatever order the server takes them in. Promise.all keeps the order of its input, not the
    // order of completion.
    const deletions = await Promise.all(
      (before.questions ?? []).map((q) =>
        call(app, me.token, 'DELETE', `/api/me/tests/${test.id}/questions/${q.id}`),
      ),
    );
    expect(deletions.map((d) => [d.statusCode, d.json<{ message: string }>().message])).toEqual([
      [200, 'Pytanie zostało usunięte.'],
      [200, 'Pytanie zostało usunięte.'],
    ]);
    // Looks in the table itself, since no route leads to the answers of a question that is gone.
    expect(
      await app.ctx.db
        .selectFrom('test_answers')
        .select('id')
        .where(
          'question_id',
          'in',
          (before.questions ?? []).map((q) => q.id),
        )
        .execute(),
    ).toEqual([]);
    const q = await addQuestion(app, me.token, test.id, 'Symbol potasu?');
    await addAnswer(app, me.token, test.id, q.id, 'K', true);
    const after = (await call(app, me.token, 'GET', `/api/me/tests/${test.id}`)).json<{ test: TestJson }>()
      .test;
    expect(after.questions?.map((x) => x.question)).toEqual(['Symbol potasu?']);
    // Two questions were deleted and one added, so a count that missed the deletions would read 3.
    expect(after.questions_count).toBe(1);
    // A deleted question is gone for good.
    const again = await call(
      app,
      me.token,
      'DELETE',
      `/api/me/tests/${test.id}/questions/${before.questions?.[0]?.id}`,
    );
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ message: 'Nie znaleziono pytania.' });
  });

  it('keeps creation order after a question in the middle is deleted', async () => {
    const me = await registerAndLogin(app);
    const test = await createTest(app, me.token);
    // Collected one at a time, because creation order is what the test is about; parallel requests
    // could be stored in any order.
    const ids = [];
    for (const text of ['Pierwsze?', 'Drugie?', 'Trzecie?'])
      ids.push((await addQuestion(app, me.token, test.id, text)).id);
    await call(app, me.token, 'DELETE', `/api/me/tests/${test.id}/questions/${ids[1]}`);
    // The added question must go last. If its place were taken from the number of questions left,
    // it would get 2, counting from zero, which 'Trzecie?' already holds, and the order of the two
    // would be undecided.
    await addQuestion(app, me.token, test.id, 'Czwarte?');
    const { questions } = (await call(app, me.token, 'GET', `/api/me/tests/${test.id}/questions`)).json<{
      questions: QuestionJson[];
    }>();
    expect(questions.map((q) => q.question)).toEqual(['Pierwsze?', 'Trzecie?', 'Czwarte?']);
  });
});

describe("own tests: another user's test does not exist", () => {
  it("answers 404 on every /me route for another user's test, and changes nothing", async () => {
    const author = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    const test = await writeTest(app, author.token, 'Cudzy', [
      { text: 'Pytanie?', correct: 'Tak', others: ['Nie'] },
    ]);
    const stored = (await call(app, author.token, 'GET', `/api/me/tests/${test.id}`)).json<{
      test: TestJson;
    }>().test;
    // A real question id, so the refusals below can only come from the test belonging to someone
    // else, not from an unknown question.
    const qId = stored.questions?.[0]?.id as number;
    // Made through the team service directly and owned by the caller, so the share attempt has a
    // valid team and can fail only on the test.
    const teamRes = await app.ctx.teams.createTeam(
      other.user.id,
      { title: 'Mój', description: 'd', type: 'private' },
      null,
    );
    // The service returns a refusal as a value instead of throwing. This check stops the test
    // early and also narrows the type, so that the id can be read below.
    if ('refused' in teamRes) throw new Error('team refused');
    const before = await testState(app, test.id);
    // Each row holds a label, the method, the address and an optional body. The rows with an empty
    // title, question or answer matter most: they expect the same 404 as the others, so ownership
    // has to be settled before the body is validated. A 422 there would tell the caller that the
    // test exists.
    const routes: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, object?]> = [
      ['read', 'GET', `/api/me/tests/${test.id}`],
      ['change', 'PUT', `/api/me/tests/${test.id}`, { title: 'Mój teraz' }],
      ['change with a bad body', 'PUT', `/api/me/tests/${test.id}`, { title: '' }],
      ['delete', 'DELETE', `/api/me/tests/${test.id}`],
      ['questions', 'GET', `/api/me/tests/${test.id}/questions`],
      ['add a question', 'POST', `/api/me/tests/${test.id}/questions`, { question: 'Moje?' }],
      ['add an empty question', 'POST', `/api/me/tests/${test.id}/questions`, { question: '' }],
      ['delete a question', 'DELETE', `/api/me/tests/${test.id}/questions/${qId}`],
      ['answers', 'GET', answersUrl(test.id, qId)],
      ['add an answer', 'POST', answersUrl(test.id, qId), { answer: 'Może', is_correct: false }],
      ['add an empty answer', 'POST', answersUrl(test.id, qId), { answer: '', is_correct: true }],
      ['share', 'POST', `/api/me/tests/${test.id}/share`, { course_id: teamRes.id }],
    ];
    for (const [name, method, url, payload] of routes) {
      const res = await call(app, other.token, method, url, payload);
      expect(res.statusCode, name).toBe(404);
      expect(res.json(), name).toEqual({ message: 'Nie znaleziono testu.' });
    }
    // Compared with the state taken before the loop, so a route that answered 404 but had already
    // written something would still fail.
    expect(await testState(app, test.id)).toEqual(before);
    // None of the refused writes may end up under the caller's own name either.
    expect((await call(app, other.token, 'GET', '/api/me/tests')).json()).toEqual([]);
  });

  it('answers 404 for a question of another test, and for ids that cannot name a row', async () => {
    const me = await registerAndLogin(app);
    // Both tests belong to the same user, so only the mismatch between test and question can cause
    // the refusals.
    const a = await writeTest(app, me.token, 'A', [{ text: 'Pytanie A?', correct: 'Tak', others: [] }]);
    const b = await createTest(app, me.token, 'B');
    const qOfA = (await call(app, me.token, 'GET', `/api/me/tests/${a.id}/questions`)).json<{
      questions: QuestionJson[];
    }>().questions[0] as QuestionJson;
    // `as const` keeps each method as a literal type and each row as a tuple, which lets the loop
    // hand them to `call`. The POST row carries a valid answer, so nothing but the address is
    // wrong.
    for (const [method, url, payload] of [
      ['GET', answersUrl(b.id, qOfA.id)],
      ['POST', answersUrl(b.id, qOfA.id), { answer: 'Tak', is_correct: true }],
      ['DELETE', `/api/me/tests/${b.id}/questions/${qOfA.id}`],
    ] as const) {
      const res = await call(app, me.token, method, url, payload);
      expect(res.json(), `${method} ${url}`).toEqual({ message: 'Nie znaleziono pytania.' });
      expect(res.statusCode).toBe(404);
    }
    // Text, zero, a negative number and two values above the signed 32-bit maximum of 2147483647.
    // Each is tried as a test id and then as a question id under a test that exists.
    for (const id of ['abc', '0', '-1', '99999999999', '2147483648']) {
      expect((await call(app, me.token, 'GET', `/api/me/tests/${id}`)).statusCode, id).toBe(404);
      // The address is built with question id 0, then that segment is swapped for the id under
      // trial, so text can be put there too. For '0' the swap changes nothing.
      expect(
        (await call(app, me.token, 'GET', answersUrl(a.id, 0).replace('/0/', `/${id}/`))).statusCode,
        id,
      ).toBe(404);
    }
    // Only the answer 'Tak' from the setup is left, so the POST through the other test added
    // nothing to this question.
    expect((await testState(app, a.id)).answers).toHaveLength(1);
  });
});

describe('API description of the test routes', () => {
  it('describes every test route with a summary and its replies', async () => {
    // `inject` hands the request to Fastify without opening a port. No token is sent, so the
    // description has to be readable without a login.
    const res = await app.inject({ method: 'GET', url: '/api/docs/json' });
    const doc = res.json<{
      paths: Record<string, Record<string, { summary?: string; tags?: string[]; responses?: object }>>;
    }>();
    // The description nests methods under paths. This flattens it to one entry per operation, with
    // a name such as 'GET /api/me/tests'.
    const ops = Object.entries(doc.paths).flatMap(([path, byMethod]) =>
      Object.entries(byMethod).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, op })),
    );
    // Picks by tag and not by address, since two of the routes live under /api/courses.
    const testOps = ops.filter(({ op }) => op.tags?.includes('tests'));
    // An exact list, sorted on both sides because order has no meaning here. A new route tagged
    // 'tests' must be added to it, and a listed route that loses its tag fails the check.
    expect(testOps.map((o) => o.route).sort()).toEqual(
      [
        'GET /api/me/tests',
        'POST /api/me/tests',
        'GET /api/me/tests/{testId}',
        'PUT /api/me/tests/{testId}',
        'DELETE /api/me/tests/{testId}',
        'GET /api/me/tests/{testId}/questions',
        'POST /api/me/tests/{testId}/questions',
        'DELETE /api/me/tests/{testId}/questions/{questionId}',
        'GET /api/me/tests/{testId}/questions/{questionId}/answers',
        'POST /api/me/tests/{testId}/questions/{questionId}/answers',
        'POST /api/me/tests/{testId}/share',
        'GET /api/courses/{courseId}/tests',
        'GET /api/courses/{courseId}/tests/{testId}',
      ].sort(),
    );
    for (const { route, op } of testOps) {
      // Wants at least three word characters in a row, so an empty or purely symbolic summary
      // fails. An absent summary fails too, as undefined isn't a string.
      expect(op.summary, route).toMatch(/\w{3,}/);
      const statuses = Object.keys(op.responses ?? {});
      // Other statuses may be listed as well; these two are the minimum for each route. The
      // success code is checked apart because creating routes answer 201 and the rest 200.
      expect(statuses, route).toEqual(expect.arrayContaining(['401', '422']));
      expect(
        statuses.some((s) => s === '200' || s === '201'),
        route,
      ).toBe(true);
    }
  });
});
