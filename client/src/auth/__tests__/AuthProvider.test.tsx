/*
 * Runs the real provider against a scripted HTTP server and checks three places after each
 * operation: the context value, the stored keys and the requests the server saw. A probe component
 * below the provider copies the context into `auth` at every render, so the tests call operations
 * on it and read the result from it. Each route answers through a replaceable function, which a
 * test swaps before the step it is interested in. Module-wide state such as the server root and
 * default headers is shared by the tests, so it is reset between them.
 */
import React from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import { api } from '../../api/client';
import { setServerRoot, USER_AVATAR_KEY, USER_DATA_KEY, USER_TOKEN_KEY } from '../../api/config';
import { DEVICE_TOKENS_KEY, deviceTokenFor } from '../../api/deviceTokens';
import { kvStore } from '../../platform/kvStore';
import {
  deferred,
  startScriptedServer,
  type Reply,
  type ScriptedServer,
} from '../../../test/helpers/scriptedServer';
import { AuthProvider, useAuth, type AuthContextValue } from '../AuthProvider';
import type { AuthState } from '../authReducer';

// Sends requests through Node's HTTP client, so that they reach the scripted server for real.
api.defaults.adapter = 'http';

/**
 * The two users differ in every field. This one has no picture address, while NEW_USER has one, so
 * loading NEW_USER goes on to request the picture.
 */
const OLD_USER = { id: 1, name: 'Stary', email: 'stary@b.pl', avatar_url: null };
const NEW_USER = { id: 2, name: 'Nowa', email: 'nowa@b.pl', avatar_url: 'storage/avatars/n.png' };
/**
 * Nine bytes, so the body is not empty and passes the length check in `loadUserProfile`.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

let server: ScriptedServer;
let profileReply: () => Reply | Promise<Reply>;
let avatarReply: () => Reply;
let refreshReply: () => Reply;
let logoutReply: () => Reply | Promise<Reply>;

/**
 * Replaced at every render of Probe; read it again after an operation instead of keeping an old
 * reference.
 */
let auth: AuthContextValue;
let history: AuthState[];

/**
 * Keeps each rendered state in `history`, so a test can also look at the states passed through on
 * the way to the last one.
 */
function Probe() {
  auth = useAuth();
  const { token, user, userAvatar, loading } = auth;
  history.push({ token, user, userAvatar, loading });
  return null;
}

async function mount() {
  history = [];
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // Loading goes false once the restore from the store has finished, so tests start from a settled
  // provider.
  await waitFor(() => expect(auth.loading).toBe(false));
}

const stored = async () => ({
  token: await kvStore.getItem(USER_TOKEN_KEY),
  data: await kvStore.getItem(USER_DATA_KEY),
  avatar: await kvStore.getItem(USER_AVATAR_KEY),
});

beforeAll(async () => {
  // The routes call the reply variables through arrow functions, so an assignment made later in a
  // test takes effect at the next request. The dashboard accepts only the token `fresh`; with
  // another one it answers 401 and sets off the refresh handling.
  server = await startScriptedServer({
    'GET /api/me/profile': () => profileReply(),
    'GET /api/me/profile/avatar': () => avatarReply(),
    'POST /api/refresh': () => refreshReply(),
    'POST /api/logout': () => logoutReply(),
    'GET /api/me/dashboard': (req) =>
      req.authorization === 'Bearer fresh' ? { status: 200, json: [] } : { status: 401, json: {} },
  });
  setServerRoot(server.root);
});
afterAll(() => server.close());

let errorLog: jest.SpyInstance;
beforeEach(async () => {
  // Both storages are emptied, or the next mount would restore what the previous test had stored.
  await AsyncStorage.clear();
  (jest.requireMock('expo-secure-store') as { __clear: () => void }).__clear();
  // Empties the array in place, because the server object keeps adding to this same one.
  server.seen.length = 0;
  // The `api` object outlives each test, and so would a default header.
  delete api.defaults.headers.common.Authorization;
  profileReply = () => ({ status: 200, json: { user: NEW_USER } });
  avatarReply = () => ({ status: 200, bytes: PNG, contentType: 'image/png' });
  // Refreshing fails unless a test supplies an answer, so an unexpected refresh does not pass for
  // a success.
  refreshReply = () => ({ status: 500, json: {} });
  logoutReply = () => ({ status: 200, json: { message: 'Wylogowano pomyślnie.' } });
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('loadInitialAuth', () => {
  it('restores token, user and avatar without asking the server', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 't');
    await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user: OLD_USER }));
    await kvStore.setItem(USER_AVATAR_KEY, 'data:image/jpeg;base64,AA==');
    await mount();
    expect(auth).toMatchObject({
      token: 't',
      user: OLD_USER,
      userAvatar: 'data:image/jpeg;base64,AA==',
      loading: false,
    });
    // The restore reads the store alone; neither the profile nor the picture is requested.
    expect(server.seen).toHaveLength(0);
  });

  it('keeps the token when user data is not JSON and logs the failure', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 't');
    await kvStore.setItem(USER_DATA_KEY, '{nie json');
    await mount();
    // The token survives because it is dispatched before the parse that throws.
    expect(auth).toMatchObject({ token: 't', user: null, loading: false });
    expect(errorLog).toHaveBeenCalledWith('Błąd ładowania danych autoryzacji:', expect.any(String));
  });

  it('ends signed out with loading cleared when nothing is stored', async () => {
    await mount();
    expect(auth).toMatchObject({ token: null, user: null, userAvatar: null, loading: false });
  });
});

describe('signOut', () => {
  it('clears state and all three keys, twice in a row as once', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 't');
    await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user: OLD_USER }));
    await kvStore.setItem(USER_AVATAR_KEY, 'a');
    // Set by hand so that the last expectation shows the header being removed by `signOut`.
    api.defaults.headers.common.Authorization = 'Bearer t';
    await mount();

    await act(() => auth.signOut());
    // Copies the four state fields now, since `auth` points to a newer value after the second
    // call. That second call finds no stored token and must end in the same state.
    const once = { token: auth.token, user: auth.user, userAvatar: auth.userAvatar, loading: auth.loading };
    await act(() => auth.signOut());

    expect(once).toEqual({ token: null, user: null, userAvatar: null, loading: false });
    expect({
      token: auth.token,
      user: auth.user,
      userAvatar: auth.userAvatar,
      loading: auth.loading,
    }).toEqual(once);
    expect(await stored()).toEqual({ token: null, data: null, avatar: null });
    expect(api.defaults.headers.common.Authorization).toBeUndefined();
  });
});

describe('signOut and the server session', () => {
  async function signedIn() {
    await kvStore.setItem(USER_TOKEN_KEY, 'live');
    await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user: OLD_USER }));
    await mount();
  }
  // Checks memory and store together, since either one alone could still hold the user after a
  // partial sign-out.
  const signedOutEverywhere = async () => {
    expect(auth).toMatchObject({ token: null, user: null, userAvatar: null });
    expect(await stored()).toEqual({ token: null, data: null, avatar: null });
  };

  it('asks the server to end the session with the stored token, then clears the device', async () => {
    await signedIn();
    await kvStore.setItem(DEVICE_TOKENS_KEY, JSON.stringify({ 'stary@b.pl': 'dev' }));
    await act(() => auth.signOut());
    // Comparing the whole filtered list also proves that there was a single request. Its header
    // shows that the token was read before the device forgot it.
    expect(server.seen.filter((r) => r.path === '/api/logout')).toEqual([
      expect.objectContaining({ method: 'POST', authorization: 'Bearer live' }),
    ]);
    await signedOutEverywhere();
    // The device token marks the device, not the session: the next sign-in brings it.
    await expect(deviceTokenFor('stary@b.pl')).resolves.toBe('dev');
  });

  it('sends nothing when no token is stored', async () => {
    await mount();
    await act(() => auth.signOut());
    expect(server.seen).toHaveLength(0);
  });

  // Never settles while the cases run, so the sign-out can finish only through the time limit on
  // the logout request. It is resolved at the end to let the waiting reply go.
  const hang = deferred<Reply>();
  afterAll(() => hang.resolve({ status: 200, json: {} }));
  it.each<[string, () => void]>([
    ['answers 401', () => (logoutReply = () => ({ status: 401, json: { message: 'Token wygasł.' } }))],
    ['answers 500', () => (logoutReply = () => ({ status: 500, text: 'boom' }))],
    ['cannot be reached', () => setServerRoot('http://127.0.0.1:1/')],
    ['does not answer', () => (logoutReply = () => hang.promise)],
  ])('still signs out on the device when the server %s, without a token refresh', async (_case, arrange) => {
    // Signing in comes before `arrange`, so the fault hits the logout request alone.
    await signedIn();
    // `console.warn` is already mocked at this point, and spying again returns that same mock,
    // which gives the test a handle on it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    try {
      await act(() => auth.signOut());
    } finally {
      // The server root is module-wide; without this the unreachable address would carry over into
      // the tests that follow.
      setServerRoot(server.root);
    }
    await signedOutEverywhere();
    // Matters most for the 401 case: that answer must not be taken for an expired token worth
    // renewing, as the session is being ended anyway.
    expect(server.seen.filter((r) => r.path === '/api/refresh')).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('Nie udało się zakończyć sesji na serwerze:', expect.any(String));
  });
});

describe('signIn and loadUserProfile', () => {
  it('clears the previous user before storing the new token, then loads profile and avatar', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'old');
    await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user: OLD_USER }));
    await kvStore.setItem(USER_AVATAR_KEY, 'data:old');
    await mount();
    let storeAtProfileFetch: unknown;
    profileReply = async () => {
      // The store is read while the server answers the profile request. That is the moment after
      // the token was stored and before the new profile is saved, so old data left behind would
      // show here.
      storeAtProfileFetch = await stored();
      return { status: 200, json: { user: NEW_USER, extra: 1 } };
    };

    await act(() => auth.signIn('new'));

    expect(storeAtProfileFetch).toEqual({ token: 'new', data: null, avatar: null });
    expect(
      history.some((s) => s.token === 'new' && (s.user === OLD_USER || s.userAvatar === 'data:old')),
    ).toBe(false);
    expect(server.seen.find((r) => r.path === '/api/me/profile')?.authorization).toBe('Bearer new');
    // The expected text is encoded by Node's Buffer and not by the app's own `bytesToBase64`, so
    // the two check each other.
    const avatar = `data:image/jpeg;base64,${PNG.toString('base64')}`;
    expect(auth).toMatchObject({ token: 'new', user: NEW_USER, userAvatar: avatar, loading: false });
    // The store keeps the whole profile answer, `extra` included, while the state holds only its
    // `user`.
    expect(await stored()).toEqual({
      token: 'new',
      data: JSON.stringify({ user: NEW_USER, extra: 1 }),
      avatar,
    });
  });

  it('writes no user data for a profile without user, and still fetches the avatar', async () => {
    await mount();
    // Without `user` there is no `avatar_url` to rule a picture out, so the picture is still
    // requested.
    profileReply = () => ({ status: 200, json: { nothing: true } });
    await act(() => auth.signIn('t'));
    expect(auth.user).toBeNull();
    expect(auth.userAvatar).toMatch(/^data:image\/jpeg;base64,/);
    expect((await stored()).data).toBeNull();
  });

  // Each row gives the profile reply, the avatar reply, the user expected in state and the number
  // of avatar requests. In the first, the user is already set when the avatar answers 404, so it
  // stays. In the second, the 500 throws before the avatar step, so the count is 0.
  it.each([
    [
      'a failed avatar fetch',
      () => ({ status: 200, json: { user: NEW_USER } }),
      () => ({ status: 404, json: {} }),
      NEW_USER,
      1,
    ],
    [
      'a failed profile fetch skips the avatar',
      () => ({ status: 500, json: {} }),
      () => ({ status: 200, bytes: PNG }),
      null,
      0,
    ],
  ] as [string, () => Reply, () => Reply, typeof NEW_USER | null, number][])(
    '%s ends silently with loading cleared',
    async (_name, profile, avatar, user, avatarFetches) => {
      await mount();
      profileReply = profile;
      avatarReply = avatar;
      await act(() => auth.signIn('t'));
      expect(auth).toMatchObject({ token: 't', user, userAvatar: null, loading: false });
      expect(server.seen.filter((r) => r.path === '/api/me/profile/avatar')).toHaveLength(avatarFetches);
      expect(errorLog).not.toHaveBeenCalled();
    },
  );
});

describe('a profile without a picture', () => {
  const PLAIN_USER = { ...NEW_USER, avatar_url: null };

  it.each([
    ['null', null],
    ['empty', ''],
  ])('with avatar_url %s is not asked for the picture, and nothing is logged', async (_name, avatarUrl) => {
    const warnLog = jest.mocked(console.warn);
    await mount();
    profileReply = () => ({ status: 200, json: { user: { ...PLAIN_USER, avatar_url: avatarUrl } } });
    // The reply a server without the picture would give; the request count of 0 below shows that
    // it is not used.
    avatarReply = () => ({ status: 404, json: { message: 'Brak awatara' } });
    await act(() => auth.signIn('t'));
    expect(server.seen.filter((r) => r.path === '/api/me/profile/avatar')).toHaveLength(0);
    expect(auth).toMatchObject({ token: 't', userAvatar: null, loading: false });
    expect(warnLog).not.toHaveBeenCalled();
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('drops the picture held before when the profile no longer has one', async () => {
    await mount();
    // The first sign-in uses the default profile and avatar, so there is a picture in state and
    // store to be dropped.
    await act(() => auth.signIn('t'));
    expect(auth.userAvatar).toMatch(/^data:image\/jpeg;base64,/);
    profileReply = () => ({ status: 200, json: { user: PLAIN_USER } });
    await act(() => auth.loadUserProfile());
    expect(auth).toMatchObject({ user: PLAIN_USER, userAvatar: null, loading: false });
    expect((await stored()).avatar).toBeNull();
  });
});

describe('token refresh', () => {
  it('a refresh inside the 401 handler rewrites the store but not the state user', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'stale');
    await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user: OLD_USER }));
    await mount();
    refreshReply = () => ({ status: 200, json: { token: 'fresh', user: NEW_USER } });

    // The stale token gets a 401, the refresh stores `fresh`, and the repeated request is
    // accepted. All of this happens in the API layer, which does not dispatch to the provider, so
    // the state keeps the token and user it had.
    await api.get(`${server.root}api/me/dashboard`);

    expect(JSON.parse((await stored()).data ?? 'null')).toEqual({ user: NEW_USER });
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe('fresh');
    expect(auth.user).toEqual(OLD_USER);
    expect(auth.token).toBe('stale');
  });

  it('a failed 401 refresh signs the provider out', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'stale');
    await mount();
    // The default refresh reply is a 500, so the interceptors fall back on the `signOut` the
    // provider registered.
    await expect(api.get(`${server.root}api/me/dashboard`)).rejects.toBeTruthy();
    // Waits because the rejection may arrive before the sign-out has finished.
    await waitFor(() => expect(auth.token).toBeNull());
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBeNull();
  });

  it('the explicit refresh updates token and user', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'stale');
    await mount();
    refreshReply = () => ({
      status: 200,
      json: { token: 'fresh', user: NEW_USER, userId: 2, expires_in: 60 },
    });
    let result: unknown;
    await act(async () => {
      // Assigned inside the callback, so the state updates are flushed by `act` while the result
      // stays available outside it.
      result = await auth.refreshToken();
    });
    expect(result).toEqual({ token: 'fresh', user: NEW_USER, userId: 2, expires_in: 60 });
    expect(auth).toMatchObject({ token: 'fresh', user: NEW_USER });
  });

  it('a failed explicit refresh signs out and hands on the same failure', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'stale');
    await mount();
    refreshReply = () => ({ status: 503, json: { message: 'Niedostępny' } });
    let failure: unknown;
    await act(async () => {
      // The rejection is caught inside `act`, so the test can go on to look at the signed-out
      // state.
      await auth.refreshToken().catch((err: unknown) => (failure = err));
    });
    // The message joins the server's text with the status, and the same text is logged. The
    // sign-out in between has not replaced the error.
    expect(failure).toMatchObject({ message: 'Niedostępny (HTTP 503)', status: 503 });
    expect(errorLog).toHaveBeenCalledWith(
      'Błąd podczas ręcznego odświeżania tokenu:',
      'Niedostępny (HTTP 503)',
    );
    expect(auth.token).toBeNull();
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBeNull();
  });
});
