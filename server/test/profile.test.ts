/*
 * Exercises the profile routes end to end: reading and changing the account, uploading and serving
 * an avatar, and deleting the account. Requests are injected into an app made for each test, and
 * effects are confirmed by a second route such as a login, a later read or a look at the disk, not
 * by the answer alone. Sessions opened before a change show which tokens it ends. Avatar tests
 * also look into the app's storage folder, because a refused upload must leave no file there.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, createTestApp, login, multipart, png, registerAndLogin, uniqueEmail } from './helpers.js';
import { FIXTURES, HOSTILE } from './note-fixtures.js';

const WEAK = 'Hasło musi mieć minimum 8 znaków, zawierać małą, dużą literę oraz cyfrę.';

/**
 * The payload type is loose on purpose of use: tests send partial and malformed bodies through it
 * as well as good ones.
 */
function patch(app: FastifyInstance, token: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'PATCH', url: '/api/me/profile', headers: bearer(token), payload });
}

/**
 * By default the name and type agree with a PNG; tests pass other ones to show that the server
 * goes by the bytes.
 */
function uploadAvatar(
  app: FastifyInstance,
  token: string,
  bytes: Buffer,
  filename = 'a.png',
  type = 'image/png',
) {
  // The form's headers have to travel with its payload, since a multipart content type names the
  // boundary that separates the parts.
  const form = multipart('avatar', filename, type, bytes);
  return app.inject({
    method: 'POST',
    url: '/api/me/profile/avatar',
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
}

describe('profile', () => {
  it('answers the signed-in user', async () => {
    const { app } = await createTestApp();
    const { token, user, email } = await registerAndLogin(app);
    const res = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    // The whole object is compared, so any further column of the user that leaked into the answer
    // would fail here.
    expect(res.json()).toEqual({ user: { id: user.id, name: 'Ala Kowalska', email, avatar_url: null } });
  });

  it('changes name, e-mail and password so that they take effect', async () => {
    const { app } = await createTestApp();
    const { token, password } = await registerAndLogin(app);
    const email = uniqueEmail('new');
    // The blanks around the name are there to be trimmed: ' Ala Nowak ' must come back as 'Ala
    // Nowak'.
    const res = await patch(app, token, {
      name: ' Ala Nowak ',
      email,
      password: 'Nowe2haslo',
      password_confirmation: 'Nowe2haslo',
      current_password: password,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      message: 'Profil został zaktualizowany.',
      user: { name: 'Ala Nowak', email },
    });

    // Read with the token from before the change, which must still work although the e-mail and
    // password are new.
    const profile = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    expect(profile.json().user).toMatchObject({ name: 'Ala Nowak', email });
    // The old password is tried at the new address, so a 401 means the password itself was
    // replaced.
    expect((await login(app, email, password)).statusCode).toBe(401);
    expect((await login(app, email, 'Nowe2haslo')).statusCode).toBe(200);
  });

  // The body has no `current_password` and still passes, because an empty password and an
  // unchanged address count as no change.
  it('keeps the password when the password field is empty, as the app sends it', async () => {
    const { app } = await createTestApp();
    const { token, email, password } = await registerAndLogin(app);
    const res = await patch(app, token, { name: 'Inna', email, password: '', password_confirmation: '' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.name).toBe('Inna');
    expect((await login(app, email, password)).statusCode).toBe(200);
  });

  it('signs out other sessions on a password change but keeps the current one', async () => {
    const { app } = await createTestApp();
    const { token, email, password } = await registerAndLogin(app);
    // Opened before the change, because only a session that already exists can show that the
    // change ended it.
    const other = (await login(app, email, password)).json().token as string;
    expect(
      (
        await patch(app, token, {
          password: 'Nowe2haslo',
          password_confirmation: 'Nowe2haslo',
          current_password: password,
        })
      ).statusCode,
    ).toBe(200);
    expect(
      (await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) })).statusCode,
    ).toBe(200);
    expect(
      (await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(other) })).statusCode,
    ).toBe(401);
  });

  // A change of letter case alone is still a change of address here: it needs the current password
  // and ends the other sessions.
  it.each([
    ['a new address', (_email: string) => uniqueEmail('nowy')],
    ['the address in another letter case', (email: string) => email.toUpperCase()],
  ])('signs out other sessions on a change to %s but keeps the current one', async (_case, newEmail) => {
    const { app } = await createTestApp();
    const { token, email, password } = await registerAndLogin(app);
    const other = (await login(app, email, password)).json().token as string;
    const next = newEmail(email);
    const res = await patch(app, token, { email: next, current_password: password });
    expect(res.statusCode).toBe(200);
    // The address comes back exactly as it was typed, so capitals are kept and not folded to small
    // letters.
    expect(res.json().user.email).toBe(next);
    const status = async (t: string) =>
      (await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(t) })).statusCode;
    expect(await status(token)).toBe(200);
    expect(await status(other)).toBe(401);
    // The ended token must not be exchangeable for a fresh one either, or signing out the other
    // sessions would have no lasting effect.
    const refreshed = await app.inject({ method: 'POST', url: '/api/refresh', headers: bearer(other) });
    expect(refreshed.statusCode).toBe(401);
  });

  it('keeps other sessions when only the name changes', async () => {
    const { app } = await createTestApp();
    const { token, email, password } = await registerAndLogin(app);
    const other = (await login(app, email, password)).json().token as string;
    // The address is sent along unchanged, as a form would do, and must not be mistaken for a
    // change that ends sessions.
    expect((await patch(app, token, { name: 'Inna', email })).statusCode).toBe(200);
    const res = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(other) });
    expect(res.statusCode).toBe(200);
  });

  // None of these bodies carries the current password, yet the expected errors never mention it,
  // because field errors are answered first. Eight blanks are as long as a password must be and
  // still count as weak. In the differing confirmation the last character is a zero instead of the
  // letter o, and the error belongs to the confirmation field, not to the password.
  it.each([
    ['an empty name', { name: '  ' }, { name: ['Podaj nazwę.'] }],
    ['a malformed e-mail', { email: 'ala@' }, { email: ['Podaj prawidłowy adres email.'] }],
    ['a weak password', { password: 'slabe', password_confirmation: 'slabe' }, { password: [WEAK] }],
    [
      'a password of blanks',
      { password: '        ', password_confirmation: '        ' },
      { password: [WEAK] },
    ],
    [
      'a different confirmation',
      { password: 'Nowe2haslo', password_confirmation: 'Nowe2hasl0' },
      { password_confirmation: ['Hasła nie są identyczne.'] },
    ],
  ])('refuses %s with 422 and changes nothing', async (_case, body, expected) => {
    const { app } = await createTestApp();
    const { token, email, password } = await registerAndLogin(app);
    const res = await patch(app, token, body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Przesłane dane są nieprawidłowe.', error: expected });
    const profile = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    // A refusal has to leave the account as registered, so the name and address are read back and
    // the old password is tried.
    expect(profile.json().user).toMatchObject({ name: 'Ala Kowalska', email });
    expect((await login(app, email, password)).statusCode).toBe(200);
  });

  it("refuses another account's e-mail in any letter case, and allows one's own in a new case", async () => {
    const { app } = await createTestApp();
    const first = await registerAndLogin(app);
    const second = await registerAndLogin(app);
    // The right password is given so that the request gets past that check and reaches the one for
    // a taken address.
    const taken = await patch(app, second.token, {
      email: first.email.toUpperCase(),
      current_password: second.password,
    });
    expect(taken.statusCode).toBe(422);
    expect(taken.json().error).toEqual({ email: ['Ten adres email jest już zajęty.'] });
    // The same comparison that ignores case must leave out the account's own row, or nobody could
    // change the case of their own address.
    const own = await patch(app, second.token, {
      email: second.email.toUpperCase(),
      current_password: second.password,
    });
    expect(own.statusCode).toBe(200);
    expect(own.json().user.email).toBe(second.email.toUpperCase());
  });
});

describe('avatar', () => {
  it('accepts a PNG, serves it at avatar_url with nosniff, and as raw bytes from the profile', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // Before the first upload there is no avatar to serve, so the raw route answers 404 and not an
    // empty body.
    expect(
      (await app.inject({ method: 'GET', url: '/api/me/profile/avatar', headers: bearer(token) })).statusCode,
    ).toBe(404);

    const bytes = png();
    // The file name tries to climb out of the folder and the declared type is wrong; neither may
    // reach the stored name or the served type.
    const res = await uploadAvatar(app, token, bytes, '../../evil.png', 'text/plain');
    expect(res.statusCode).toBe(200);
    const url: string = res.json().user.avatar_url;
    // The pattern is anchored at both ends: 32 hex digits and an extension, with nothing of the
    // uploaded name left in it.
    expect(url).toMatch(/^storage\/avatars\/[0-9a-f]{32}\.png$/);

    // Fetched without a token, as an image element in a page would do. The stored address has no
    // leading slash, so one is added.
    const served = await app.inject({ method: 'GET', url: `/${url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Tells browsers to keep to the declared type instead of guessing one from uploaded bytes.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);

    const raw = await app.inject({ method: 'GET', url: '/api/me/profile/avatar', headers: bearer(token) });
    expect(raw.statusCode).toBe(200);
    expect(raw.headers['content-type']).toBe('image/png');
    // If someone opens the image directly, this policy lets it load nothing and run no scripts.
    expect(raw.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(raw.rawPayload.equals(bytes)).toBe(true);
    const profile = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    expect(profile.json().user.avatar_url).toBe(url);
  });

  // Each file is sent as 'photo.bin' with a generic type, so the extension and the served type can
  // come only from the content.
  it.each([
    ['JPEG', FIXTURES.jpeg, 'image/jpeg', 'jpg'],
    ['GIF', FIXTURES.gif, 'image/gif', 'gif'],
    ['WebP', FIXTURES.webp, 'image/webp', 'webp'],
  ])('recognises %s by its content', async (_kind, bytes, mime, ext) => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const res = await uploadAvatar(app, token, bytes, 'photo.bin', 'application/octet-stream');
    expect(res.statusCode).toBe(200);
    expect(res.json().user.avatar_url.endsWith(`.${ext}`)).toBe(true);
    const raw = await app.inject({ method: 'GET', url: '/api/me/profile/avatar', headers: bearer(token) });
    expect(raw.headers['content-type']).toBe(mime);
  });

  it('refuses a text file named .png', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // The name and the declared type both claim PNG while the bytes are SVG markup, which could
    // carry script.
    const res = await uploadAvatar(
      app,
      token,
      Buffer.from('<svg onload="alert(1)"></svg>'),
      'a.png',
      'image/png',
    );
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Przesłane dane są nieprawidłowe.',
      error: { avatar: ['Avatar musi być obrazem JPEG, PNG, GIF lub WebP.'] },
    });
    // The folder may not exist while nothing has been stored, so a missing folder and an empty one
    // both count as nothing kept.
    expect(
      existsSync(join(config.storageDir, 'avatars')) ? readdirSync(join(config.storageDir, 'avatars')) : [],
    ).toEqual([]);
  });

  // The fixtures are shared with the note tests and picked by name: entries whose name contains
  // 'PDF' or 'HEI' are skipped, so renaming one can add or drop a case here.
  it.each(Object.entries(HOSTILE).filter(([name]) => !name.includes('PDF') && !name.includes('HEI')))(
    'refuses %s, storing nothing',
    async (_name, bytes) => {
      const { app, config } = await createTestApp();
      const { token } = await registerAndLogin(app);
      const res = await uploadAvatar(app, token, bytes, 'a.png', 'image/png');
      expect(res.statusCode).toBe(422);
      expect(res.json().error).toEqual({ avatar: ['Avatar musi być obrazem JPEG, PNG, GIF lub WebP.'] });
      expect(
        existsSync(join(config.storageDir, 'avatars')) ? readdirSync(join(config.storageDir, 'avatars')) : [],
      ).toEqual([]);
      // The profile is checked as well as the disk, since a refused upload must not leave an
      // address pointing at nothing.
      const profile = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
      expect(profile.json().user.avatar_url).toBeNull();
    },
  );

  it('refuses a file over the size limit', async () => {
    const { app } = await createTestApp({ AVATAR_MAX_BYTES: '2048' });
    const { token } = await registerAndLogin(app);
    // A real PNG comes first, so the type is in order and the size alone is at fault: 4096 bytes
    // of padding exceed the limit of 2048, which the message gives as 2 KB.
    const big = Buffer.concat([png(), Buffer.alloc(4096)]);
    const res = await uploadAvatar(app, token, big);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      message: 'Przesłane dane są nieprawidłowe.',
      error: { avatar: ['Plik avatara jest za duży (najwyżej 2 KB).'] },
    });
  });

  it.each([
    ['a part of another name', () => multipart('picture', 'a.png', 'image/png', png())],
    ['a JSON body', () => ({ payload: '{}', headers: { 'content-type': 'application/json' } })],
  ])('refuses %s instead of the avatar part', async (_case, makeBody) => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const body = makeBody();
    const res = await app.inject({
      method: 'POST',
      url: '/api/me/profile/avatar',
      headers: { ...bearer(token), ...body.headers },
      payload: body.payload,
    });
    // Either status will do, depending on whether the body type or the missing part is refused,
    // but the error must sit under 'avatar' alone for the form to show it.
    expect([415, 422]).toContain(res.statusCode);
    expect(Object.keys(res.json().error)).toEqual(['avatar']);
  });

  it('removes the old file when the avatar is replaced', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const first = (await uploadAvatar(app, token, png())).json().user.avatar_url as string;
    const second = (await uploadAvatar(app, token, png())).json().user.avatar_url as string;
    // A replacement needs a new address; with the old one, a browser could go on showing the
    // previous picture from its cache.
    expect(second).not.toBe(first);
    // The address doubles as the file's path below the data folder, which is why it can be joined
    // to `dataDir` directly.
    expect(existsSync(join(config.dataDir, first))).toBe(false);
    expect(existsSync(join(config.dataDir, second))).toBe(true);
    expect((await app.inject({ method: 'GET', url: `/${first}` })).statusCode).toBe(404);
  });

  it('requires sign-in', async () => {
    const { app } = await createTestApp();
    // The request has a bearer header, but its token was never issued by a sign-in, so it must be
    // turned away like one without any.
    const res = await uploadAvatar(app, 'x'.repeat(43), png());
    expect(res.statusCode).toBe(401);
  });
});

// The last two addresses aim at a database file beside the storage folder, once with plain dots
// and once with `%2e%2e`, the percent-encoded form of the same two dots.
describe('storage folder', () => {
  it.each([
    '/storage/',
    '/storage/avatars/',
    '/storage/../quillory.sqlite',
    '/storage/%2e%2e/quillory.sqlite',
  ])('serves no listing and nothing outside it: %s', async (url) => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // Puts a .png file into the folder first; without it a listing would have no name to give away
    // and the check below would pass for nothing.
    await uploadAvatar(app, token, png());
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('.png');
    // A SQLite database file begins with this word, so its absence shows that no such file was
    // sent.
    expect(res.body).not.toContain('SQLite');
  });
});

describe('account deletion', () => {
  it('revokes the tokens, removes the avatar file and stops the login', async () => {
    const { app, config } = await createTestApp();
    const { token, email, password } = await registerAndLogin(app);
    const other = (await login(app, email, password)).json().token as string;
    // The address is noted before the deletion, since afterwards the profile can no longer be read
    // to find the file.
    const url = (await uploadAvatar(app, token, png())).json().user.avatar_url as string;

    const res = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(token),
      payload: { current_password: password },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Konto zostało usunięte.' });

    // Both the session that asked for the deletion and the one that didn't must fail, for reading
    // and for refreshing.
    for (const t of [token, other]) {
      expect(
        (await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(t) })).statusCode,
      ).toBe(401);
      expect(
        (await app.inject({ method: 'POST', url: '/api/refresh', headers: bearer(t), payload: {} }))
          .statusCode,
      ).toBe(401);
    }
    expect(existsSync(join(config.dataDir, url))).toBe(false);
    expect((await login(app, email, password)).statusCode).toBe(401);
    // Reads the whole table without a filter, which works because this account is the only one
    // signed in during the test.
    const rows = await app.ctx.db.selectFrom('tokens').selectAll().execute();
    expect(rows).toEqual([]);
  });

  it('leaves other accounts alone', async () => {
    const { app } = await createTestApp();
    const keep = await registerAndLogin(app);
    const gone = await registerAndLogin(app);
    const deleted = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(gone.token),
      payload: { current_password: gone.password },
    });
    // Makes sure the deletion really happened; otherwise the surviving account below would prove
    // nothing.
    expect(deleted.statusCode).toBe(200);
    const res = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(keep.token) });
    expect(res.json().user.email).toBe(keep.email);
  });
});
