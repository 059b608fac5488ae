/**
 * @jest-environment node
 */
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import {
  createAnswer,
  createMyTest,
  createQuestion,
  deleteMyTest,
  deleteQuestion,
  fetchAnswers,
  fetchCourseTest,
  fetchCourseTests,
  fetchMyTest,
  fetchMyTestQuestions,
  fetchMyTests,
  shareMyTestWithCourse,
  updateMyTest,
} from '../src/api/tests';
import { kvStore } from '../src/platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from './helpers/scriptedServer';

// Axios uses its Node http adapter here, so each call crosses a real socket and the tests check
// what arrived at the scripted server, not what the client meant to send.
api.defaults.adapter = 'http';

let server: ScriptedServer;
/**
 * The reply that every scripted route gives. A test assigns it before making its call; beforeEach
 * puts a plain 200 back, so no reply leaks into the next test.
 */
let answer: Reply;

beforeAll(async () => {
  const keys = [
    'POST /api/me/tests/7/share',
    'POST /api/me/tests/7%2F..%2F8/share',
    'GET /api/me/tests',
    'POST /api/me/tests',
    'GET /api/me/tests/7',
    'PUT /api/me/tests/7',
    'DELETE /api/me/tests/7',
    'GET /api/me/tests/7/questions',
    'POST /api/me/tests/7/questions',
    'DELETE /api/me/tests/7/questions/9',
    'GET /api/me/tests/7/questions/9/answers',
    'POST /api/me/tests/7/questions/9/answers',
    'GET /api/courses/3/tests',
    'GET /api/courses/3/tests/7',
  ];
  // Each route gets a function that reads `answer` when a request comes in. Passing the value
  // itself would fix it at undefined, because beforeAll runs before the first beforeEach has
  // assigned it.
  server = await startScriptedServer(Object.fromEntries(keys.map((k) => [k, () => answer])));
});

afterAll(() => server.close());

beforeEach(async () => {
  // The tests look at `seen[0]`, so a request left over from an earlier test would be checked in
  // place of their own.
  server.seen.length = 0;
  answer = { status: 200, json: { message: 'ok' } };
  setServerRoot(server.root);
  // The `Bearer tok-t` expected in the tests below comes from this stored token, not from an
  // argument of the calls.
  await kvStore.setItem(USER_TOKEN_KEY, 'tok-t');
});

describe('shareMyTestWithCourse', () => {
  it('posts the team id as course_id in JSON with the bearer and yields the body', async () => {
    answer = { status: 200, json: { message: 'Udostępniono', shared: true } };
    await expect(shareMyTestWithCourse(7, 3)).resolves.toEqual({ message: 'Udostępniono', shared: true });
    const req = server.seen[0]!;
    expect([req.method, req.path, req.authorization, req.contentType]).toEqual([
      'POST',
      '/api/me/tests/7/share',
      'Bearer tok-t',
      'application/json',
    ]);
    // The team id travels in the body and the test id in the path. Comparing the parsed value also
    // requires the number 3, so the string "3" would fail.
    expect(JSON.parse(req.body.toString())).toEqual({ course_id: 3 });
  });

  it('keeps an id with a slash inside its own path segment', async () => {
    // The slashes must arrive as %2F. Sent raw, `/api/me/tests/7/../8/share` would be normalised
    // to `/api/me/tests/8/share` and share a different test. The expected path has a route of its
    // own in beforeAll.
    await shareMyTestWithCourse('7/../8', 3);
    expect(server.seen[0]!.path).toBe('/api/me/tests/7%2F..%2F8/share');
  });

  // The rows pin down where the message comes from. A 422 with field errors gives one `field:
  // text` line per error and no status, so two errors on course_id make two lines. With no field
  // errors it falls back to a general validation text. Other statuses take the `error`, the
  // `message` or the plain text of the reply and add the status, and an empty reply gets a general
  // sentence.
  it.each([
    [
      { status: 422, json: { errors: { course_id: ['wymagane', 'zły typ'] } } },
      'course_id: wymagane\ncourse_id: zły typ',
    ],
    [{ status: 422, json: { errors: {} } }, 'Błąd walidacji (HTTP 422)'],
    [
      { status: 403, json: { error: 'Nie jesteś członkiem zespołu' } },
      'Nie jesteś członkiem zespołu (HTTP 403)',
    ],
    [{ status: 404, json: { message: 'Nie znaleziono testu' } }, 'Nie znaleziono testu (HTTP 404)'],
    [{ status: 500, text: 'Awaria' }, 'Awaria (HTTP 500)'],
    [{ status: 503, text: '' }, 'Żądanie nie powiodło się (HTTP 503)'],
  ])('turns a failed reply %j into "%s" and keeps the status', async (reply, message) => {
    answer = reply;
    // Only the two listed properties are compared, so the error may carry more. The status has to
    // be a property of its own because the message of a field error does not contain it.
    await expect(shareMyTestWithCourse(7, 3)).rejects.toMatchObject({ message, status: reply.status });
  });
});

/**
 * Parses the body of the first request, so it may be called only after the operation has been
 * awaited.
 */
const sent = () => JSON.parse(server.seen[0]!.body.toString()) as unknown;

describe('creations', () => {
  // An omitted or null description is left out of the body, while an empty string is sent as it
  // is. `is_correct` always goes out as a boolean: 1 becomes true, and 0 or a missing argument
  // becomes false.
  it.each([
    [() => createMyTest('Algebra'), { title: 'Algebra', status: 'private' }],
    [() => createMyTest('Algebra', null, 'private'), { title: 'Algebra', status: 'private' }],
    [
      () => createMyTest('Algebra', 'Opis', 'private'),
      { title: 'Algebra', description: 'Opis', status: 'private' },
    ],
    [() => createMyTest('Algebra', '', 'private'), { title: 'Algebra', description: '', status: 'private' }],
    [() => createQuestion(7, 'Ile to 2+2?'), { question: 'Ile to 2+2?' }],
    [() => createAnswer(7, 9, 'Cztery', true), { answer: 'Cztery', is_correct: true }],
    [() => createAnswer(7, 9, 'Cztery', 1), { answer: 'Cztery', is_correct: true }],
    [() => createAnswer(7, 9, 'Pięć'), { answer: 'Pięć', is_correct: false }],
    [() => createAnswer(7, 9, 'Pięć', 0), { answer: 'Pięć', is_correct: false }],
  ] as [() => Promise<unknown>, unknown][])('%# sends %j and yields the 201 body', async (call, body) => {
    answer = { status: 201, json: { test: { id: 7 }, question: { id: 9 } } };
    await expect(call()).resolves.toEqual({ test: { id: 7 }, question: { id: 9 } });
    expect(sent()).toEqual(body);
    expect(server.seen[0]!.contentType).toBe('application/json');
  });

  it.each([
    [() => createMyTest('T'), 'Utworzenie testu nie powiodło się (HTTP 200).'],
    [() => createQuestion(7, 'Q'), 'Utworzenie pytania nie powiodło się (HTTP 200).'],
    [() => createAnswer(7, 9, 'A', true), 'Utworzenie odpowiedzi nie powiodło się (HTTP 200).'],
  ] as [() => Promise<unknown>, string][])('%# fails on a 200 with "%s"', async (call, message) => {
    // The body already holds a test with an id, so for createMyTest it is the status alone that
    // makes the call fail: a creation counts as done only on 201.
    answer = { status: 200, json: { test: { id: 7 } } };
    await expect(call()).rejects.toThrow(message);
  });

  it('keeps the status of a refused answer, for the editor to recognise', async () => {
    answer = { status: 400, json: { message: 'The question needs a correct answer first.' } };
    await expect(createAnswer(7, 9, 'A')).rejects.toMatchObject({
      status: 400,
      message: 'The question needs a correct answer first. (HTTP 400)',
    });
  });
});

describe('the other operations', () => {
  // Each row gives a name, the call, the expected method and path, and the raw body, which is
  // empty for requests without one. The update body is compared as text, so the order of its keys
  // matters too.
  it.each([
    ['fetchMyTests', () => fetchMyTests(), 'GET /api/me/tests', ''],
    ['fetchMyTest', () => fetchMyTest(7), 'GET /api/me/tests/7', ''],
    ['fetchMyTestQuestions', () => fetchMyTestQuestions(7), 'GET /api/me/tests/7/questions', ''],
    ['fetchAnswers', () => fetchAnswers(7, 9), 'GET /api/me/tests/7/questions/9/answers', ''],
    [
      'updateMyTest',
      () => updateMyTest(7, { title: 'Nowy', status: 'private' }),
      'PUT /api/me/tests/7',
      '{"title":"Nowy","status":"private"}',
    ],
    ['deleteMyTest', () => deleteMyTest(7), 'DELETE /api/me/tests/7', ''],
    ['fetchCourseTests', () => fetchCourseTests(3), 'GET /api/courses/3/tests', ''],
    ['fetchCourseTest', () => fetchCourseTest(3, 7), 'GET /api/courses/3/tests/7', ''],
  ] as [string, () => Promise<unknown>, string, string][])(
    '%s sends its request and yields the body',
    async (_name, call, key, body) => {
      answer = { status: 200, json: { ok: true } };
      await expect(call()).resolves.toEqual({ ok: true });
      const req = server.seen[0]!;
      expect([`${req.method} ${req.path}`, req.authorization, req.body.toString()]).toEqual([
        key,
        'Bearer tok-t',
        body,
      ]);
    },
  );

  it('deleteQuestion yields nothing even when the server sends a body', async () => {
    answer = { status: 200, json: { message: 'Usunięto' } };
    // Unlike deleteMyTest above, which yields the reply body, this call drops it, so callers
    // cannot read the server's message from the result.
    await expect(deleteQuestion(7, 9)).resolves.toBeUndefined();
    expect(`${server.seen[0]!.method} ${server.seen[0]!.path}`).toBe('DELETE /api/me/tests/7/questions/9');
  });
});
