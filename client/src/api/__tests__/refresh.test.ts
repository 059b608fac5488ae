/**
 * @jest-environment node
 */
import { api } from '../client';
import { setServerRoot, USER_DATA_KEY, USER_TOKEN_KEY } from '../config';
import { ApiError } from '../errors';
import { initializeInterceptors, refreshToken } from '../refresh';
import { kvStore } from '../../platform/kvStore';
import {
  deferred,
  startScriptedServer,
  type Reply,
  type ScriptedServer,
} from '../../../test/helpers/scriptedServer';

// Sends the requests through axios's Node adapter, so they reach the scripted server over a real
// connection.
api.defaults.adapter = 'http';

const USER = { id: 7, name: 'Ala', email: 'ala@example.com', avatar_url: null };

let server: ScriptedServer;
/**
 * The routes call refreshReply and itemReply through arrow functions, so a test can swap either
 * one after the server has started.
 */
let refreshReply: () => Reply | Promise<Reply>;
let itemReply: (auth: string | undefined, n: string) => Reply;
const signOut = jest.fn();
let warn: jest.SpyInstance;

function url(path: string): string {
  return `${server.root}api${path}`;
}

/**
 * Counts refresh calls in the server's log, which is emptied before each test, so the number
 * covers the current test alone.
 */
function refreshes(): number {
  return server.seen.filter((r) => r.path === '/api/refresh').length;
}

beforeAll(async () => {
  server = await startScriptedServer({
    'POST /api/refresh': () => refreshReply(),
    'GET /api/item': (req) => itemReply(req.authorization, 'x'),
    'GET /api/item/1': (req) => itemReply(req.authorization, '1'),
    'GET /api/item/2': (req) => itemReply(req.authorization, '2'),
    'GET /api/item/3': (req) => itemReply(req.authorization, '3'),
    'GET /api/forbidden': () => ({ status: 403, json: { message: 'Brak uprawnień' } }),
    'GET /api/broken': () => ({ status: 500, json: { message: 'Awaria' } }),
  });
  setServerRoot(server.root);
});

afterAll(() => server.close());

// Each test starts with the token "old" stored, no default bearer, an empty request log and an
// unused signOut. The log is emptied in place, because the server object keeps the same array for
// the whole run.
beforeEach(async () => {
  server.seen.length = 0;
  signOut.mockReset();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await kvStore.multiRemove([USER_TOKEN_KEY, USER_DATA_KEY]);
  await kvStore.setItem(USER_TOKEN_KEY, 'old');
  // A successful refresh leaves "Bearer new" on the shared client. Kept, it would let the next
  // test's first request through without the 401 that test depends on.
  delete api.defaults.headers.common.Authorization;
  // Only "Bearer new" is accepted, so by default an item request is refused once, triggers a
  // refresh and succeeds when repeated.
  itemReply = (auth, n) => (auth === 'Bearer new' ? { status: 200, json: { n } } : { status: 401, json: {} });
  refreshReply = () => ({ status: 200, json: { token: 'new', user: USER, userId: 7, expires_in: 3600 } });
  initializeInterceptors(signOut);
});

afterEach(() => warn.mockRestore());

describe('401 handling', () => {
  it('refreshes once for a burst of 401s and repeats every request with the new token', async () => {
    // The refresh is held until all three requests have been refused, so they all wait on one refresh.
    const threeRefused = deferred();
    // Keeps the default reply, so the wrapper below only adds counting and the repeats with the
    // new token still get 200.
    const inner = itemReply;
    let refused = 0;
    itemReply = (auth, n) => {
      const reply = inner(auth, n);
      // The count rises only on a 401, because && skips the increment otherwise. The third refusal
      // releases the refresh; the three later 200 replies leave the count at 3.
      if (reply.status === 401 && ++refused === 3) threeRefused.resolve();
      return reply;
    };
    refreshReply = async () => {
      await threeRefused.promise;
      return { status: 200, json: { token: 'new', user: USER } };
    };

    const results = await Promise.all(['1', '2', '3'].map((n) => api.get(url(`/item/${n}`))));

    expect(results.map((r) => r.data)).toEqual([{ n: '1' }, { n: '2' }, { n: '3' }]);
    expect(refreshes()).toBe(1);
    expect(server.seen.find((r) => r.path === '/api/refresh')?.authorization).toBe('Bearer old');
    // The new bearer marks the repeats, since the first attempts were refused without it. Paths
    // are sorted because the three repeats may arrive in any order.
    const repeats = server.seen.filter(
      (r) => r.path.startsWith('/api/item/') && r.authorization === 'Bearer new',
    );
    expect(repeats.map((r) => r.path).sort()).toEqual(['/api/item/1', '/api/item/2', '/api/item/3']);
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe('new');
    // The user is stored wrapped in an object under "user", not as the bare record.
    expect(JSON.parse((await kvStore.getItem(USER_DATA_KEY)) ?? 'null')).toEqual({ user: USER });
    expect(api.defaults.headers.common.Authorization).toBe('Bearer new');
    expect(signOut).not.toHaveBeenCalled();
  });

  it('fails every waiting request with the refresh failure and signs out once', async () => {
    const threeRefused = deferred();
    let refused = 0;
    // Refuses every item request whatever its bearer, so nothing but the outcome of the refresh
    // can settle the three calls.
    itemReply = () => {
      if (++refused === 3) threeRefused.resolve();
      return { status: 401, json: {} };
    };
    refreshReply = async () => {
      await threeRefused.promise;
      return { status: 500, json: { message: 'Awaria' } };
    };

    // allSettled collects all three failures; Promise.all would stop at the first and hide the
    // other two.
    const outcomes = await Promise.allSettled(['1', '2', '3'].map((n) => api.get(url(`/item/${n}`))));

    const reasons = outcomes.map((o) => (o.status === 'rejected' ? o.reason : null));
    expect(reasons[0]).toBeTruthy();
    // Compares by identity: the waiting requests must all reject with the very same error object,
    // the one from the failed refresh, not with their own 401s.
    expect(reasons.every((r) => r === reasons[0])).toBe(true);
    expect(reasons[0].response.status).toBe(500);
    expect(refreshes()).toBe(1);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Nie udało się odświeżyć tokenu. Następuje wylogowanie.');
  });

  // The refresh succeeds here, but the item route refuses the new token too. The sequence is 401,
  // refresh, repeat, 401, sign-out, which gives two item requests and one refresh. A retry without
  // this limit would loop forever.
  it('signs out without a second refresh when the repeated request is refused again', async () => {
    itemReply = () => ({ status: 401, json: { message: 'Nieważny token' } });

    await expect(api.get(url('/item'))).rejects.toMatchObject({ response: { status: 401 } });

    expect(refreshes()).toBe(1);
    expect(server.seen.filter((r) => r.path === '/api/item')).toHaveLength(2);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Wykryto błąd 401. Następuje automatyczne wylogowanie.');
  });

  // Only a 401 may start a refresh; other failures reach the caller with their own status and
  // leave the user signed in.
  it.each([
    ['/forbidden', 403],
    ['/broken', 500],
  ])('passes %s (%i) on without a refresh', async (path, status) => {
    await expect(api.get(url(path))).rejects.toMatchObject({ response: { status } });
    expect(refreshes()).toBe(0);
    expect(signOut).not.toHaveBeenCalled();
  });

  // A 200 without a token still counts as a failed refresh, and the stored token must stay as it
  // was.
  it('fails with "Brak tokenu w odpowiedzi" and signs out when the refresh reply has no token', async () => {
    refreshReply = () => ({ status: 200, json: { user: USER } });

    await expect(api.get(url('/item'))).rejects.toThrow(new ApiError('Brak tokenu w odpowiedzi'));

    expect(signOut).toHaveBeenCalledTimes(1);
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe('old');
  });

  // The item request is still sent and refused; the missing token is noticed before the refresh
  // call, so the server sees no refresh at all.
  it('fails with "Brak tokenu do odświeżenia" without asking the server when no token is stored', async () => {
    await kvStore.removeItem(USER_TOKEN_KEY);

    await expect(api.get(url('/item'))).rejects.toThrow('Brak tokenu do odświeżenia');

    expect(refreshes()).toBe(0);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  // A 401 from the refresh calls the sign-out action twice, while a 500 calls it once, so the
  // action has to cope with a repeated call.
  it('signs out twice when the refresh itself is answered 401', async () => {
    refreshReply = () => ({ status: 401, json: {} });

    await expect(api.get(url('/item'))).rejects.toMatchObject({ response: { status: 401 } });

    expect(refreshes()).toBe(1);
    expect(signOut).toHaveBeenCalledTimes(2);
  });

  // With the call in beforeEach this makes three installs, the last one without an action.
  it('keeps one handler when installed twice', async () => {
    initializeInterceptors(signOut);
    initializeInterceptors();
    // Ejected handlers stay in the list as null.
    expect(api.interceptors.response.handlers?.filter(Boolean)).toHaveLength(1);

    // A failing refresh is the way to make the kept sign-out action run, and a single call shows
    // that the installs did not stack up.
    refreshReply = () => ({ status: 500, json: {} });
    await expect(api.get(url('/item'))).rejects.toBeTruthy();
    // The sign-out action given first stays when a later call gives none.
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(refreshes()).toBe(1);
  });
});

describe('refreshToken (explicit)', () => {
  // Calls the refresh directly, with no refused request before it; the stored token and the
  // default bearer must change just as they do after a 401.
  it('yields token, user, userId and expires_in and stores them', async () => {
    await expect(refreshToken()).resolves.toEqual({ token: 'new', user: USER, userId: 7, expires_in: 3600 });
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe('new');
    expect(api.defaults.headers.common.Authorization).toBe('Bearer new');
  });

  // A direct call rejects with a converted error, its text followed by the HTTP status. The 401
  // path above instead hands on the HTTP client's own error, with its response attached.
  it('reports failures as variant A texts', async () => {
    refreshReply = () => ({ status: 503, json: { message: 'Serwis niedostępny' } });
    await expect(refreshToken()).rejects.toMatchObject({
      message: 'Serwis niedostępny (HTTP 503)',
      status: 503,
    });
  });
});
