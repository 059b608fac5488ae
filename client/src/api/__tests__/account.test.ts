/**
 * @jest-environment node
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  currentPasswordRefusal,
  deleteUserProfile,
  fetchUserAvatar,
  fetchUserProfile,
  loginUser,
  logoutUser,
  registerUser,
} from '../account';
import { updateUserProfile } from '../profileUpdate';
import { api } from '../client';
import { setServerRoot, USER_DATA_KEY, USER_TOKEN_KEY } from '../config';
import { initializeInterceptors } from '../refresh';
import { kvStore } from '../../platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test/helpers/scriptedServer';
import { encodeCalls, removeEncodedFiles } from '../../../test/helpers/nodeFiles';

// These factories call `require` themselves because Jest moves `jest.mock` above the imports,
// where an imported helper could not be used. They put Node versions under the platform modules
// that stat, encode and attach a picture.
jest.mock('../../platform/fileInfo', () => require('../../../test/helpers/nodeFiles').fileInfo);
jest.mock('../../platform/imageEncoder', () => require('../../../test/helpers/nodeFiles').imageEncoder);
jest.mock('../../platform/formFile', () => require('../../../test/helpers/nodeFiles').formFile);

// Choosing axios's Node adapter by name sends requests over a real connection, so the tests can
// check the bytes and headers the server received.
api.defaults.adapter = 'http';

/**
 * Pictures are passed as `file:` URLs, since `updateUserProfile` takes a URI and not a plain path.
 */
const fixture = (name: string) => pathToFileURL(path.join(__dirname, '../../../test/fixtures', name)).href;

let server: ScriptedServer;
const signedOut = jest.fn();
/**
 * The server's routes are fixed once at start, while the answers change per test. This table joins
 * the two: a test writes an entry under "METHOD /path" and the route looks it up on each request.
 */
const replies: Record<string, () => Reply> = {};
/**
 * The lookup happens inside the returned function, at request time, so entries set long after the
 * server started still count. A route without an entry answers 500 with an empty object, which
 * makes an unplanned request show up as a failure.
 */
const reply = (key: string) => () => replies[key]?.() ?? { status: 500, json: {} };

beforeAll(async () => {
  const keys = [
    'POST /api/login',
    'POST /api/users/register',
    'POST /api/users',
    'POST /api/me/profile/avatar',
    'PATCH /api/me/profile',
    'DELETE /api/me/profile',
    'GET /api/me/profile',
    'GET /api/me/profile/avatar',
    'POST /api/logout',
    'POST /api/refresh',
  ];
  // The server has to be listening before the next line, because its root address is read from the
  // started server.
  server = await startScriptedServer(Object.fromEntries(keys.map((k) => [k, reply(k)])));
  setServerRoot(server.root);
  initializeInterceptors(signedOut);
});

afterAll(async () => {
  await server.close();
  await removeEncodedFiles();
});

let logged: jest.SpyInstance;
beforeEach(async () => {
  // The recorded requests and the encoder calls are emptied in place, because the helpers that
  // fill these arrays keep their own reference to them.
  server.seen.length = 0;
  await removeEncodedFiles();
  encodeCalls.length = 0;
  Object.keys(replies).forEach((k) => delete replies[k]);
  // A successful `loginUser` leaves its bearer in axios's defaults, which are shared by the whole
  // file. Without this line the tests expecting no header after a failed login would depend on the
  // order of tests.
  delete api.defaults.headers.common.Authorization;
  await kvStore.multiRemove([USER_TOKEN_KEY, USER_DATA_KEY]);
  // Each test starts signed in with `tok`. The checks for `Bearer tok` and for a kept or removed
  // token all rest on this value, and no user data is stored beside it.
  await kvStore.setItem(USER_TOKEN_KEY, 'tok');
  // The spy keeps expected error logs out of the output and lets the upload test check what was
  // logged.
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => logged.mockRestore());

const seen = (key: string) => server.seen.filter((r) => `${r.method} ${r.path}` === key);

describe('loginUser', () => {
  it('yields the token and makes it the default bearer', async () => {
    replies['POST /api/login'] = () => ({ status: 200, json: { token: 't1', user: {} } });
    await expect(loginUser('a@b.pl', 'Haslo123')).resolves.toBe('t1');
    expect(JSON.parse(seen('POST /api/login')[0]!.body.toString())).toEqual({
      email: 'a@b.pl',
      password: 'Haslo123',
    });
    expect(api.defaults.headers.common.Authorization).toBe('Bearer t1');
  });

  // Both replies have status 200, so only the missing token can make the login fail. The second
  // one has an empty body, which must lead to the same message as an object without `token`.
  it.each([
    ['no token member', { status: 200, json: { user: {} } }],
    ['no body', { status: 200, text: '' }],
  ])('fails on a reply with %s and sets no default header', async (_name, answer) => {
    replies['POST /api/login'] = () => answer as Reply;
    await expect(loginUser('a@b.pl', 'x')).rejects.toThrow('Malformed response: token not present.');
    expect(api.defaults.headers.common.Authorization).toBeUndefined();
  });

  // The server's message is kept and the status is appended to it, here giving the text followed
  // by "(HTTP 422)".
  it('reports a refused login by variant B', async () => {
    replies['POST /api/login'] = () => ({
      status: 422,
      json: { message: 'Nieprawidłowy e-mail lub hasło.' },
    });
    await expect(loginUser('a@b.pl', 'x')).rejects.toMatchObject({
      message: 'Nieprawidłowy e-mail lub hasło. (HTTP 422)',
      status: 422,
    });
  });
});

describe('logoutUser', () => {
  it('posts with the given token and yields the message', async () => {
    replies['POST /api/logout'] = () => ({ status: 200, json: { message: 'Wylogowano pomyślnie.' } });
    await expect(logoutUser('old')).resolves.toEqual({ message: 'Wylogowano pomyślnie.' });
    // The argument `old` differs from the stored `tok`, so this shows that the given token is the
    // one sent. Comparing the whole list also proves that exactly one logout request went out.
    expect(seen('POST /api/logout').map((r) => r.authorization)).toEqual(['Bearer old']);
  });

  it.each([
    [401, { message: 'Token jest nieprawidłowy lub wygasł. Zaloguj się ponownie.' }],
    [500, {}],
  ])('fails on %i without refreshing the token or signing out', async (status, json) => {
    // `signedOut` is one mock for the whole file and `beforeEach` does not reset it, so calls from
    // earlier tests have to be cleared before checking that there are none.
    signedOut.mockClear();
    replies['POST /api/logout'] = () => ({ status, json });
    await expect(logoutUser('old')).rejects.toMatchObject({ status });
    // The 401 row matters most here: the interceptors are active, yet a logout refused for a bad
    // token must neither ask for a new token nor run the sign-out callback.
    expect(seen('POST /api/refresh')).toHaveLength(0);
    expect(signedOut).not.toHaveBeenCalled();
  });
});

describe('registerUser', () => {
  const body = { name: 'Ala', email: 'a@b.pl', password: 'Haslo123', password_confirmation: 'Haslo123' };
  const send = () => registerUser(body.name, body.email, body.password, body.password_confirmation);

  // Only a missing route (404) or a refused method (405) leads to the second address. The fallback
  // must carry the same four fields, including the password confirmation.
  it.each([404, 405])('repeats the same body on /users after %i', async (status) => {
    replies['POST /api/users/register'] = () => ({ status, json: {} });
    replies['POST /api/users'] = () => ({ status: 201, json: { message: 'ok' } });
    await expect(send()).resolves.toEqual({ message: 'ok' });
    expect(JSON.parse(seen('POST /api/users')[0]!.body.toString())).toEqual(body);
  });

  // A 200 from the fallback is still a failure, because registration counts as done only on 201.
  // Falling back does not loosen that check.
  it('applies the status check to the fallback reply', async () => {
    replies['POST /api/users/register'] = () => ({ status: 405, json: {} });
    replies['POST /api/users'] = () => ({ status: 200, json: {} });
    await expect(send()).rejects.toMatchObject({ message: 'Registration failed (HTTP 200).', status: 200 });
  });

  it('fails on 200 instead of 201 and does not fall back on other failures', async () => {
    replies['POST /api/users/register'] = () => ({ status: 200, json: {} });
    await expect(send()).rejects.toMatchObject({ message: 'Registration failed (HTTP 200).', status: 200 });

    replies['POST /api/users/register'] = () => ({ status: 422, json: { error: { email: ['zajęty'] } } });
    // Field errors become "field: text" lines without the "(HTTP 422)" suffix; the status is
    // available only as a property.
    await expect(send()).rejects.toMatchObject({ message: 'email: zajęty', status: 422 });
    // Requests are not cleared between the two attempts above, so this covers both the 200 and the
    // 422.
    expect(seen('POST /api/users')).toHaveLength(0);
  });
});

describe('updateUserProfile', () => {
  // This runs after the outer `beforeEach`, which empties the reply table. Tests in this group
  // therefore start with a working upload and a working PATCH and override only what they need.
  beforeEach(() => {
    replies['POST /api/me/profile/avatar'] = () => ({ status: 200, json: { user: {} } });
    replies['PATCH /api/me/profile'] = () => ({ status: 200, json: { message: 'ok' } });
  });

  it('uploads a PNG re-encoded as JPEG, named after the new file, and sends no PATCH without changes', async () => {
    // Empty texts count as no change, so only the picture is sent. With no PATCH there is no reply
    // to return, hence `undefined`.
    await expect(updateUserProfile('', '', '', '', fixture('avatar.png'))).resolves.toBeUndefined();

    expect(encodeCalls).toHaveLength(1);
    expect(encodeCalls[0]!.options).toEqual({ quality: 0.8 });
    const upload = seen('POST /api/me/profile/avatar');
    expect(upload).toHaveLength(1);
    expect(upload[0]!.authorization).toBe('Bearer tok');
    // Latin-1 maps each byte to one character, so the multipart headers can be searched as text
    // although JPEG data surrounds them.
    const part = upload[0]!.body.toString('latin1');
    // The encoder chooses the new file's name at run time, so the expected name is taken from its
    // recorded result and not from `avatar.png`.
    const encodedName = path.basename(new URL(encodeCalls[0]!.result).pathname);
    expect(part).toContain(`name="avatar"; filename="${encodedName}"`);
    expect(part).toContain('Content-Type: image/jpeg');
    expect(seen('PATCH /api/me/profile')).toHaveLength(0);
  });

  it('uploads a GIF unchanged as image/gif', async () => {
    await updateUserProfile('', '', '', '', fixture('avatar.gif'));
    // A GIF skips the encoder altogether, so it keeps its own name and type in the upload.
    expect(encodeCalls).toHaveLength(0);
    const part = seen('POST /api/me/profile/avatar')[0]!.body.toString('latin1');
    expect(part).toContain('filename="avatar.gif"');
    expect(part).toContain('Content-Type: image/gif');
  });

  it.each([
    ['a remote address', 'https://cdn.example/a.png'],
    ['a missing file', fixture('missing.png')],
  ])('uploads nothing for %s', async (_name, uri) => {
    // A picture that cannot be uploaded does not stop the rest of the save. No user is stored, so
    // the name `Ala` counts as a change and its PATCH reply is what comes back.
    await expect(updateUserProfile('Ala', '', '', '', uri)).resolves.toEqual({ message: 'ok' });
    expect(seen('POST /api/me/profile/avatar')).toHaveLength(0);
  });

  it('sends only what differs from the stored user, and the password with its confirmation', async () => {
    // The stored user is the baseline for the comparison. The name below equals it and is left
    // out, while the e-mail differs and is sent.
    await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user: { id: 1, name: 'Ala', email: 'a@b.pl' } }));

    await expect(updateUserProfile('Ala', 'nowy@b.pl', 'Haslo123', 'Haslo123')).resolves.toEqual({
      message: 'ok',
    });
    const patch = seen('PATCH /api/me/profile')[0]!;
    expect(JSON.parse(patch.body.toString())).toEqual({
      email: 'nowy@b.pl',
      password: 'Haslo123',
      password_confirmation: 'Haslo123',
    });
    expect(patch.authorization).toBe('Bearer tok');

    // Clearing the record makes the next check cover the second call alone. That call repeats the
    // stored name and e-mail with empty passwords, so it must finish without any request.
    server.seen.length = 0;
    await expect(updateUserProfile('Ala', 'a@b.pl', '', '')).resolves.toBeUndefined();
    expect(server.seen).toHaveLength(0);
  });

  // The rows separate changes that need the current password (e-mail, new password) from one that
  // does not (name). The `as const` keeps each row a tuple, so its parts can be destructured with
  // their own types.
  it.each([
    ['a new e-mail', ['Ala', 'nowy@b.pl', '', ''], { email: 'nowy@b.pl' }],
    ['a new password', ['Ala', 'a@b.pl', 'Haslo123', 'Haslo123'], { password: 'Haslo123' }],
    ['only a new name, not', ['Ola', 'a@b.pl', '', ''], { name: 'Ola' }],
  ] as const)('sends the current password with %s', async (_case, [name, email, pw, confirmation], sent) => {
    await kvStore.setItem(USER_DATA_KEY, JSON.stringify({ user: { id: 1, name: 'Ala', email: 'a@b.pl' } }));
    await updateUserProfile(name, email, pw, confirmation, null, 'Obecne1');
    const body = JSON.parse(seen('PATCH /api/me/profile')[0]!.body.toString()) as Record<string, string>;
    // A partial match is used because the body may also hold the confirmation and the current
    // password.
    expect(body).toMatchObject(sent);
    // The current password is passed in every row, but a change of name alone must leave it out.
    // `'name' in sent` picks out that row.
    expect(body.current_password).toBe('name' in sent ? undefined : 'Obecne1');
  });

  it('passes a failed upload on unchanged, logs its body and sends no PATCH', async () => {
    replies['POST /api/me/profile/avatar'] = () => ({ status: 422, json: { error: { avatar: ['zły'] } } });
    // `Nowa` would by itself cause a PATCH. Its absence below therefore shows that a failed upload
    // ends the save before the text fields are sent.
    await expect(updateUserProfile('Nowa', '', '', '', fixture('avatar.png'))).rejects.toMatchObject({
      isAxiosError: true,
      response: { status: 422 },
    });
    expect(logged).toHaveBeenCalledWith('Błąd updateUserProfile: ', { error: { avatar: ['zły'] } });
    expect(seen('PATCH /api/me/profile')).toHaveLength(0);
  });
});

describe('profile reads', () => {
  it.each([
    ['fetchUserProfile', 'GET /api/me/profile', fetchUserProfile, 'Błąd pobierania profilu:'],
    ['fetchUserAvatar', 'GET /api/me/profile/avatar', fetchUserAvatar, 'Błąd pobierania avatara:'],
  ])('%s logs the failed reply body, then fails by variant A', async (_name, key, call, line) => {
    // These reads log through `console.warn`, which the shared `console.error` spy does not cover,
    // so the test installs its own spy and restores it at the end.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    replies[key] = () => ({ status: 404, json: { message: 'Brak' } });
    await expect(call()).rejects.toMatchObject({ message: 'Brak (HTTP 404)', status: 404 });
    expect(warn).toHaveBeenCalledWith(line, { message: 'Brak' });
    expect(seen(key)[0]!.authorization).toBe('Bearer tok');
    warn.mockRestore();
  });

  it('reads the avatar as raw bytes', async () => {
    // Byte 137 cannot start a UTF-8 character, so a reply decoded as text anywhere on the way
    // would not come back with these four values.
    replies['GET /api/me/profile/avatar'] = () => ({ status: 200, bytes: Buffer.from([137, 80, 78, 71]) });
    await expect(fetchUserAvatar()).resolves.toEqual(new Uint8Array([137, 80, 78, 71]));
  });
});

describe('deleteUserProfile', () => {
  it('sends the current password and forgets the stored token after a successful delete', async () => {
    replies['DELETE /api/me/profile'] = () => ({ status: 200, json: { message: 'usunięto' } });
    await expect(deleteUserProfile('Obecne1')).resolves.toEqual({ message: 'usunięto' });
    const sent = seen('DELETE /api/me/profile')[0]!;
    expect(JSON.parse(sent.body.toString())).toEqual({ current_password: 'Obecne1' });
    expect(sent.authorization).toBe('Bearer tok');
    // `beforeEach` stored `tok`, so null here means that the delete removed it.
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBeNull();
  });

  it('keeps the token when the delete fails', async () => {
    replies['DELETE /api/me/profile'] = () => ({ status: 403, json: { message: 'Nie' } });
    const failure = deleteUserProfile('Obecne1');
    await expect(failure).rejects.toMatchObject({ message: 'Nie (HTTP 403)', status: 403 });
    // The same rejected promise is used twice: once to check the error, then with `catch` to pass
    // that error to `currentPasswordRefusal`. A 403 is not about the password, so the result is
    // null.
    await expect(failure.catch(currentPasswordRefusal)).resolves.toBeNull();
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe('tok');
  });

  it.each([
    [
      422,
      {
        message: 'Przesłane dane są nieprawidłowe.',
        error: { current_password: ['Obecne hasło jest złe.'] },
      },
    ],
    [429, { message: 'Zbyt wiele prób.' }],
  ])("a %s about the password yields the server's own text", async (status, json) => {
    replies['DELETE /api/me/profile'] = () => ({ status, json });
    // `catch` turns the rejection into a value, so one error object can be checked for its status
    // and then read for its text.
    const failure = await deleteUserProfile('Zle1').catch((err: unknown) => err);
    expect(failure).toMatchObject({ status });
    // For 422 the text comes from the `current_password` field and not from the general message
    // beside it. For 429 there is no field, so the message itself is used.
    expect(currentPasswordRefusal(failure)).toBe(
      status === 422 ? 'Obecne hasło jest złe.' : 'Zbyt wiele prób.',
    );
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe('tok');
  });
});

describe('currentPasswordRefusal', () => {
  // Builds a failure with the status and body under `response`, the shape in which
  // `updateUserProfile` passes axios errors on. The delete tests above cover the other shape, with
  // `status` on the error itself.
  const raw = (status: number, data: unknown) =>
    Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data } });

  it.each([
    [
      'the field error of a refused change',
      raw(422, { error: { current_password: ['Podaj obecne hasło.'] } }),
      'Podaj obecne hasło.',
    ],
    ['too many attempts', raw(429, { message: 'Zbyt wiele prób.' }), 'Zbyt wiele prób.'],
    ['another field error', raw(422, { error: { email: ['Zajęty.'] } }), null],
    ['another status', raw(500, { message: 'Błąd' }), null],
    ['no reply', new Error('Network Error'), null],
  ])('reads %s', (_case, failure, expected) => {
    // Null means that the failure says nothing about the current password. That covers a 422 for
    // another field, a 500 that has a message, and an error without any reply.
    expect(currentPasswordRefusal(failure)).toBe(expected);
  });
});
