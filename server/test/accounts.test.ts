/*
 * Exercises registration, sign-in and their rate limits through the app's HTTP routes, and pins
 * the exact Polish replies a client gets. Accounts come from register, whose returned body
 * supplies the e-mail that login then uses. Tests share no app: each one builds its own with
 * createTestApp, so the limits passed there hold for that test alone. The rate limit tests depend
 * on the number and order of requests, so one more call to the same app would shift the expected
 * codes.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, login, PASSWORD, register, uniqueEmail } from './helpers.js';

/**
 * One text covers every password rule. The password 'short' lacks length, a capital and a digit,
 * yet the expected list still holds this text once.
 */
const WEAK = 'Hasło musi mieć minimum 8 znaków, zawierać małą, dużą literę oraz cyfrę.';

describe('registration', () => {
  it('creates the account with 201 and answers message and user', async () => {
    const { app } = await createTestApp();
    const email = uniqueEmail();
    // The blanks around both values must be gone from the reply: '  Jan Nowak  ' comes back as
    // 'Jan Nowak'.
    const { res } = await register(app, { name: '  Jan Nowak  ', email: `  ${email} ` });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.message).toBe('Użytkownik zarejestrowany pomyślnie.');
    expect(body.user).toEqual({ id: expect.any(Number), name: 'Jan Nowak', email, avatar_url: null });
    // Searching the serialized body finds a password field at any depth, not only at the top
    // level.
    expect(JSON.stringify(body)).not.toContain('password');
  });

  // Each row gives a case name, the fields that replace register's defaults, and the exact error
  // map. Rows about password strength set the confirmation to the same value, or a mismatch
  // message would join the expected one. The limits are probed one step outside: 101 characters
  // for a name of at most 100, seven for a password of at least eight. 'ĄĆĘŁ12ąę' has eight
  // characters and two digits but no unaccented letter, so accented letters alone do not meet the
  // rule.
  it.each([
    ['empty name', { name: '' }, { name: ['Podaj nazwę.'] }],
    ['blank name', { name: '   ' }, { name: ['Podaj nazwę.'] }],
    ['too long name', { name: 'x'.repeat(101) }, { name: ['Nazwa może mieć najwyżej 100 znaków.'] }],
    ['e-mail without domain dot', { email: 'ala@example' }, { email: ['Podaj prawidłowy adres email.'] }],
    ['e-mail with a blank', { email: 'a la@example.com' }, { email: ['Podaj prawidłowy adres email.'] }],
    ['seven characters', { password: 'Abcde12', password_confirmation: 'Abcde12' }, { password: [WEAK] }],
    ['no capital', { password: 'abcdefg1', password_confirmation: 'abcdefg1' }, { password: [WEAK] }],
    ['no small letter', { password: 'ABCDEFG1', password_confirmation: 'ABCDEFG1' }, { password: [WEAK] }],
    ['no digit', { password: 'Abcdefgh', password_confirmation: 'Abcdefgh' }, { password: [WEAK] }],
    [
      'only accented small letters',
      { password: 'ĄĆĘŁ12ąę', password_confirmation: 'ĄĆĘŁ12ąę' },
      { password: [WEAK] },
    ],
    [
      'confirmation differs in case',
      { password: 'Abcdefg1', password_confirmation: 'abcdefg1' },
      { password_confirmation: ['Hasła nie są identyczne.'] },
    ],
    [
      'several problems at once',
      { name: '', email: 'nope', password: 'short', password_confirmation: 'other' },
      {
        name: ['Podaj nazwę.'],
        email: ['Podaj prawidłowy adres email.'],
        password: [WEAK],
        password_confirmation: ['Hasła nie są identyczne.'],
      },
    ],
    [
      'missing member',
      { password_confirmation: undefined },
      { password_confirmation: ['To pole jest wymagane.'] },
    ],
    ['number instead of text', { name: 42 as unknown as string }, { name: ['Nieprawidłowy typ wartości.'] }],
  ])('refuses %s with 422 and Polish field messages', async (_case, fields, expected) => {
    const { app } = await createTestApp();
    const { res } = await register(app, fields);
    expect(res.statusCode).toBe(422);
    // Comparing the whole body also fails the case when a field the row left valid gets a message.
    expect(res.json()).toEqual({ message: 'Przesłane dane są nieprawidłowe.', error: expected });
  });

  // The counterpart of the seven-character row: one character more, with a capital, small letters
  // and digits, has to pass.
  it('accepts the shortest valid password: eight characters of all three kinds', async () => {
    const { app } = await createTestApp();
    const { res } = await register(app, { password: 'Abcdef12', password_confirmation: 'Abcdef12' });
    expect(res.statusCode).toBe(201);
  });

  it('refuses an e-mail already registered in another letter case', async () => {
    const { app } = await createTestApp();
    const email = uniqueEmail('dup');
    // The first registration has to succeed in the same app, or the refusal below would say
    // nothing about duplicates.
    expect((await register(app, { email })).res.statusCode).toBe(201);
    const { res } = await register(app, { email: email.toUpperCase() });
    expect(res.statusCode).toBe(422);
    expect(res.json().error).toEqual({ email: ['Ten adres email jest już zajęty.'] });
  });

  it('answers malformed JSON in the validation shape', async () => {
    const { app } = await createTestApp();
    // The payload is a raw string with its content type set by hand, because an object would be
    // serialized into valid JSON. It stops after the first colon, so there are no fields to blame
    // and the message sits under body.
    const res = await app.inject({
      method: 'POST',
      url: '/api/users/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"name": ',
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Przesłane dane są nieprawidłowe.',
      error: { body: ['Treść żądania nie jest prawidłowym JSON-em.'] },
    });
  });
});

describe('login', () => {
  it('answers token, user and expires_in for the right password, whatever the e-mail case', async () => {
    const { app } = await createTestApp();
    const { body } = await register(app);
    const res = await login(app, body.email.toUpperCase(), PASSWORD);
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    // 43 characters of the URL-safe base64 alphabet are the unpadded length of 32 bytes: 256 bits
    // at 6 per character, rounded up.
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.expires_in).toBe(3600);
    expect(reply.user).toMatchObject({ email: body.email, name: 'Ala Kowalska' });
  });

  it('gives the same 401 text for a wrong password and an unknown e-mail', async () => {
    const { app } = await createTestApp();
    const { body } = await register(app);
    const wrong = await login(app, body.email, 'Zle1haslo');
    const unknown = await login(app, 'nobody@example.com', PASSWORD);
    // Both replies must match in status and text, since any difference would tell a caller which
    // e-mails have accounts.
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'Nieprawidłowy e-mail lub hasło.' });
    }
  });

  it('issues a different token on every sign-in', async () => {
    const { app } = await createTestApp();
    const { body } = await register(app);
    const a = (await login(app, body.email, PASSWORD)).json().token;
    const b = (await login(app, body.email, PASSWORD)).json().token;
    expect(a).not.toBe(b);
  });
});

describe('rate limit', () => {
  it('answers 429 in Polish once one address exceeds the limit', async () => {
    const { app } = await createTestApp({ AUTH_RATE_LIMIT: '3' });
    const codes = [];
    // A fresh e-mail on every call keeps the count for each account at one, so only the shared
    // client address can reach the limit. With a limit of 3, calls one to three get as far as the
    // 401 and the fourth gets 429.
    for (let i = 0; i < 4; i++) codes.push((await login(app, uniqueEmail(), 'Zle1haslo')).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    const res = await login(app, uniqueEmail(), 'Zle1haslo');
    expect(res.json()).toEqual({ message: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.' });
  });

  it('limits one e-mail across client addresses at its own bound', async () => {
    const { app } = await createTestApp({ AUTH_RATE_LIMIT: '', AUTH_FAILURES_PER_ACCOUNT: '2' });
    const email = uniqueEmail('target');
    const codes = [];
    // Each address sends a single request, so the repeated e-mail is what trips the bound: two
    // failures are answered 401 and the third try 429. The e-mail is never registered, so failures
    // count for unknown accounts too.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        remoteAddress: ip,
        payload: { email, password: 'Zle1haslo' },
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([401, 401, 429]);
  });

  it('counts registrations too', async () => {
    const { app } = await createTestApp({ AUTH_RATE_LIMIT: '1' });
    // The one allowed request is spent by a registration that succeeds, which shows that the limit
    // counts more than failures.
    expect((await register(app)).res.statusCode).toBe(201);
    expect((await register(app)).res.statusCode).toBe(429);
  });
});
