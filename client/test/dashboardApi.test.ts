/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import { dashboardQuery, fetchDashboard, type DashboardOptions } from '../src/api/dashboard';
import { kvStore } from '../src/platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from './helpers/scriptedServer';

api.defaults.adapter = 'http';

let server: ScriptedServer;
/**
 * The route reads this variable when a request arrives, so a test must set it before calling
 * fetchDashboard.
 */
let answer: Reply;

beforeAll(async () => {
  server = await startScriptedServer({ 'GET /api/me/dashboard': () => answer });
});

afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place because the server keeps pushing to this same array. Checks on seen[0] rely
  // on it.
  server.seen.length = 0;
  answer = { status: 200, json: { data: { recentActivities: [] } } };
  // Some tests point the client at another server, so the root is set again before each test.
  setServerRoot(server.root);
  await kvStore.setItem(USER_TOKEN_KEY, 'tok-d');
});

describe('dashboard query', () => {
  // per_page is held within 1 to 100 and page has a lower bound of 1: 500 becomes 100, -5 becomes
  // 1, and page 250 stays. Fractions are cut, 7.9 to 7. Zero, null and NaN drop the member from
  // the query, whereas leaving it out gives the defaults 20 and 1.
  it.each([
    [undefined, { per_page: 20, page: 1 }],
    [{}, { per_page: 20, page: 1 }],
    [
      { per_page: 500, page: -3 },
      { per_page: 100, page: 1 },
    ],
    [
      { per_page: -5, page: 4 },
      { per_page: 1, page: 4 },
    ],
    [{ per_page: 0, page: 0 }, {}],
    [{ per_page: null, page: null }, {}],
    [{ per_page: Number.NaN, page: 2 }, { page: 2 }],
    [
      { per_page: 100, page: 250 },
      { per_page: 100, page: 250 },
    ],
    [
      { per_page: 7.9, page: 2.4 },
      { per_page: 7, page: 2 },
    ],
  ] as [DashboardOptions | undefined, Record<string, number>][])('%j → %j', (options, query) => {
    expect(dashboardQuery(options)).toEqual(query);
  });

  // The scripted server keeps no query string, so these calls go to a bare listener that does.
  it('sends the clamped members as the query of a real request', async () => {
    // The calls below are awaited one after another, so the addresses arrive in a fixed order and
    // can be compared as a list.
    const urls: string[] = [];
    const headers: http.IncomingHttpHeaders[] = [];
    const bare = http.createServer((req, res) => {
      urls.push(req.url ?? '');
      headers.push(req.headers);
      res.setHeader('Content-Type', 'application/json');
      res.end('{"data":{}}');
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    setServerRoot(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
    // The listener is closed even when an expectation fails; left open, it could keep the test
    // process alive.
    try {
      await expect(fetchDashboard({ per_page: 500, page: -3 })).resolves.toEqual({ data: {} });
      await fetchDashboard();
      await fetchDashboard({ per_page: 0, page: 3 });
      await fetchDashboard({ per_page: 0, page: 0 });
    } finally {
      await new Promise((resolve) => bare.close(resolve));
    }
    // The first call is clamped, the second takes the defaults, and the third loses its zero
    // per_page. With both members zero the address has no question mark at all.
    expect(urls).toEqual([
      '/api/me/dashboard?per_page=100&page=1',
      '/api/me/dashboard?per_page=20&page=1',
      '/api/me/dashboard?page=3',
      '/api/me/dashboard',
    ]);
    expect(headers[0]).toMatchObject({ authorization: 'Bearer tok-d', accept: 'application/json' });
  });
});

describe('fetchDashboard', () => {
  it('yields the reply body as received, with the bearer of the token stored at call time', async () => {
    const body = {
      data: {
        recentActivities: [{ type: 'note', id: 3, title: 'Fizyka', courses: [], files: [] }],
        myCourses: [{ id: 1, title: 'Moje' }],
        memberCourses: [],
      },
    };
    answer = { status: 200, json: body };
    // Replaces the "tok-d" stored before the test. Seeing "tok-later" in the request shows that
    // the token is read at the call and not remembered from earlier.
    await kvStore.setItem(USER_TOKEN_KEY, 'tok-later');
    await expect(fetchDashboard()).resolves.toEqual(body);
    expect(server.seen[0]).toMatchObject({ method: 'GET', path: '/api/me/dashboard' });
    expect(server.seen[0]!.authorization).toBe('Bearer tok-later');
  });

  // Variant B: field lines of an `error` object; `errors` is not read; English fallbacks.
  it.each([
    [{ status: 401, json: { message: 'Brak autoryzacji' } }, 'Brak autoryzacji (HTTP 401)'],
    [{ status: 422, json: { error: { page: ['za mała', 'zły typ'] } } }, 'page: za mała\npage: zły typ'],
    [{ status: 422, json: { errors: { page: ['za mała'] } } }, 'Request failed (HTTP 422)'],
    [{ status: 422, json: { error: {} } }, 'Validation failed (HTTP 422)'],
    [{ status: 500, json: { error: 'Awaria' } }, 'Awaria (HTTP 500)'],
    [{ status: 500, json: { error: '', message: '' } }, 'Request failed (HTTP 500)'],
    [{ status: 502, text: 'Bad gateway' }, 'Bad gateway (HTTP 502)'],
    [{ status: 503, text: '' }, 'Request failed (HTTP 503)'],
  ])('turns a failed reply %j into "%s"', async (reply, message) => {
    // Field lines stand without a status, as in "page: za mała", while the other texts end in one,
    // as in "Awaria (HTTP 500)". Empty strings and an empty body count as no message and give the
    // fallback.
    answer = reply;
    await expect(fetchDashboard()).rejects.toMatchObject({ message, status: reply.status });
  });

  it('reports an unreachable server by the network text of variant B', async () => {
    // Opening a listener on port 0 and closing it yields a port number that was free a moment ago,
    // so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port must be read before closing, since address() returns null once the server has
    // stopped listening.
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    setServerRoot(`http://127.0.0.1:${port}/`);
    await expect(fetchDashboard()).rejects.toThrow('Network error: cannot reach the server.');
  });
});
