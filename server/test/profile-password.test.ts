/*
 * Tests which profile changes need the current password and what a wrong one costs. A table of
 * actions, each with a way to send it and a way to see its effect, is crossed with no, a wrong and
 * the right password; each case then checks the answer, the effect and a second session. Separate
 * tests cover the order of the checks and requests that need no password. The last group lowers
 * the failure budgets through the app's settings and counts tries against them.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, createTestApp, login, registerAndLogin, uniqueEmail } from './helpers.js';

/**
 * Compared whole with toEqual, so an extra field in the error object fails a test as much as a
 * changed wording.
 */
const MISSING = { current_password: ['Podaj obecne hasło.'] };
const WRONG = { current_password: ['Obecne hasło jest nieprawidłowe.'] };
const TOO_MANY = { message: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.' };
/**
 * Has to satisfy the password rule (8 characters, a small and a capital letter, a digit), or the
 * change would be refused for the new password and not for the current one.
 */
const NEW_PASSWORD = 'Nowe2haslo';

type Account = Awaited<ReturnType<typeof registerAndLogin>>;
type Given = 'none' | 'wrong' | 'right';

/**
 * For 'none' the key is absent altogether, not empty. The wrong password is well formed, so it can
 * fail only by not matching.
 */
const currentPassword = (given: Given, account: Account) =>
  given === 'none' ? {} : { current_password: given === 'right' ? account.password : 'Zle1haslo' };

function profileOf(app: FastifyInstance, token: string) {
  return app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
}

function patchProfile(app: FastifyInstance, token: string, payload: object) {
  return app.inject({ method: 'PATCH', url: '/api/me/profile', headers: bearer(token), payload });
}

/**
 * Sending and observing are kept apart so that one test body can run all the actions; `done` must
 * work whether the action was allowed or refused.
 */
interface Action {
  send(app: FastifyInstance, account: Account, extra: object): Promise<LightMyRequestResponse>;
  /** Whether the account shows the action's effect. */
  done(app: FastifyInstance, account: Account): Promise<boolean>;
  /** Whether the action needs the current password; the owner's other sessions end when it succeeds. */
  guarded: boolean;
}

const NEW_EMAIL = 'zmieniony@example.com';

const ACTIONS: Record<string, Action> = {
  'changing the e-mail': {
    // The name is the one the account already has, so the address is the only real change.
    send: (app, a, extra) => patchProfile(app, a.token, { name: 'Ala Kowalska', email: NEW_EMAIL, ...extra }),
    // Signing in at the new address with the old password proves the address moved and the
    // password stayed.
    done: async (app, a) => (await login(app, NEW_EMAIL, a.password)).statusCode === 200,
    guarded: true,
  },
  'setting a new password': {
    send: (app, a, extra) =>
      patchProfile(app, a.token, {
        email: a.email,
        password: NEW_PASSWORD,
        password_confirmation: NEW_PASSWORD,
        ...extra,
      }),
    done: async (app, a) => (await login(app, a.email, NEW_PASSWORD)).statusCode === 200,
    guarded: true,
  },
  'deleting the account': {
    // With nothing to add the request carries no body at all, so the 'none' case also covers a
    // deletion with a missing body.
    send: (app, a, extra) =>
      app.inject({
        method: 'DELETE',
        url: '/api/me/profile',
        headers: bearer(a.token),
        ...(Object.keys(extra).length > 0 ? { payload: extra } : {}),
      }),
    // Here the effect is a refused sign-in, so `done` is true on 401, the reverse of the two
    // actions above.
    done: async (app, a) => (await login(app, a.email, a.password)).statusCode === 401,
    guarded: true,
  },
  'changing only the name': {
    send: (app, a, extra) => patchProfile(app, a.token, { name: 'Ola Nowak', email: a.email, ...extra }),
    done: async (app, a) => (await profileOf(app, a.token)).json().user.name === 'Ola Nowak',
    guarded: false,
  },
};

/**
 * Four actions with three passwords each give 12 cases. The name and the password word come first
 * because the test title takes them in that order.
 */
const CASES = Object.entries(ACTIONS).flatMap(([name, action]) =>
  (['none', 'wrong', 'right'] as const).map((given) => [name, given, action] as const),
);

describe('the current password', () => {
  it.each(CASES)('%s with %s password', async (_name, given, action) => {
    const { app } = await createTestApp();
    const account = await registerAndLogin(app);
    // The second session has to exist before the action, since the test asks whether the action
    // ends it.
    const other = (await login(app, account.email, account.password)).json().token as string;

    const res = await action.send(app, account, currentPassword(given, account));

    // Changing only the name is allowed even with a wrong password, because the field is not
    // looked at there.
    const allowed = !action.guarded || given === 'right';
    if (allowed) {
      expect(res.statusCode).toBe(200);
    } else {
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        message: 'Przesłane dane są nieprawidłowe.',
        error: given === 'none' ? MISSING : WRONG,
      });
      // Nothing changed: the old password still signs in under the old address, the name stays.
      expect((await login(app, account.email, account.password)).statusCode).toBe(200);
      expect((await profileOf(app, account.token)).json().user).toMatchObject({
        name: 'Ala Kowalska',
        email: account.email,
      });
    }
    expect(await action.done(app, account)).toBe(allowed);
    // A guarded change that went through signs out every other session; nothing else does.
    const otherEnded = action.guarded && allowed;
    expect((await profileOf(app, other)).statusCode).toBe(otherEnded ? 401 : 200);
  });

  // An empty password field means no change of password, and the address is the account's own, so
  // the request passes without `current_password`.
  it('is not asked for an unchanged e-mail, nor an empty new password', async () => {
    const { app } = await createTestApp();
    const account = await registerAndLogin(app);
    const res = await patchProfile(app, account.token, {
      name: 'Ala',
      email: account.email,
      password: '',
      password_confirmation: '',
    });
    expect(res.statusCode).toBe(200);
  });

  it('is asked only once the other fields are valid', async () => {
    const { app } = await createTestApp();
    const account = await registerAndLogin(app);
    // Both fields are bad, yet the answer names only the address: the current password is not
    // judged until the rest is valid.
    const res = await patchProfile(app, account.token, { email: 'ala@', current_password: 'Zle1haslo' });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toEqual({ email: ['Podaj prawidłowy adres email.'] });
  });

  it('checks the password before telling whether an address is taken', async () => {
    const { app } = await createTestApp();
    const first = await registerAndLogin(app);
    const second = await registerAndLogin(app);
    // The address is taken and the password is wrong. Answering only about the password keeps a
    // session holder who doesn't know it from finding out which addresses have accounts.
    const res = await patchProfile(app, second.token, { email: first.email, current_password: 'Zle1haslo' });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toEqual(WRONG);
  });

  it('accepts an empty or missing body on deletion as a missing password', async () => {
    const { app } = await createTestApp();
    const account = await registerAndLogin(app);
    const res = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: { ...bearer(account.token), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toEqual(MISSING);
  });
});

describe('wrong current passwords', () => {
  // These strings are looked up as keys of ACTIONS, so renaming an action there means renaming it
  // here. The name change is left out because it checks no password.
  it.each(['changing the e-mail', 'setting a new password', 'deleting the account'])(
    'count against the sign-in failure budget when %s',
    async (name) => {
      const action = ACTIONS[name]!;
      // Past the budget a try waits a pause, long enough here to outlast the test.
      const { app } = await createTestApp({
        AUTH_RATE_LIMIT: '',
        AUTH_FAILURES_PER_ACCOUNT_ADDRESS: '3',
        AUTH_DELAY_FIRST_SECONDS: '600',
        AUTH_DELAY_MAX_SECONDS: '600',
      });
      const account = await registerAndLogin(app);
      const wrong = { current_password: 'Zle1haslo' };
      // Three wrong tries use up the budget of 3 and still get the ordinary 422; the refusal
      // starts with the fourth request.
      for (let i = 0; i < 3; i++) expect((await action.send(app, account, wrong)).statusCode).toBe(422);

      // The budget is spent: neither the right password here nor a sign-in from this address is tried.
      const refused = await action.send(app, account, { current_password: account.password });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual(TOO_MANY);
      expect(refused.headers['retry-after']).toBeDefined();
      const signIn = await login(app, account.email, account.password);
      expect(signIn.statusCode).toBe(429);
      expect(await action.done(app, account)).toBe(false);
    },
  );

  // The budget is 2. If the wrong try and the first right one both stayed on the count, the third
  // request would get 429 instead of 200.
  it('a right one gives back what an earlier wrong one took', async () => {
    const { app } = await createTestApp({ AUTH_RATE_LIMIT: '', AUTH_FAILURES_PER_ADDRESS: '2' });
    const account = await registerAndLogin(app);
    // A new address each time makes every call a real change, so the current password is checked
    // every time.
    const send = (password: string) =>
      patchProfile(app, account.token, { email: uniqueEmail(), current_password: password });
    expect((await send('Zle1haslo')).statusCode).toBe(422);
    expect((await send(account.password)).statusCode).toBe(200);
    expect((await send(account.password)).statusCode).toBe(200);
  });
});
