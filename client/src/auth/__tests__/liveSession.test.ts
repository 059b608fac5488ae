/*
 * Joins the live session, the token refresh and a real local stream server to check what happens
 * when the stream is refused with 401. The server accepts only the token `new` and exchanges only
 * `old` for it, so the token stored before the start decides the outcome: `old` leads to a refresh
 * and an open stream, and another one leads to a sign-out. Timers are real here, so the tests wait
 * by polling.
 */
import { api } from '../../api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../../api/config';
import type { LiveEvent } from '../../api/events';
import { initializeInterceptors } from '../../api/refresh';
import { kvStore } from '../../platform/kvStore';
import { ensureXhr } from '../../../test/helpers/nodeXhr';
import { startStreamServer, type StreamServer } from '../../../test/helpers/streamServer';
import { createLiveSession } from '../liveSession';

// Called before a session is created, so that the stream code finds an XMLHttpRequest under Node.
ensureXhr();
api.defaults.adapter = 'http';

const USER = { id: 1, name: 'Ala', email: 'ala@example.com', avatar_url: null };
const live = (authorization: string | undefined) => authorization === 'Bearer new';

describe('the live session over the real stream and the 401 handling', () => {
  let server: StreamServer;
  const signOut = jest.fn();
  let refreshes = 0;

  beforeEach(async () => {
    refreshes = 0;
    signOut.mockClear();
    initializeInterceptors(signOut);
    // The first argument decides about the stream itself: null lets it open, a number is the
    // status it is refused with.
    server = await startStreamServer((authorization) => (live(authorization) ? null : 401), {
      'GET /api/me/profile': (authorization) =>
        live(authorization)
          ? { status: 200, json: { user: USER } }
          : { status: 401, json: { message: 'Nieautoryzowany' } },
      'POST /api/refresh': (authorization) => {
        // Counted before the token is looked at, so refused refreshes are included.
        refreshes += 1;
        return authorization === 'Bearer old'
          ? { status: 200, json: { token: 'new', user: USER, userId: 1, expires_in: 3600 } }
          : { status: 401, json: { message: 'Nie można odświeżyć sesji.' } };
      },
    });
    setServerRoot(server.root);
  });
  afterEach(async () => server.close());

  test('a stream refused for a token that ran out opens again with the token the refresh gave', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'old');
    const events: LiveEvent[] = [];
    const session = createLiveSession(
      (event) => void events.push(event),
      () => undefined,
    );
    session.start();
    const stream = await server.nextStream();
    // The refused attempt with `old` is not handed out here; the first stream received already
    // carries the refreshed token.
    expect(stream.authorization).toBe('Bearer new');
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe('new');
    expect(refreshes).toBe(1);
    // The line starting with a colon is a comment in the event stream format and yields no event.
    // The blank line ends the event, and the empty data object gives a null `courseId`.
    stream.write(': ok\n\nevent: invitations\ndata: {}\n\n');
    // Polls every 10 ms, at most 400 times, so a missing event fails the expectation below after
    // about four seconds.
    for (let i = 0; i < 400 && events.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([{ name: 'invitations', courseId: null }]);
    expect(signOut).not.toHaveBeenCalled();
    session.stop();
    await stream.closed;
  });

  test('a token that cannot be refreshed signs out, which ends the connection', async () => {
    await kvStore.setItem(USER_TOKEN_KEY, 'revoked');
    const session = createLiveSession(
      () => undefined,
      () => undefined,
    );
    // Stands in for the app, where signing out stops the connection.
    signOut.mockImplementation(() => session.stop());
    session.start();
    for (let i = 0; i < 400 && signOut.mock.calls.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    expect(signOut).toHaveBeenCalled();
    expect(session.active).toBe(false);
    // A single attempt shows that the refused refresh was not repeated before the sign-out.
    expect(refreshes).toBe(1);
  });
});
