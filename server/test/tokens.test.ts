/*
 * Follows login tokens through issue, expiry, refresh, revocation and pruning. Requests go through
 * HTTP, while times in the past are mostly written straight into the `tokens` table, where a row
 * is found by the hash of its token. The state checked throughout is this: an expired token no
 * longer opens the profile but can still be exchanged within the refresh window, whereas a revoked
 * one can do neither. Every test creates its own app, so the tests need no order among themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { nowIso } from '../src/db/index.js';
import { bearer, createTestApp, login, registerAndLogin } from './helpers.js';

/**
 * `INVALID` comes from the profile and logout routes, `REFUSED` from the refresh route. Both
 * arrive with a 401, so only the body tells which answer was given.
 */
const INVALID = { message: 'Token jest nieprawidłowy lub wygasł. Zaloguj się ponownie.' };
const REFUSED = { message: 'Nie można odświeżyć sesji. Zaloguj się ponownie.' };

/**
 * Used as the probe for a working token: 200 means it is accepted, 401 that it is not.
 */
async function profileStatus(app: Awaited<ReturnType<typeof createTestApp>>['app'], token: string) {
  return (await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) })).statusCode;
}

/** Moves a token's expiry into the past by `agoMs`. */
async function expireToken(
  app: Awaited<ReturnType<typeof createTestApp>>['app'],
  token: string,
  agoMs: number,
) {
  // The table holds hashes, so the token has to be hashed to find its row. A token that matches
  // nothing changes nothing and raises no error here.
  await app.ctx.db
    .updateTable('tokens')
    .set({ expires_at: nowIso(Date.now() - agoMs) })
    .where('token_hash', '=', hashToken(token))
    .execute();
}

/**
 * Returns the reply unchecked, because callers expect success in some tests and refusal in others.
 */
function refresh(app: Awaited<ReturnType<typeof createTestApp>>['app'], token: string) {
  return app.inject({ method: 'POST', url: '/api/refresh', headers: bearer(token), payload: {} });
}

// Runs after failed tests too, so a faked clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// The 401 answers of every protected route are one table in bearer.test.ts.
describe('tokens', () => {
  it('stores only the hash of a token', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const rows = await app.ctx.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    // Searches the selected rows as text, which would also find the token inside a longer value.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('stops accepting a token once its lifetime is over', async () => {
    const { app } = await createTestApp({ TOKEN_TTL_SECONDS: '1' });
    const { token } = await registerAndLogin(app);
    // Only `Date` is faked; faking timers as well could stall the requests. The clock now stands
    // still, so the first check can't outlast the one-second lifetime while it runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await profileStatus(app, token)).toBe(200);
    // 1100 ms is past the lifetime of 1000 ms.
    vi.setSystemTime(Date.now() + 1100);
    const res = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(INVALID);
  });

  it('answers each of many requests at once with its own token: live, revoked, expired or unknown', async () => {
    const { app } = await createTestApp();
    const [ala, ola] = [await registerAndLogin(app), await registerAndLogin(app)];
    const revoked = await registerAndLogin(app);
    await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(revoked.token) });
    const expired = await registerAndLogin(app);
    await expireToken(app, expired.token, 1000);
    // Live and dead tokens alternate, and the two live ones belong to different users, so an
    // answer given to the wrong request shows up as a wrong status or user. The last token was
    // never issued.
    const cases = [
      [ala.token, 200, { user: ala.user }],
      [revoked.token, 401, INVALID],
      [ola.token, 200, { user: ola.user }],
      [expired.token, 401, INVALID],
      ['x'.repeat(43), 401, INVALID],
    ] as const;
    // Sent together, so that their look-ups meet in one turn of the event loop.
    const replies = await Promise.all(
      [...cases, ...cases].map(([token]) =>
        app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) }),
      ),
    );
    // `Promise.all` keeps the order of the requests, so the ten replies line up with the five
    // cases listed twice. Each token thus also appears twice in the same batch.
    expect(replies.map((r) => [r.statusCode, r.json()])).toEqual(
      [...cases, ...cases].map(([, status, body]) => [status, body]),
    );
    // Revoked after that turn, a token is refused by the next request.
    await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(ala.token) });
    expect(await profileStatus(app, ala.token)).toBe(401);
  });
});

describe('refresh', () => {
  it('answers a new working token and revokes the old one at once', async () => {
    const { app } = await createTestApp();
    const { token, user } = await registerAndLogin(app);
    const res = await refresh(app, token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({ token: expect.any(String), user, userId: user.id, expires_in: 3600 });
    expect(body.token).not.toBe(token);
    expect(await profileStatus(app, body.token)).toBe(200);
    // The old token still had most of its hour left, so this 401 comes from the refresh, not from
    // expiry.
    expect(await profileStatus(app, token)).toBe(401);
    expect((await refresh(app, token)).json()).toEqual(REFUSED);
  });

  it('accepts a bare POST without a body', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // Fastify's own JSON parser rejects an empty body sent with this content type, so the route
    // works only while the app allows for it.
    const res = await app.inject({
      method: 'POST',
      url: '/api/refresh',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('renews a token that expired within the refresh window', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    await expireToken(app, token, 24 * 3600 * 1000);
    // Shows that the token is really dead for ordinary requests before the refresh brings the
    // session back.
    expect(await profileStatus(app, token)).toBe(401);
    const res = await refresh(app, token);
    expect(res.statusCode).toBe(200);
    expect(await profileStatus(app, res.json().token)).toBe(200);
  });

  it('refuses a token that expired longer ago than the refresh window', async () => {
    const { app } = await createTestApp({ REFRESH_WINDOW_SECONDS: '3600' });
    const { token } = await registerAndLogin(app);
    // Expired two hours ago against a window of one hour (3600 seconds).
    await expireToken(app, token, 2 * 3600 * 1000);
    const res = await refresh(app, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(REFUSED);
  });

  it('lets only one of two simultaneous refreshes with the same token win', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const results = await Promise.all([refresh(app, token), refresh(app, token)]);
    // Either request may win, so the statuses are sorted before comparing. Two 200s would mean
    // that one token had become two sessions.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 401]);
  });

  it('refuses without a token', async () => {
    const { app } = await createTestApp();
    const res = await app.inject({ method: 'POST', url: '/api/refresh', payload: {} });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(REFUSED);
  });
});

describe('pruning', () => {
  it('deletes tokens dead beyond the refresh window or revoked long ago, and keeps the rest', async () => {
    const { app } = await createTestApp();
    const { user } = await registerAndLogin(app);
    const { db, accounts } = app.ctx;
    const day = 24 * 3600 * 1000;
    const now = Date.now();
    // The lifetime is in seconds, the moment of issue in milliseconds. One shared `now` keeps all
    // the ages below exact.
    const live = await accounts.issueToken(user.id, 3600, now);
    // Issued two days ago for one hour, so it expired 47 hours ago, well within the 30-day window
    // used below.
    const recentlyExpired = await accounts.issueToken(user.id, 3600, now - 2 * day);
    // Expired almost 40 days ago, beyond the window.
    const longDead = await accounts.issueToken(user.id, 3600, now - 40 * day);
    const revokedLongAgo = await accounts.issueToken(user.id, 3600, now);
    const revokedNow = await accounts.issueToken(user.id, 3600, now);
    // Set directly in the table to give the revocation a chosen age; the token itself would live
    // for another hour.
    await db
      .updateTable('tokens')
      .set({ revoked_at: nowIso(now - 2 * day) })
      .where('token_hash', '=', hashToken(revokedLongAgo.token))
      .execute();
    await db
      .updateTable('tokens')
      .set({ revoked_at: nowIso(now) })
      .where('token_hash', '=', hashToken(revokedNow.token))
      .execute();

    // The window is given in seconds, unlike `day` above.
    await accounts.pruneTokens(30 * 24 * 3600, now);
    const left = new Set(
      (await db.selectFrom('tokens').select('token_hash').execute()).map((r) => r.token_hash),
    );
    expect(left.has(hashToken(live.token))).toBe(true);
    expect(left.has(hashToken(recentlyExpired.token))).toBe(true);
    expect(left.has(hashToken(revokedNow.token))).toBe(true);
    expect(left.has(hashToken(longDead.token))).toBe(false);
    // Gone although its expiry lies ahead and two days is far less than the window: revoked tokens
    // are kept for a shorter time than expired ones.
    expect(left.has(hashToken(revokedLongAgo.token))).toBe(false);
  });
});

describe('logout', () => {
  const logout = (app: Awaited<ReturnType<typeof createTestApp>>['app'], token: string) =>
    app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) });

  it('revokes the token, so neither it nor its refresh works, and keeps other sessions', async () => {
    const { app } = await createTestApp();
    const { token, email, password } = await registerAndLogin(app);
    // A second session of the same account, which shows that logout ends one token and not all of
    // the user's.
    const other = (await login(app, email, password)).json().token as string;
    const res = await logout(app, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Wylogowano pomyślnie.' });
    expect(await profileStatus(app, token)).toBe(401);
    expect((await refresh(app, token)).json()).toEqual(REFUSED);
    expect(await profileStatus(app, other)).toBe(200);
    // A revoked token can't log out again: the repeat gets a 401, not a second success.
    const again = await logout(app, token);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual(INVALID);
  });

  it('also ends a token that expired but could still be refreshed', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    await expireToken(app, token, 24 * 3600 * 1000);
    // Logout has to accept an expired token here; otherwise the session could still be renewed
    // after the user had left.
    expect((await logout(app, token)).statusCode).toBe(200);
    expect((await refresh(app, token)).json()).toEqual(REFUSED);
  });
});
