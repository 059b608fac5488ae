import type { FastifyInstance } from 'fastify';
import { Redis as RedisClient } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, PASSWORD, uniqueEmail } from './helpers.js';
import { startRedis, type Redis } from './services/redis.js';

const TOO_MANY = { message: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.' };
const WRONG = 'Zle1haslo';
const DAY_MS = 24 * 3600 * 1000;

// The app's clock: Date alone is frozen, so the in-memory counters and the device tokens' lifetimes
// move only when a test moves them. Redis keeps its own time; those cases need none to pass.
const clock = {
  start: () => vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T08:00:00Z') }),
  pass: (ms: number) => vi.setSystemTime(Date.now() + ms),
};

let redis: Redis;
let redisClient: RedisClient;
beforeAll(async () => {
  redis = await startRedis();
  redisClient = new RedisClient(redis.url);
});
afterAll(async () => {
  redisClient?.disconnect();
  await redis?.stop();
});
beforeEach(() => {
  clock.start();
});
afterEach(() => {
  vi.useRealTimers();
});

const stores: Array<[string, () => Promise<Record<string, string>>]> = [
  ['memory', async () => ({})],
  [
    'redis',
    async () => {
      // One server for the file: each test starts from empty counters. Redis keeps real time, so
      // its first pause is long enough to outlast any test.
      await redisClient.flushall();
      return { REDIS_URL: redis.url, AUTH_DELAY_FIRST_SECONDS: '60' };
    },
  ],
];

/** Behind a proxy, with the default sign-in budgets (the suite's relaxed one is unset). */
async function campusApp(env: Record<string, string>) {
  const { app } = await createTestApp({ TRUST_PROXY: 'true', AUTH_RATE_LIMIT: '', ...env });
  return app;
}

interface Reply {
  statusCode: number;
  headers: Record<string, unknown>;
  json(): { token?: string; device_token?: string; [member: string]: unknown };
}

function signIn(app: FastifyInstance, ip: string, email: string, password: string, deviceToken?: string) {
  const payload =
    deviceToken === undefined ? { email, password } : { email, password, device_token: deviceToken };
  return app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'x-forwarded-for': ip },
    payload,
  }) as Promise<Reply>;
}

async function account(app: FastifyInstance) {
  const email = uniqueEmail();
  const res = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { name: 'Ala', email, password: PASSWORD, password_confirmation: PASSWORD },
  });
  expect(res.statusCode).toBe(201);
  return email;
}

/** Signs in where the account's owner lives; the reply's device token marks that device. */
async function deviceOf(app: FastifyInstance, email: string, ip = '10.77.0.1') {
  const res = await signIn(app, ip, email, PASSWORD);
  expect(res.statusCode).toBe(200);
  const token = res.json().device_token;
  expect(typeof token).toBe('string');
  return token!;
}

/** Sends `count` attempts in parallel batches (each failure waits for a password hash). */
async function flood(count: number, attempt: (i: number) => Promise<Reply>) {
  const codes: number[] = [];
  for (let i = 0; i < count; i += 25) {
    const batch = Array.from({ length: Math.min(25, count - i) }, (_, k) => attempt(i + k));
    codes.push(...(await Promise.all(batch)).map((r) => r.statusCode));
  }
  return codes;
}

function expectSlowed(res: Reply) {
  expect(res.statusCode).toBe(429);
  expect(res.json()).toEqual(TOO_MANY);
  const wait = Number(res.headers['retry-after']);
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(60);
}

const CAMPUS = '10.20.0.1';
const ELSEWHERE = '10.99.0.7';

interface Scene {
  app: FastifyInstance;
  owner: string;
  device: string;
  /** A token of the owner's made past its lifetime. */
  expired: string;
  /** Another account's device token. */
  foreign: string;
}

// The attack, and the address where the owner without a (valid) device token is slowed by it.
const attacks: Array<[string, (s: Scene) => Promise<number[]>, string]> = [
  [
    "a stranger's failures on the owner's account from the owner's own address",
    (s) => flood(12, () => signIn(s.app, CAMPUS, s.owner, WRONG)),
    CAMPUS,
  ],
  [
    '101 failures on random e-mails from one address',
    (s) => flood(101, () => signIn(s.app, CAMPUS, uniqueEmail('guess'), WRONG)),
    CAMPUS,
  ],
  [
    "a spread attack on the owner's account from many addresses",
    (s) => flood(101, (i) => signIn(s.app, `10.30.${Math.floor(i / 200)}.${i % 200}`, s.owner, WRONG)),
    ELSEWHERE,
  ],
];

describe.each(stores)('sign-in with a device token (%s counters)', (_name, storeEnv) => {
  async function scene(): Promise<Scene> {
    const app = await campusApp({ ...(await storeEnv()), DEVICE_TOKEN_TTL_DAYS: '30' });
    const owner = await account(app);
    const expired = await deviceOf(app, owner);
    clock.pass(31 * DAY_MS);
    return {
      app,
      owner,
      expired,
      device: await deviceOf(app, owner),
      foreign: await deviceOf(app, await account(app)),
    };
  }

  it.each(attacks)('%s: no stranger keeps the known device out', async (_attack, attack, slowedAt) => {
    const s = await scene();
    const codes = await attack(s);
    expect(codes).not.toContain(200);
    expect(codes.filter((c) => c === 401).length).toBeGreaterThanOrEqual(10);

    // Tries without a valid device token of this account are slowed, whatever token they bring.
    const forged = `${s.device.slice(0, -2)}${s.device.endsWith('AA') ? 'BB' : 'AA'}`;
    const [, userId] = /^d1\.(\d+)\./.exec(s.device)!;
    const otherUser = s.device.replace(/^d1\.\d+\./, `d1.${Number(userId) + 1}.`);
    for (const bad of [undefined, s.expired, s.foreign, forged, otherUser, 'nonsense'])
      expectSlowed(await signIn(s.app, slowedAt, s.owner, PASSWORD, bad));

    // The owner's device signs in, where the attack came from and anywhere else, right away.
    for (const ip of [CAMPUS, ELSEWHERE, '10.55.0.9']) {
      const res = await signIn(s.app, ip, s.owner, PASSWORD, s.device);
      expect(res.statusCode, ip).toBe(200);
    }
  });

  it("gives a device a failure budget of its own, which strangers' failures do not touch", async () => {
    const s = await scene();
    await flood(12, () => signIn(s.app, CAMPUS, s.owner, WRONG));
    expectSlowed(await signIn(s.app, CAMPUS, s.owner, PASSWORD));
    // The owner mistyping on the device: ten failures of its own, none slowed.
    const typos = await flood(10, () => signIn(s.app, CAMPUS, s.owner, WRONG, s.device));
    expect(typos).toEqual(Array<number>(10).fill(401));
    // Past its budget the token is passed over: the try is a stranger's, slowed like one.
    expectSlowed(await signIn(s.app, CAMPUS, s.owner, PASSWORD, s.device));
    // Another device of the owner's keeps its own budget.
    const laptop = await deviceOf(s.app, s.owner, '10.77.0.2');
    expect((await signIn(s.app, CAMPUS, s.owner, PASSWORD, laptop)).statusCode).toBe(200);
  });

  it('counts no device failure against the address, the account or the pair', async () => {
    const app = await campusApp({
      ...(await storeEnv()),
      AUTH_FAILURES_PER_ADDRESS: '3',
      AUTH_FAILURES_PER_ACCOUNT_ADDRESS: '3',
      AUTH_FAILURES_PER_ACCOUNT: '3',
    });
    const owner = await account(app);
    const device = await deviceOf(app, owner);
    expect(await flood(10, () => signIn(app, CAMPUS, owner, WRONG, device))).toEqual(
      Array<number>(10).fill(401),
    );
    // Every stranger budget is whole: three free failures, and only then a pause.
    const codes = [];
    for (let n = 0; n < 4; n++) codes.push((await signIn(app, CAMPUS, owner, WRONG)).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
  });

  it("a success on the device clears the device's failures and hands back a token for the same device", async () => {
    const s = await scene();
    expect(await flood(9, () => signIn(s.app, CAMPUS, s.owner, WRONG, s.device))).not.toContain(429);
    const ok = await signIn(s.app, CAMPUS, s.owner, PASSWORD, s.device);
    expect(ok.statusCode).toBe(200);
    const renewed = ok.json().device_token!;
    expect(renewed.split('.')[2]).toBe(s.device.split('.')[2]);
    await flood(12, () => signIn(s.app, CAMPUS, s.owner, WRONG));
    expect(await flood(10, () => signIn(s.app, CAMPUS, s.owner, WRONG, renewed))).toEqual(
      Array<number>(10).fill(401),
    );
    // The budget is the device's, whichever of its tokens is shown.
    expectSlowed(await signIn(s.app, CAMPUS, s.owner, PASSWORD, s.device));
  });
});

describe('slowing down tries without a device token (in-memory counters, moved clock)', () => {
  it('makes an address wait 1 s, 2 s, 4 s … up to the bound, and refused tries do not lengthen it', async () => {
    const app = await campusApp({ AUTH_DELAY_MAX_SECONDS: '40' });
    const owner = await account(app);
    const device = await deviceOf(app, owner);
    expect(await flood(100, () => signIn(app, CAMPUS, uniqueEmail('guess'), WRONG))).toEqual(
      Array<number>(100).fill(401),
    );
    const waits = [];
    for (let n = 0; n < 8; n++) {
      const early = await signIn(app, CAMPUS, uniqueEmail('guess'), WRONG);
      expectSlowed(early);
      const wait = Number(early.headers['retry-after']);
      waits.push(wait);
      // Asking again in the pause changes nothing; the known device is never held up.
      clock.pass(wait * 500);
      const again = await signIn(app, CAMPUS, uniqueEmail('guess'), WRONG);
      expect(Number(again.headers['retry-after'])).toBe(Math.ceil(wait / 2));
      expect((await signIn(app, CAMPUS, owner, PASSWORD, device)).statusCode).toBe(200);
      clock.pass(wait * 500);
      expect((await signIn(app, CAMPUS, uniqueEmail('guess'), WRONG)).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 40, 40]);
    // Other addresses are not held up at all; the window's end frees this one.
    expect((await signIn(app, ELSEWHERE, uniqueEmail('guess'), WRONG)).statusCode).toBe(401);
    clock.pass(900 * 1000);
    expect(await flood(50, () => signIn(app, CAMPUS, uniqueEmail('guess'), WRONG))).toEqual(
      Array<number>(50).fill(401),
    );
  });

  it('lets one of many tries sent at the same moment through in each pause', async () => {
    const app = await campusApp({ AUTH_FAILURES_PER_ACCOUNT_ADDRESS: '2' });
    const owner = await account(app);
    await flood(2, () => signIn(app, CAMPUS, owner, WRONG));
    for (let n = 0; n < 3; n++) {
      // A refused try spends nothing: it only reads how long the pause still lasts.
      const early = await signIn(app, CAMPUS, owner, WRONG);
      expectSlowed(early);
      clock.pass(Number(early.headers['retry-after']) * 1000);
      const codes = await flood(10, () => signIn(app, CAMPUS, owner, WRONG));
      expect(codes.sort()).toEqual([401, ...Array<number>(9).fill(429)]);
    }
  });

  it('a success at the address clears the pair, so its owner is not made to wait', async () => {
    const app = await campusApp({ AUTH_FAILURES_PER_ACCOUNT_ADDRESS: '3' });
    const owner = await account(app);
    await flood(3, () => signIn(app, CAMPUS, owner, WRONG));
    expectSlowed(await signIn(app, CAMPUS, owner, PASSWORD));
    clock.pass(1000);
    expect((await signIn(app, CAMPUS, owner, PASSWORD)).statusCode).toBe(200);
    const again = [];
    for (let n = 0; n < 4; n++) again.push((await signIn(app, CAMPUS, owner, WRONG)).statusCode);
    expect(again).toEqual([401, 401, 401, 429]);
  });
});
