import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Redis as RedisClient } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCounterStore, type CounterStore } from '../../src/auth/counters.js';
import { DEFAULT_KEY_PREFIX, RedisCounterStore } from '../../src/auth/redis-counters.js';
import { MESSAGES } from '../../src/http/errors.js';
import { createTestApp, PASSWORD, register, uniqueEmail } from '../helpers.js';
import { freePort } from '../services/ports.js';
import { startRedis, type Redis } from '../services/redis.js';

let redis: Redis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const prefix = () => `test:${randomBytes(4).toString('hex')}:`;

interface Face {
  store: CounterStore;
  /** Lets `ms` milliseconds pass for the store. */
  pass(ms: number): Promise<void>;
}

const faces: Array<[string, () => Promise<Face>]> = [
  [
    'memory',
    async () => {
      let now = 1_000_000;
      const store = new MemoryCounterStore({ now: () => now });
      return { store, pass: async (ms) => void (now += ms) };
    },
  ],
  [
    'redis',
    async () => {
      const store = new RedisCounterStore(redis.url, { keyPrefix: prefix() });
      expect(await store.connect()).toBe(true);
      return { store, pass: sleep };
    },
  ],
];

describe.each(faces)('counter store contract (%s)', (_name, make) => {
  const opened: CounterStore[] = [];
  const open = async () => {
    const face = await make();
    opened.push(face.store);
    return face;
  };
  afterAll(async () => {
    for (const s of opened) await s.close();
  });

  it('counts hits within a window from the first hit, per key', async () => {
    const { store } = await open();
    expect(await store.take('a', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    const second = await store.take('a', 60_000);
    expect(second.count).toBe(2);
    expect(second.resetInMs).toBeGreaterThan(0);
    expect(second.resetInMs).toBeLessThanOrEqual(60_000);
    // A later hit does not move the window: the first hit's length stays.
    expect((await store.take('a', 5_000_000)).resetInMs).toBeLessThanOrEqual(60_000);
    expect((await store.peek('a')).count).toBe(3);
    expect((await store.peek('a')).count).toBe(3);
    expect(await store.peek('b')).toEqual({ count: 0, resetInMs: 0 });
    expect((await store.take('b', 60_000)).count).toBe(1);
  });

  it('restarts the count after the window', async () => {
    const { store, pass } = await open();
    await store.take('w', 300);
    await store.take('w', 300);
    await pass(700);
    expect(await store.peek('w')).toEqual({ count: 0, resetInMs: 0 });
    expect(await store.take('w', 300)).toEqual({ count: 1, resetInMs: 300 });
  });

  it('releases without going below zero, and resets', async () => {
    const { store } = await open();
    for (let i = 0; i < 3; i++) await store.take('r', 60_000);
    await store.release('r');
    expect((await store.peek('r')).count).toBe(2);
    for (let i = 0; i < 4; i++) await store.release('r');
    expect(await store.peek('r')).toEqual({ count: 0, resetInMs: 0 });
    await store.release('never-taken');
    expect(await store.peek('never-taken')).toEqual({ count: 0, resetInMs: 0 });
    // A released key starts a fresh window and count.
    expect(await store.take('r', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    await store.take('r', 60_000);
    await store.reset('r');
    expect(await store.peek('r')).toEqual({ count: 0, resetInMs: 0 });
    await store.reset('r');
    expect((await store.take('r', 60_000)).count).toBe(1);
  });

  it('counts hits sent all at once exactly', async () => {
    const { store } = await open();
    const counts = await Promise.all(Array.from({ length: 50 }, () => store.take('p', 60_000)));
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
  });
});

describe('redis counter store', () => {
  it('shares counts between stores on one server, under its key prefix with a window', async () => {
    const keyPrefix = prefix();
    const one = new RedisCounterStore(redis.url, { keyPrefix });
    const two = new RedisCounterStore(redis.url, { keyPrefix });
    const other = new RedisCounterStore(redis.url, { keyPrefix: prefix() });
    const raw = new RedisClient(redis.url);
    try {
      for (const s of [one, two, other]) expect(await s.connect()).toBe(true);
      const counts = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).take('shared', 60_000)),
      );
      expect(Math.max(...counts.map((c) => c.count))).toBe(20);
      expect((await one.peek('shared')).count).toBe(20);
      await two.release('shared');
      expect((await one.peek('shared')).count).toBe(19);
      expect((await other.peek('shared')).count).toBe(0);

      expect(await raw.get(`${keyPrefix}shared`)).toBe('19');
      const ttl = await raw.pttl(`${keyPrefix}shared`);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(60_000);
      await one.reset('shared');
      expect(await raw.exists(`${keyPrefix}shared`)).toBe(0);
    } finally {
      for (const s of [one, two, other]) await s.close();
      raw.disconnect();
    }
  });

  it('uses its own prefix by default', async () => {
    const store = new RedisCounterStore(redis.url);
    const raw = new RedisClient(redis.url);
    try {
      await store.connect();
      const key = `k${randomBytes(4).toString('hex')}`;
      await store.take(key, 60_000);
      expect(await raw.get(`${DEFAULT_KEY_PREFIX}${key}`)).toBe('1');
      await store.reset(key);
    } finally {
      await store.close();
      raw.disconnect();
    }
  });
});

const WRONG = 'Zle1haslo';
const TOO_MANY = { message: MESSAGES.tooManyAttempts };

function signIn(app: FastifyInstance, email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
}

/** Two apps over one database, with the suite's default sign-in budgets and their own Redis prefix. */
async function twoApps(env: Record<string, string>) {
  // Past the budget a try waits a pause; a long one keeps the counts from depending on speed.
  const budgets = {
    AUTH_RATE_LIMIT: '',
    AUTH_FAILURES_PER_ACCOUNT_ADDRESS: '10',
    AUTH_DELAY_FIRST_SECONDS: '60',
    ...env,
  };
  const first = await createTestApp(budgets);
  const second = await createTestApp({ ...budgets, DATABASE_URL: first.config.databaseUrl ?? '' });
  return [first.app, second.app] as const;
}

describe('request budgets over several app instances', () => {
  it.each([
    ['one budget in redis', true, [...Array<number>(10).fill(401), 429]],
    ['a budget per process in memory', false, Array<number>(11).fill(401)],
  ])('%s: eleven wrong sign-ins alternating between two apps', async (_name, shared, expected) => {
    // The shared counters start empty.
    const env: Record<string, string> = shared ? { REDIS_URL: `${redis.url}/0` } : {};
    if (shared) {
      const raw = new RedisClient(redis.url);
      await raw.flushdb();
      raw.disconnect();
    }
    const [a, b] = await twoApps(env);
    const { res, body } = await register(a);
    expect(res.statusCode).toBe(201);
    const codes = [];
    for (let i = 0; i < 11; i++) codes.push((await signIn(i % 2 ? b : a, body.email, WRONG)).statusCode);
    expect(codes).toEqual(expected);
    if (shared) {
      for (const app of [a, b]) {
        const locked = await signIn(app, body.email, PASSWORD);
        expect(locked.statusCode).toBe(429);
        expect(locked.json()).toEqual(TOO_MANY);
      }
    } else {
      expect((await signIn(b, body.email, PASSWORD)).statusCode).toBe(200);
    }
  });
});

/** A TCP relay to Redis that can be cut (connections dropped, new ones refused) and restored. */
async function relay(target: number) {
  const port = await freePort();
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  const up = async () => {
    server = createServer((inbound) => {
      const outbound = connect(target, '127.0.0.1');
      for (const s of [inbound, outbound]) {
        sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => sockets.delete(s));
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    server.listen(port, '127.0.0.1');
    await once(server, 'listening');
  };
  const down = async () => {
    const closed = server ? once(server, 'close') : Promise.resolve();
    server?.close();
    for (const s of sockets) s.destroy();
    await closed;
    server = null;
  };
  await up();
  return { port, up, down };
}

function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

describe('when redis cannot be reached', () => {
  const SECRET = 'redisPassw0rdXYZ';

  it('answers the limited requests with a Polish 503 and counts none of them', async () => {
    const gate = await relay(redis.port);
    const log = logLines();
    const { app } = await createTestApp(
      {
        AUTH_RATE_LIMIT: '',
        AUTH_FAILURES_PER_ACCOUNT_ADDRESS: '5',
        AUTH_DELAY_FIRST_SECONDS: '60',
        // The test server has no password; a wrong one for the default user is ignored by Redis.
        REDIS_URL: `redis://default:${SECRET}@127.0.0.1:${gate.port}/1`,
        LOG_LEVEL: 'info',
      },
      { logStream: log.stream as never },
    );
    const { res, body } = await register(app);
    expect(res.statusCode).toBe(201);
    for (let i = 0; i < 3; i++) expect((await signIn(app, body.email, WRONG)).statusCode).toBe(401);

    await gate.down();
    const refused = [
      await signIn(app, body.email, WRONG),
      await signIn(app, body.email, PASSWORD),
      await register(app).then((r) => r.res),
    ];
    for (const r of refused) {
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ message: MESSAGES.unavailable });
      expect(r.body).not.toContain(body.email);
    }
    // Requests without a budget go on.
    expect((await app.inject({ method: 'GET', url: '/api/me/profile' })).statusCode).toBe(401);

    await gate.up();
    // Back once a sign-in of a stranger is answered on its merits again.
    let back = 503;
    for (let i = 0; i < 100 && back === 503; i++) {
      back = (await signIn(app, uniqueEmail('probe'), WRONG)).statusCode;
      if (back === 503) await sleep(100);
    }
    expect(back).toBe(401);
    // Three failures were counted before; the refused ones were not.
    const after = [];
    for (let i = 0; i < 3; i++) after.push((await signIn(app, body.email, WRONG)).statusCode);
    expect(after).toEqual([401, 401, 429]);

    const text = log.lines.join('\n');
    expect(text).toContain('rate-limit counters unreachable');
    expect(text).toContain('rate-limit counters reachable again');
    expect(text).not.toContain(SECRET);
    await gate.down();
  });

  it('starts without it, refuses limited requests, and logs no password', async () => {
    const log = logLines();
    const port = await freePort();
    const started = Date.now();
    const { app } = await createTestApp(
      { REDIS_URL: `redis://user:${SECRET}@127.0.0.1:${port}`, LOG_LEVEL: 'info' },
      { logStream: log.stream as never },
    );
    expect(Date.now() - started).toBeLessThan(30_000);
    const { res } = await register(app);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: MESSAGES.unavailable });
    expect(log.lines.join('\n')).toContain('rate-limit counters unreachable');
    expect(log.lines.join('\n')).not.toContain(SECRET);
  });
});
