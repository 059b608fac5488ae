/*
 * Sends requests to an app in the same process to see when sign-in, registration, refresh and
 * uploads answer 429, then tests the in-memory counter store and the grouping of addresses
 * directly. Each app test builds its own app and usually lowers just the budget it is about,
 * leaving the others at their defaults. The forwarded address header plays the clients, so a test
 * can spread its tries or gather them on one address. Setup requests spend budgets as well, which
 * is why many tests register accounts from addresses they do not test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCounterStore } from '../src/auth/counters.js';
import { addressGroup } from '../src/auth/limits.js';
import { bearer, createTestApp, multipart, PASSWORD, png, uniqueEmail } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * Sign-in, refresh and registration refusals share this body, while uploads have their own.
 */
const TOO_MANY = { message: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.' };
const TOO_MANY_UPLOADS = {
  message: 'Zbyt wiele przesłanych plików w krótkim czasie. Spróbuj ponownie za chwilę.',
};
const WRONG = 'Zle1haslo';

/** An app behind a proxy, with the default budgets unless given (the suite's relaxed one is unset). */
async function proxiedApp(env: Record<string, string> = {}) {
  // The given env is spread last, so a test's value replaces these. TRUST_PROXY lets the forwarded
  // header set the client's address; without it the injected requests would all count as one
  // client.
  const { app } = await createTestApp({
    TRUST_PROXY: 'true',
    AUTH_RATE_LIMIT: '',
    UPLOAD_RATE_LIMIT: '',
    ...env,
  });
  return app;
}

const from = (ip: string) => ({ 'x-forwarded-for': ip });

function signIn(app: FastifyInstance, ip: string, email: string, password: string) {
  return app.inject({ method: 'POST', url: '/api/login', headers: from(ip), payload: { email, password } });
}

/**
 * The e-mail comes back with the response so that a test can also try to sign in after a refused
 * registration.
 */
async function registerFrom(app: FastifyInstance, ip: string, email = uniqueEmail()) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    headers: from(ip),
    payload: { name: 'Ala', email, password: PASSWORD, password_confirmation: PASSWORD },
  });
  return { res, email };
}

/**
 * Spends one registration of the address's budget, which matters where that budget is set low.
 */
async function account(app: FastifyInstance, ip: string) {
  const { res, email } = await registerFrom(app, ip);
  expect(res.statusCode).toBe(201);
  return email;
}

/**
 * The requests are already running when they get here, so they overlap. The codes follow the order
 * of the array, not the order in which answers arrived.
 */
const codes = async (requests: Array<Promise<{ statusCode: number }>>) =>
  (await Promise.all(requests)).map((r) => r.statusCode);

describe('sign-in budgets', () => {
  // Past a budget tries wait a pause of a second or more: the clock stands still unless moved.
  beforeEach(() => {
    // Date alone is faked. With timers faked too, anything in the app that waits on one would
    // hang, as nothing here advances them. A still clock also keeps windows from ending in the
    // middle of a test.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a victim of ten strangers' failed attempts still signs in", async () => {
    const app = await proxiedApp();
    const victim = await account(app, '10.9.0.1');
    // Ten addresses with three failures each put 30 on the account but just three on any address,
    // so the default bound for the whole account has to leave room after 30.
    for (let i = 1; i <= 10; i++) {
      for (let n = 0; n < 3; n++)
        expect((await signIn(app, `10.0.0.${i}`, victim, WRONG)).statusCode).toBe(401);
    }
    // From an address the account has never used, too.
    expect((await signIn(app, '10.9.0.2', victim, PASSWORD)).statusCode).toBe(200);
  });

  it('holds a distributed guesser back at the per-account bound, but not the owner where they sign in', async () => {
    const app = await proxiedApp({ AUTH_FAILURES_PER_ACCOUNT: '5' });
    const victim = await account(app, '10.9.0.1');
    expect((await signIn(app, '10.9.0.1', victim, PASSWORD)).statusCode).toBe(200);
    for (let i = 1; i <= 5; i++)
      expect((await signIn(app, `10.0.0.${i}`, victim, WRONG)).statusCode).toBe(401);
    const stranger = await signIn(app, '10.0.0.99', victim, PASSWORD);
    expect(stranger.statusCode).toBe(429);
    expect(stranger.json()).toEqual(TOO_MANY);
    // A missing header would become NaN here, which fails the comparison.
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signIn(app, '10.9.0.1', victim, PASSWORD)).statusCode).toBe(200);
    // Other accounts are not affected.
    const other = await account(app, '10.9.0.3');
    // The address just refused for the victim gets in with another account, so the refusal was
    // tied to the account and not to the address.
    expect((await signIn(app, '10.0.0.99', other, PASSWORD)).statusCode).toBe(200);
  });

  it('limits failures of one address and account pair, and a success clears them', async () => {
    const app = await proxiedApp({ AUTH_FAILURES_PER_ACCOUNT_ADDRESS: '3' });
    const email = await account(app, '10.9.0.1');
    for (let n = 0; n < 2; n++) expect((await signIn(app, '10.1.0.1', email, WRONG)).statusCode).toBe(401);
    expect((await signIn(app, '10.1.0.1', email, PASSWORD)).statusCode).toBe(200);
    // With a bound of 3, the two failures before the success must be gone: three more get 401 and
    // the fourth 429. Had they stayed, the second of these would already be refused.
    const after = [];
    for (let n = 0; n < 4; n++) after.push((await signIn(app, '10.1.0.1', email, WRONG)).statusCode);
    expect(after).toEqual([401, 401, 401, 429]);
    const locked = await signIn(app, '10.1.0.1', email, PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual(TOO_MANY);
    // The owner elsewhere, and other accounts at that address, go on.
    expect((await signIn(app, '10.1.0.2', email, PASSWORD)).statusCode).toBe(200);
    expect((await signIn(app, '10.1.0.1', uniqueEmail(), WRONG)).statusCode).toBe(401);
  });

  it('limits failures of one address over any accounts, also when sent all at once', async () => {
    const app = await proxiedApp({ AUTH_FAILURES_PER_ADDRESS: '4' });
    // Every try uses a fresh e-mail, so no account or pair gathers more than one failure and the
    // address budget alone can refuse. All eight start before any is answered: a budget charged
    // only after the password check could let more than four through.
    const attempts = Array.from({ length: 8 }, () => signIn(app, '10.2.0.1', uniqueEmail(), WRONG));
    // Which of the overlapping tries are refused is not fixed, so the codes are sorted and just
    // their numbers compared.
    expect((await codes(attempts)).sort()).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
    const res = await signIn(app, '10.2.0.1', uniqueEmail(), WRONG);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual(TOO_MANY);
    expect((await signIn(app, '10.2.0.2', uniqueEmail(), WRONG)).statusCode).toBe(401);
  });

  it('a class behind one address signs in more than ten times, and successes spend no failures', async () => {
    const app = await proxiedApp({ AUTH_FAILURES_PER_ADDRESS: '3' });
    const emails = [];
    // Registering from fifteen addresses keeps the registration budget out of this test.
    for (let i = 0; i < 15; i++) emails.push(await account(app, `10.3.1.${i}`));
    expect((await signIn(app, '10.3.0.1', emails[0]!, WRONG)).statusCode).toBe(401);
    const signedIn = [];
    for (const e of [...emails, ...emails])
      signedIn.push((await signIn(app, '10.3.0.1', e, PASSWORD)).statusCode);
    expect(signedIn).toEqual([...emails, ...emails].map(() => 200));
    // One failure was spent before the 30 successes, so two of three are left: 401, 401, then 429.
    // Successes that counted would have brought the 429 earlier, and successes that cleared the
    // address would have given a third 401.
    const rest = [];
    for (let n = 0; n < 3; n++) rest.push((await signIn(app, '10.3.0.1', uniqueEmail(), WRONG)).statusCode);
    expect(rest).toEqual([401, 401, 429]);
  });

  it('keeps a spent counter through a flood of junk keys', async () => {
    const app = await proxiedApp();
    const email = await account(app, '10.9.0.1');
    for (let n = 0; n < 10; n++) expect((await signIn(app, '10.4.0.1', email, WRONG)).statusCode).toBe(401);
    expect((await signIn(app, '10.4.0.1', email, PASSWORD)).statusCode).toBe(429);
    // Thousands of cheap refused registrations, each from its own address with its own e-mail.
    for (let i = 0; i < 6000; i += 200) {
      // Thirty batches of 200 make 6000 requests without opening them all at once. The index is
      // split by 250 to give distinct, valid addresses: 5999 becomes 172.16.23.249.
      await Promise.all(
        Array.from({ length: 200 }, (_, k) =>
          app.inject({
            method: 'POST',
            url: '/api/users/register',
            headers: from(`172.16.${Math.floor((i + k) / 250)}.${(i + k) % 250}`),
            payload: { name: '', email: uniqueEmail('junk'), password: 'x', password_confirmation: 'y' },
          }),
        ),
      );
    }
    // The clock has not moved, so the window cannot have ended. A store that dropped old counters
    // to make room for the flood would answer 200 here.
    expect((await signIn(app, '10.4.0.1', email, PASSWORD)).statusCode).toBe(429);
  });
});

describe('registration and refresh budgets', () => {
  it('nine refreshes and two sign-ins after registering give no 429', async () => {
    const app = await proxiedApp();
    const email = await account(app, '10.5.0.1');
    let token = (await signIn(app, '10.5.0.1', email, PASSWORD)).json().token as string;
    for (let n = 0; n < 9; n++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/refresh',
        headers: { ...from('10.5.0.1'), ...bearer(token) },
      });
      expect(res.statusCode).toBe(200);
      // Each refresh revokes the token it was given, so the next round must send the new one; the
      // old one would get 401.
      token = res.json().token;
    }
    expect((await signIn(app, '10.5.0.1', email, PASSWORD)).statusCode).toBe(200);
  });

  it('gives refresh a budget of its own', async () => {
    const app = await proxiedApp({ REFRESH_RATE_LIMIT: '2' });
    const email = await account(app, '10.6.0.1');
    const token = (await signIn(app, '10.6.0.1', email, PASSWORD)).json().token as string;
    // The token is never replaced here, so all three calls send the same one. The refused second
    // call still counts toward the budget of 2.
    const refresh = () =>
      app.inject({ method: 'POST', url: '/api/refresh', headers: { ...from('10.6.0.1'), ...bearer(token) } });
    // The first exchange revokes the token: the second is refused on its own merits, the third by the budget.
    expect(await codes([refresh()])).toEqual([200]);
    expect(await codes([refresh()])).toEqual([401]);
    const res = await refresh();
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual(TOO_MANY);
    expect((await signIn(app, '10.6.0.1', email, PASSWORD)).statusCode).toBe(200);
  });

  it('gives registration a per-address budget of its own', async () => {
    const app = await proxiedApp({ REGISTER_RATE_LIMIT: '2' });
    // This is the first of the two registrations allowed to the address, so the next succeeds and
    // the one after it is refused.
    const email = await account(app, '10.7.0.1');
    expect((await registerFrom(app, '10.7.0.1')).res.statusCode).toBe(201);
    const third = await registerFrom(app, '10.7.0.1');
    expect(third.res.statusCode).toBe(429);
    expect(third.res.json()).toEqual(TOO_MANY);
    // A 401 shows two things: the refused registration left no account behind, and the spent
    // registration budget does not block sign-in, which would answer 429.
    expect((await signIn(app, '10.7.0.1', third.email, PASSWORD)).statusCode).toBe(401);
    expect((await registerFrom(app, '10.7.0.2')).res.statusCode).toBe(201);
    expect((await signIn(app, '10.7.0.1', email, PASSWORD)).statusCode).toBe(200);
  });
});

describe('upload budget', () => {
  function noteForm() {
    return multipart('files[]', 'a.png', 'image/png', FIXTURES.png);
  }

  it('counts note creations, added files and avatars of one account, and answers 429 in Polish', async () => {
    const app = await proxiedApp({ UPLOAD_RATE_LIMIT: '3' });
    const email = await account(app, '10.8.0.1');
    const token = (await signIn(app, '10.8.0.1', email, PASSWORD)).json().token as string;
    // No forwarded address is sent, so both accounts upload from the same one. The last check
    // depends on this: it passes because the budget goes by account.
    const send = (url: string, form: ReturnType<typeof multipart>, t = token) =>
      app.inject({ method: 'POST', url, headers: { ...bearer(t), ...form.headers }, payload: form.payload });
    const withTitle = () => {
      const form = noteForm();
      // The title part goes in front of the finished form and must use that form's boundary, or
      // the parser would not see it as a part. It ends in a line break, and the form's own first
      // boundary line then opens the file part.
      const boundary = form.headers['content-type'].split('boundary=')[1]!;
      const title = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nT\r\n`);
      return { headers: form.headers, payload: Buffer.concat([title, form.payload]) };
    };

    const created = await send('/api/me/notes', withTitle());
    expect(created.statusCode).toBe(201);
    const noteId = created.json().note.id as number;
    // Functions rather than finished forms, since each route is sent to twice: once within the
    // budget and once past it.
    const routes: Array<[string, () => ReturnType<typeof multipart>]> = [
      [`/api/me/notes/${noteId}/files`, () => multipart('file', 'b.png', 'image/png', FIXTURES.png)],
      ['/api/me/profile/avatar', () => multipart('avatar', 'a.png', 'image/png', png())],
    ];
    for (const [url, form] of routes) expect((await send(url, form())).statusCode, url).toBeLessThan(300);

    // The creation, the added file and the avatar have used up 3 of 3. Every one of the three
    // routes must now refuse, which separate counts per route would not do.
    for (const [url, form] of [['/api/me/notes', withTitle] as const, ...routes]) {
      const res = await send(url, form());
      expect(res.statusCode, url).toBe(429);
      expect(res.json(), url).toEqual(TOO_MANY_UPLOADS);
    }
    const notes = await app.inject({ method: 'GET', url: '/api/me/notes', headers: bearer(token) });
    // One note with two files, from the creation and the one addition, shows that the refused
    // uploads stored nothing.
    expect(notes.json().data).toHaveLength(1);
    expect(notes.json().data[0].files).toHaveLength(2);

    const other = await account(app, '10.8.0.2');
    const otherToken = (await signIn(app, '10.8.0.2', other, PASSWORD)).json().token as string;
    expect((await send('/api/me/notes', withTitle(), otherToken)).statusCode).toBe(201);
  });
});

describe('counter store', () => {
  it('keeps every live counter when full, and counts new keys without keeping them', async () => {
    // The store reads its time through the closure below, so assigning this variable moves its
    // clock.
    let now = 0;
    const store = new MemoryCounterStore({ maxKeys: 3, now: () => now });
    await store.take('victim', 1000);
    await store.take('victim', 1000);
    // The victim and the first two junk keys fill the three places. Later keys are counted but not
    // kept, so junk-50 reads as 0 below while the victim still has its 2.
    for (let i = 0; i < 100; i++) await store.take(`junk-${i}`, 1000);
    expect(store.size).toBe(3);
    expect(await store.peek('victim')).toEqual({ count: 2, resetInMs: 1000 });
    expect((await store.take('victim', 1000)).count).toBe(3);
    expect(await store.peek('junk-50')).toEqual({ count: 0, resetInMs: 0 });
    // Once windows end, their entries go and make room again.
    now = 1000;
    // A window of 1000 opened at 0 has ended at exactly 1000. This take clears the ended entries,
    // leaving the new key alone in the store.
    expect(await store.take('fresh', 500)).toEqual({ count: 1, resetInMs: 500 });
    expect(await store.peek('victim')).toEqual({ count: 0, resetInMs: 0 });
    expect(store.size).toBe(1);
    await store.close();
  });

  it('releases and resets', async () => {
    const store = new MemoryCounterStore({ now: () => 0 });
    await store.take('k', 1000);
    await store.take('k', 1000);
    await store.release('k');
    expect((await store.peek('k')).count).toBe(1);
    // The count is 1, so the second of these releases finds nothing to give back. It must stay at
    // 0, as a negative count would grant extra tries.
    await store.release('k');
    await store.release('k');
    expect((await store.peek('k')).count).toBe(0);
    await store.take('k', 1000);
    await store.reset('k');
    expect((await store.peek('k')).count).toBe(0);
    await store.close();
  });

  // An IPv4 address counts whole, also when written in IPv6 form. An IPv6 address counts by its
  // first 64 bits, so moving around within one /64 brings no fresh budget: the third and fourth
  // rows share a group. The shortened zeros are filled in, leading zeros dropped and a zone such
  // as %eth0 removed, so different spellings of an address meet in one key.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });
});
