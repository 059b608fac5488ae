/**
 * @jest-environment node
 */
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import { shareMyTestWithCourse } from '../src/api/tests';
import { kvStore } from '../src/platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from './helpers/scriptedServer';

api.defaults.adapter = 'http';

let server: ScriptedServer;
let answer: Reply;

beforeAll(async () => {
  server = await startScriptedServer({
    'POST /api/me/tests/7/share': () => answer,
    'POST /api/me/tests/7%2F..%2F8/share': () => answer,
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  server.seen.length = 0;
  answer = { status: 200, json: { message: 'ok' } };
  setServerRoot(server.root);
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
    expect(JSON.parse(req.body.toString())).toEqual({ course_id: 3 });
  });

  it('keeps an id with a slash inside its own path segment', async () => {
    await shareMyTestWithCourse('7/../8', 3);
    expect(server.seen[0]!.path).toBe('/api/me/tests/7%2F..%2F8/share');
  });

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
    await expect(shareMyTestWithCourse(7, 3)).rejects.toMatchObject({ message, status: reply.status });
  });
});
