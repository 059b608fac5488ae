/*
 * Checks that events cross from one server to another through Redis, that a signed-out token loses
 * its stream on the other server, and that local delivery goes on without Redis. Changes are made
 * through `writer`, and streams are held by `reader`, by `writer` or by both. The tests share one
 * Redis, and the last one stops it, so a test that needs Redis must come before that one.
 */
import type { FastifyInstance } from 'fastify';
import { Redis as RedisClient } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { DEFAULT_CHANNEL } from '../src/events/bus.js';
import { eventsUntilMark, listen, openStream, quiet } from './events-fixtures.js';
import { bearer, registerAndLogin, testEnv } from './helpers.js';
import { findRedisServer, startRedis, type Redis } from './services/redis.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';

// Two apps over one database and one Redis stand for two server processes.
describe.skipIf(!findRedisServer())('live updates through Redis', () => {
  let redis: Redis;
  let database: DatabaseHandle;
  let writer: FastifyInstance;
  let reader: FastifyInstance;
  let writerBase: string;
  let readerBase: string;

  // Redis starts first because its address goes into the configuration, and the tables must exist
  // before either app is built. The keep-alive of one second keeps the sign-out test short, since
  // that test waits for one.
  beforeAll(async () => {
    redis = await startRedis();
    const config = loadConfig(await testEnv({ REDIS_URL: redis.url, EVENT_KEEPALIVE_SECONDS: '1' }));
    database = openDatabase(config);
    await migrateToLatest(database);
    writer = await buildApp(config, { database, logStream: false });
    reader = await buildApp(config, { database, logStream: false });
    writerBase = await listen(writer);
    readerBase = await listen(reader);
  });
  // The optional calls cover a setup that failed halfway. The apps close before the database and
  // the Redis they use.
  afterAll(async () => {
    await writer?.close();
    await reader?.close();
    await database?.close();
    await redis?.stop();
  });

  async function teamOfTwo() {
    const a = await registerAndLogin(writer);
    const b = await registerAndLogin(writer);
    const team = await createTeam(writer, a.token);
    await addMember(writer, team.id, b.user.id, 'member');
    const noteId = await createNote(writer, a.token);
    // Lets the setup's events out before a test opens its streams. The note is not shared yet:
    // that is the change the first test makes.
    await quiet(writer);
    return { a, b, teamId: team.id, noteId };
  }
  const share = (token: string, noteId: number, teamId: number) =>
    writer.inject({ method: 'POST', url: `/api/me/notes/${noteId}/share/${teamId}`, headers: bearer(token) });

  it('takes a change made through one process to a stream held by another, and by itself', async () => {
    const { a, b, teamId, noteId } = await teamOfTwo();
    const far = await openStream(readerBase, b.token);
    const near = await openStream(writerBase, a.token);
    await Promise.all([far.next(), near.next()]);
    // Garbage on the channel (another program, an older server) is passed over.
    const raw = new RedisClient(redis.url);
    // The first message is JSON cut short; the second parses and names B, but holds an event name
    // that is not a real one. Both go out before the share, so anything they let through to B
    // would show up in the comparison below.
    await raw.publish(DEFAULT_CHANNEL, '{"o":"x","u":[1,');
    await raw.publish(DEFAULT_CHANNEL, JSON.stringify({ o: 'x', u: [b.user.id], e: [['<script>', 1]] }));
    raw.disconnect();
    expect((await share(a.token, noteId, teamId)).statusCode).toBe(200);
    // Compared unsorted, so the order counts here: team_notes first, then dashboard.
    const expected = [
      { event: 'team_notes', data: { course_id: teamId } },
      { event: 'dashboard', data: { course_id: teamId } },
    ];
    expect(await eventsUntilMark(writer, far, b.user.id)).toEqual(expected);
    // The writer also hears the channel it publishes to. The exact match shows that its own stream
    // gets each event once, not a second time by way of Redis.
    expect(await eventsUntilMark(writer, near, a.user.id)).toEqual(expected);
    far.close();
    near.close();
  });

  it("ends another process's stream of a signed-out token at its next keep-alive", async () => {
    const { b } = await teamOfTwo();
    const far = await openStream(readerBase, b.token);
    await far.next();
    expect(
      (await writer.inject({ method: 'POST', url: '/api/logout', headers: bearer(b.token) })).statusCode,
    ).toBe(200);
    // Waits for the server to end the stream. If it never did, the test would run into its time
    // limit.
    await far.ended;
    expect(reader.ctx.events.streams.countOf(b.user.id)).toBe(0);
  });

  it('keeps delivering within a process while Redis is away', async () => {
    const { a, teamId } = await teamOfTwo();
    const near = await openStream(writerBase, a.token);
    await near.next();
    await redis.stop();
    // Requests get 503 now (their budgets live in Redis); the bus itself neither throws nor waits.
    writer.ctx.events.toUsers([a.user.id], ['teams'], teamId);
    // The event is sent on the bus directly, so no request is needed while Redis is stopped.
    expect(await near.nextEvent()).toEqual({ event: 'teams', data: { course_id: teamId } });
    near.close();
  });
});
