/*
 * Tests the event stream route over real connections, from the first comment line to the ways a
 * stream ends: sign-out, token refresh, revocation, expiry, too many streams, a reader that stalls
 * and a server stop. Most tests share one app with keep-alives every second, and each registers
 * users of its own so that counts per user do not mix. Tests that must rule out a keep-alive as
 * the cause, or that need other settings, start a separate app. Events are sent by calling the
 * app's event object directly, while sign-outs and refreshes go through the routes.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { stopGracefully } from '../src/shutdown.js';
import { listen, openStream, type Stream } from './events-fixtures.js';
import { bearer, createTestApp, registerAndLogin, testEnv } from './helpers.js';

let app: FastifyInstance;
let base: string;

// Short keep-alives, and request bounds shorter than the streams last.
beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variable declared above.
  ({ app } = await createTestApp({
    EVENT_KEEPALIVE_SECONDS: '1',
    REQUEST_TIMEOUT_SECONDS: '1',
    BODY_TIMEOUT_SECONDS: '1',
  }));
  base = await listen(app);
});

/**
 * Takes the first comment off the stream, so the caller's next read gives a keep-alive, an event
 * or the end.
 */
async function opened(token: string): Promise<Stream> {
  const stream = await openStream(base, token);
  expect(await stream.next()).toEqual({ comment: 'ok' });
  return stream;
}

describe('GET /api/me/events', () => {
  it('answers a stream with its headers, a first comment line, and keep-alives past the request bounds', async () => {
    const a = await registerAndLogin(app);
    const stream = await openStream(base, a.token);
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.res.headers['cache-control']).toBe('no-cache, no-transform');
    expect(stream.res.headers['x-accel-buffering']).toBe('no');
    expect(await stream.next()).toEqual({ comment: 'ok' });
    // Three keep-alives at one second each outlast REQUEST_TIMEOUT_SECONDS and BODY_TIMEOUT_SECONDS.
    for (let i = 0; i < 3; i++) expect(await stream.next()).toEqual({ comment: 'keep-alive' });
    stream.close();
  });

  it('ends the stream of a token signed out or replaced, at once, and keeps the other ones', async () => {
    const a = await registerAndLogin(app);
    const other = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: a.email, password: a.password },
    });
    const otherToken = other.json<{ token: string }>().token;
    // Two tokens of the same user, one stream on each, so ending by user instead of by token would
    // show.
    const [first, second] = [await opened(a.token), await opened(otherToken)];
    const out = await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(a.token) });
    expect(out.statusCode).toBe(200);
    await first.ended;
    // Read after the stream's end was seen: countOf counts by user, and the stream of the other
    // token is the one left.
    expect(app.ctx.events.streams.countOf(a.user.id)).toBe(1);

    // A refresh replaces the token it was called with, so the stream opened on the old one has to
    // end as well.
    const refreshed = await app.inject({ method: 'POST', url: '/api/refresh', headers: bearer(otherToken) });
    expect(refreshed.statusCode).toBe(200);
    await second.ended;
    expect(app.ctx.events.streams.countOf(a.user.id)).toBe(0);

    // A revoked token opens none.
    const again = await openStream(base, a.token);
    expect(again.res.statusCode).toBe(401);
  });

  it('ends a stream at the next keep-alive once its token was revoked elsewhere (another process)', async () => {
    const a = await registerAndLogin(app);
    const stream = await opened(a.token);
    // Written straight to the table, past the logout route, so nothing tells the open stream. It
    // can learn of the revocation just by checking its token again.
    await app.ctx.db
      .updateTable('tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_id', '=', a.user.id)
      .execute();
    const rest: unknown[] = [];
    // Reads until next() rejects, which is how the end of the stream shows. Whatever arrives
    // before that is kept for the comparison.
    for (;;) {
      try {
        rest.push(await stream.next());
      } catch {
        break;
      }
    }
    // Empty means the check comes before the write: the keep-alive that finds the token revoked is
    // not sent.
    expect(rest).toEqual([]);
  });

  it('sends no event on a token revoked elsewhere: the stream ends instead', async () => {
    // With an hour between keep-alives, the check that ends this stream can come from the event
    // alone.
    const { app: quietApp } = await createTestApp({ EVENT_KEEPALIVE_SECONDS: '3600' });
    const quietBase = await listen(quietApp);
    const a = await registerAndLogin(quietApp);
    const stream = await openStream(quietBase, a.token);
    expect(await stream.next()).toEqual({ comment: 'ok' });
    await quietApp.ctx.db
      .updateTable('tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_id', '=', a.user.id)
      .execute();
    quietApp.ctx.events.toUsers([a.user.id], ['teams'], 1);
    // The pending read must fail, not yield the 'teams' event: the token is checked before the
    // event is written.
    await expect(stream.next()).rejects.toThrow('the stream ended');
  });

  it('ends a stream when its token expires', async () => {
    // The token lives one second and the keep-alive is an hour away, so the stream has to end by
    // the expiry itself.
    const { app: shortLived } = await createTestApp({
      TOKEN_TTL_SECONDS: '1',
      EVENT_KEEPALIVE_SECONDS: '3600',
    });
    const shortBase = await listen(shortLived);
    const a = await registerAndLogin(shortLived);
    const stream = await openStream(shortBase, a.token);
    expect(await stream.next()).toEqual({ comment: 'ok' });
    await stream.ended;
    expect(shortLived.ctx.events.streams.countOf(a.user.id)).toBe(0);
  });

  it('closes the oldest stream of a user who opens a sixth', async () => {
    const a = await registerAndLogin(app);
    const streams: Stream[] = [];
    // All on one token, which shows that the limit counts streams and not sign-ins.
    for (let i = 0; i < 5; i++) streams.push(await opened(a.token));
    const sixth = await opened(a.token);
    await streams[0]?.ended;
    // Six opened and the oldest closed leave five; slice(1) below skips that closed one.
    expect(app.ctx.events.streams.countOf(a.user.id)).toBe(5);
    // The others still get their events.
    app.ctx.events.toUsers([a.user.id], ['teams'], 7);
    for (const s of [...streams.slice(1), sixth]) {
      expect(await s.nextEvent()).toEqual({ event: 'teams', data: { course_id: 7 } });
      s.close();
    }
  });

  it('drops a reader that stops reading, while another reader gets its events', async () => {
    const slow = await registerAndLogin(app);
    const quick = await registerAndLogin(app);
    const stuck = await opened(slow.token);
    const reading = await opened(quick.token);
    // The client stops taking data, so what the server sends piles up, first in the socket buffers
    // and then in the server's own memory.
    stuck.res.pause();
    // Distinct teams, so that nothing is sent once for several changes; a batch is about 30 KB.
    const batch = Array.from({ length: 1000 }, (_, i) => i + 1);
    let round = 0;
    // Ends when the server gives up the slow reader. Waiting for the quick reader's event in each
    // round paces the loop and lets the sockets do their work between batches.
    while (app.ctx.events.streams.countOf(slow.user.id) > 0) {
      round += 1;
      // Bounds the loop at some 30 MB of events, so a stream that is never dropped fails with this
      // message.
      expect(round, 'the stream of the reader that does not read was never dropped').toBeLessThan(1000);
      // Ids do not meet between rounds: round 1 gives 10001 to 11000, round 2 gives 20001 to
      // 21000.
      for (const id of batch) app.ctx.events.toUsers([slow.user.id], ['team_notes'], round * 10_000 + id);
      app.ctx.events.toUsers([quick.user.id], ['teams'], round);
      expect(await reading.nextEvent()).toEqual({ event: 'teams', data: { course_id: round } });
    }
    reading.close();
    stuck.close();
  });
});

describe('behind a trusted proxy', () => {
  it('keeps no slot of the requests in progress of a forwarded address while a stream is open', async () => {
    const { app: proxied } = await createTestApp({
      TRUST_PROXY: '127.0.0.1',
      MAX_CONNECTIONS_PER_ADDRESS: '2',
    });
    const proxiedBase = await listen(proxied);
    const a = await registerAndLogin(proxied);
    // The test connects from the loopback address that TRUST_PROXY names, so this header decides
    // which client the requests count for.
    const client = { 'x-forwarded-for': '203.0.113.5' };
    const streams: Stream[] = [];
    // Three streams against a limit of two: if an open stream held a slot, the third would be
    // refused, and so would the plain request after it.
    for (let i = 0; i < 3; i++) {
      const stream = await openStream(proxiedBase, a.token, client);
      expect(stream.res.statusCode).toBe(200);
      streams.push(stream);
    }
    const res = await fetch(new URL('api/me/profile', proxiedBase), {
      headers: { ...client, ...bearer(a.token) },
    });
    expect(res.status).toBe(200);
    for (const s of streams) s.close();
  });
});

describe('a graceful stop', () => {
  it('closes every stream first, so the stop does not wait for them', async () => {
    // stopGracefully takes the database handle too, so the app is put together by hand here, with
    // the migrations run before it is built.
    const config = loadConfig(await testEnv());
    const database = openDatabase(config);
    await migrateToLatest(database);
    const stopping = await buildApp(config, { database, logStream: false });
    const stopBase = await listen(stopping);
    const a = await registerAndLogin(stopping);
    const stream = await openStream(stopBase, a.token);
    expect(await stream.next()).toEqual({ comment: 'ok' });
    // A bound longer than the test's own timeout: only closing the streams lets the stop end in time.
    expect(await stopGracefully(stopping, database, 120_000)).toBe(0);
    await stream.ended;
  });
});
