/*
 * Revokes a token through one server and checks that its stream, held by another, ends, while the
 * same user's second stream stays unless the account itself is gone. The same table of revocations
 * runs twice: without Redis, where a short keep-alive has to find the revocation, and with Redis,
 * where the keep-alive is too far off to help. `twoProcesses` registers the hooks and returns an
 * object they fill later, which the cases read only once they run.
 */
import type { FastifyInstance } from 'fastify';
import { Redis as RedisClient } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashToken } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { DEFAULT_CHANNEL, tokenMark } from '../src/events/bus.js';
import { listen, openStream, type Stream } from './events-fixtures.js';
import { bearer, login, registerAndLogin, testEnv } from './helpers.js';
import { findRedisServer, startRedis, type Redis } from './services/redis.js';

type Account = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * Revocations made through `near`, with the streams held by `far`: `victim` is the token whose
 * stream must end, `keeper` the user's other token and whether its stream stays.
 */
const REVOCATIONS: Record<
  string,
  { act: (near: FastifyInstance, a: Account, keeper: string) => Promise<number>; keeperStays: boolean }
> = {
  'signing out': {
    act: async (near, a) =>
      (await near.inject({ method: 'POST', url: '/api/logout', headers: bearer(a.token) })).statusCode,
    keeperStays: true,
  },
  'a refreshed token': {
    // The token that is refreshed is the victim: its stream must end although the user remains
    // signed in by other means.
    act: async (near, a) =>
      (await near.inject({ method: 'POST', url: '/api/refresh', headers: bearer(a.token) })).statusCode,
    keeperStays: true,
  },
  'a new password (the other tokens revoked)': {
    // The request is made with the keeper's token, so that one survives the new password and the
    // victim's does not.
    act: async (near, a, keeper) =>
      (
        await near.inject({
          method: 'PATCH',
          url: '/api/me/profile',
          headers: bearer(keeper),
          payload: {
            email: a.email,
            current_password: a.password,
            password: 'Nowe2haslo',
            password_confirmation: 'Nowe2haslo',
          },
        })
      ).statusCode,
    keeperStays: true,
  },
  'deleting the account': {
    // Also sent with the keeper's token, but here that token goes with the account, so both
    // streams must end.
    act: async (near, a, keeper) =>
      (
        await near.inject({
          method: 'DELETE',
          url: '/api/me/profile',
          headers: bearer(keeper),
          payload: { current_password: a.password },
        })
      ).statusCode,
    keeperStays: false,
  },
};

/** Two apps over one database stand for two server processes. */
function twoProcesses(env: Record<string, string>) {
  // Empty until the first hook has run, so its fields may be read inside tests and hooks but not
  // while the suites are being declared.
  const s = {} as { database: DatabaseHandle; near: FastifyInstance; far: FastifyInstance; farBase: string };
  beforeAll(async () => {
    // `env` is read here and not when the function is called, so a caller may still add to it in
    // an earlier hook.
    const config = loadConfig(await testEnv(env));
    s.database = openDatabase(config);
    await migrateToLatest(s.database);
    s.near = await buildApp(config, { database: s.database, logStream: false });
    s.far = await buildApp(config, { database: s.database, logStream: false });
    // Only `far` needs a port, because only its streams are read over a connection; requests to
    // `near` are injected.
    s.farBase = await listen(s.far);
  });
  afterAll(async () => {
    await s.near?.close();
    await s.far?.close();
    await s.database?.close();
  });
  return s;
}

async function opened(base: string, token: string): Promise<Stream> {
  const stream = await openStream(base, token);
  // Waits for the opening comment, so the stream is registered before anything is revoked.
  expect(await stream.next()).toEqual({ comment: 'ok' });
  return stream;
}

/** Each revocation through `near` ends the far stream of its token; the user's other stream is as told. */
function revocationCases(s: ReturnType<typeof twoProcesses>) {
  it.each(Object.entries(REVOCATIONS))('%s', async (_, { act, keeperStays }) => {
    const a = await registerAndLogin(s.near);
    // A second login gives the same user another token, and so a second stream that can outlive
    // the first.
    const keeper = (await login(s.near, a.email, a.password)).json<{ token: string }>().token;
    const [victimStream, keeperStream] = [await opened(s.farBase, a.token), await opened(s.farBase, keeper)];
    // A refused revocation would leave both streams open, so the status is checked before waiting
    // for an end.
    expect(await act(s.near, a, keeper)).toBe(200);
    await victimStream.ended;
    if (!keeperStays) {
      await keeperStream.ended;
      expect(s.far.ctx.events.streams.countOf(a.user.id)).toBe(0);
      return;
    }
    // Of the user's two streams one is left. The count alone does not show that it still works, so
    // an event is sent down it as well.
    expect(s.far.ctx.events.streams.countOf(a.user.id)).toBe(1);
    s.far.ctx.events.toUsers([a.user.id], ['teams'], 3);
    expect(await keeperStream.nextEvent()).toEqual({ event: 'teams', data: { course_id: 3 } });
    keeperStream.close();
  });
}

describe('a revocation through another process, without Redis, ends the stream at its next keep-alive', () => {
  // The one-second keep-alive bounds the wait: no message passes between the servers here, so the
  // check made at that moment is what ends the stream.
  revocationCases(twoProcesses({ EVENT_KEEPALIVE_SECONDS: '1' }));
});

describe.skipIf(!findRedisServer())('a revocation through another process, with Redis', () => {
  // No keep-alive within the test: only the revocation told over Redis can end the far stream.
  const env: Record<string, string> = { EVENT_KEEPALIVE_SECONDS: '3600' };
  let redis: Redis;
  // Must finish before the setup hook inside `twoProcesses`, which reads `env`. That is why this
  // hook is registered first and the address is added to the same object.
  beforeAll(async () => {
    redis = await startRedis();
    env.REDIS_URL = redis.url;
  });
  afterAll(async () => {
    await redis?.stop();
  });
  const s = twoProcesses(env);

  describe('ends the stream at once', () => revocationCases(s));

  it('is only a reason to check: a stream of a valid token named on the channel stays', async () => {
    const a = await registerAndLogin(s.near);
    const stream = await opened(s.farBase, a.token);
    const raw = new RedisClient(redis.url);
    // Names the user and the mark of a token that was never revoked, with an empty event list. If
    // the message alone were enough to end a stream, this one would close.
    await raw.publish(
      DEFAULT_CHANNEL,
      JSON.stringify({ o: 'x', u: [a.user.id], e: [], r: 1, t: [tokenMark(hashToken(a.token))] }),
    );
    raw.disconnect();
    // The channel's message arrives before this one, sent after it through the same Redis.
    s.near.ctx.events.toUsers([a.user.id], ['teams'], 9);
    // Getting this event shows that the stream outlived the message, and being the next one it
    // shows that the message itself produced no event.
    expect(await stream.nextEvent()).toEqual({ event: 'teams', data: { course_id: 9 } });
    expect(s.far.ctx.events.streams.countOf(a.user.id)).toBe(1);
    stream.close();
  });
});
