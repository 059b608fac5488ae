/**
 * @jest-environment node
 */
// Every account operation of the client against the real study server, started fresh on a free port.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  currentPasswordRefusal,
  deleteUserProfile,
  fetchUserAvatar,
  fetchUserProfile,
  loginUser,
  registerUser,
} from '../src/api/account';
import { updateUserProfile } from '../src/api/profileUpdate';
import { api } from '../src/api/client';
import { setServerRoot, USER_TOKEN_KEY } from '../src/api/config';
import { initializeInterceptors, refreshToken } from '../src/api/refresh';
import { resolveUrl } from '../src/api/urls';
import { kvStore } from '../src/platform/kvStore';
import { encodeCalls, removeEncodedFiles } from './helpers/nodeFiles';
import { startStudyServer, type StudyServer } from './helpers/studyServer';

jest.mock('../src/platform/fileInfo', () => require('./helpers/nodeFiles').fileInfo);
jest.mock('../src/platform/imageEncoder', () => require('./helpers/nodeFiles').imageEncoder);
jest.mock('../src/platform/formFile', () => require('./helpers/nodeFiles').formFile);

jest.setTimeout(30000);
// Axios takes an adapter by name; this pins the requests to Node's own HTTP stack.
api.defaults.adapter = 'http';

const PNG_PATH = path.join(__dirname, 'fixtures/avatar.png');

let server: StudyServer;
const signOut = jest.fn();

beforeAll(async () => {
  server = await startStudyServer();
  setServerRoot(server.root);
  // Installed once for the whole file, so a 401 in any step below goes through the refresh
  // handling and may reach signOut.
  initializeInterceptors(signOut);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(async () => {
  await server.stop();
  await removeEncodedFiles();
});

const email = 'ala.testowa@example.com';
const newEmail = 'ala.nowa@example.com';

// The steps share one account and run in order.
describe('account operations against the study server', () => {
  const png = () => fs.readFile(PNG_PATH);
  // Set by the refresh step and used by the deletion step, which needs the account's last token
  // after the store has been emptied.
  let refreshedToken = '';

  it('a refused login with nothing stored ends in the refresh failure (the 401 handling is always on)', async () => {
    // With no token stored, the refresh tried after the 401 has nothing to send, and its error
    // replaces the login's own. The mock is cleared afterwards so that calls made here don't count
    // in later steps.
    await expect(loginUser(email, 'Haslo123')).rejects.toThrow('Brak tokenu do odświeżenia');
    signOut.mockClear();
  });

  it('registers, and reports taken and invalid fields line by line', async () => {
    await expect(registerUser('Ala Testowa', email, 'Haslo123', 'Haslo123')).resolves.toMatchObject({
      user: { name: 'Ala Testowa', email },
    });
    await expect(registerUser('Ala Testowa', email, 'Haslo123', 'Haslo123')).rejects.toMatchObject({
      status: 422,
      message: expect.stringMatching(/^email: /),
    });
    // The catch turns the rejection into a value, so both the status and the message can be
    // checked on one error.
    const invalid = await registerUser('Ala', 'zly', 'krotkie', 'inne').catch((err: Error) => err);
    expect(invalid).toMatchObject({ status: 422 });
    // Takes the field name from every message line, as "email: ..." gives "email". toEqual wants
    // exactly one line per field in this order, so a second complaint about the password would
    // fail it. The name "Ala" is valid and adds no line.
    expect((invalid as Error).message.split('\n').map((line) => line.split(':')[0])).toEqual([
      'email',
      'password',
      'password_confirmation',
    ]);
  });

  it('logs in and reads the profile', async () => {
    const token = await loginUser(email, 'Haslo123');
    expect(api.defaults.headers.common.Authorization).toBe(`Bearer ${token}`);
    // Later steps read the token from the store, so this step puts it there.
    await kvStore.setItem(USER_TOKEN_KEY, token);

    const profile = await fetchUserProfile();
    expect(profile.user).toEqual({ id: expect.any(Number), name: 'Ala Testowa', email, avatar_url: null });
    await expect(fetchUserAvatar()).rejects.toMatchObject({
      status: 404,
      message: expect.stringMatching(/\(HTTP 404\)$/),
    });
  });

  it('uploads an avatar from a file:// path and downloads it again, also at its public address', async () => {
    // Empty strings stand for fields left alone; just the picture is sent. The call then resolves
    // to undefined, while the change of name and e-mail below resolves to the user.
    await expect(updateUserProfile('', '', '', '', pathToFileURL(PNG_PATH).href)).resolves.toBeUndefined();
    // The array grows for the life of the module, so a step added earlier that encodes a picture
    // would change this count.
    expect(encodeCalls).toHaveLength(1);
    expect(Buffer.from(await fetchUserAvatar())).toEqual(await png());

    const { user } = await fetchUserProfile();
    expect(user?.avatar_url).toMatch(/^storage\/avatars\/.+/);
    // The profile holds a relative path, so it must be resolved before the request. The empty
    // Authorization takes the place of the default bearer set at login, and arraybuffer keeps the
    // bytes comparable.
    const picture = await api.get(resolveUrl('U1', user?.avatar_url) ?? '', {
      responseType: 'arraybuffer',
      headers: { Authorization: '' },
    });
    expect(Buffer.from(picture.data)).toEqual(await png());
  });

  it('changes name, e-mail and password with the current one; the new password signs in', async () => {
    // Silences the expected error output and records it for the check further down; restored at
    // the end of the step.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // An unexpected success becomes null, so a missing refusal can't pass for an error. The next
    // call still works with "Haslo123", which shows that the refused one left the password
    // unchanged.
    const wrong = await updateUserProfile('Ala Nowa', newEmail, 'NoweHaslo1', 'NoweHaslo1', null, 'Zle1haslo')
      .then(() => null)
      .catch((err: unknown) => err);
    expect(currentPasswordRefusal(wrong)).toBe('Obecne hasło jest nieprawidłowe.');

    const updated = await updateUserProfile(
      'Ala Nowa',
      newEmail,
      'NoweHaslo1',
      'NoweHaslo1',
      null,
      'Haslo123',
    );
    expect(updated).toMatchObject({ user: { name: 'Ala Nowa', email: newEmail } });

    // Here the rejection carries the HTTP response itself, unlike registration, whose error has
    // the status directly on it.
    await expect(updateUserProfile('Ala Nowa', 'nie-email', '', '')).rejects.toMatchObject({
      response: { status: 422 },
    });
    expect(logged).toHaveBeenCalledWith(
      'Błąd updateUserProfile: ',
      expect.objectContaining({ error: expect.any(Object) }),
    );
    logged.mockRestore();

    // Proves the new credentials and leaves a fresh token for the refresh step to compare with.
    await kvStore.setItem(USER_TOKEN_KEY, await loginUser(newEmail, 'NoweHaslo1'));
  });

  it('refreshes the token explicitly', async () => {
    const before = await kvStore.getItem(USER_TOKEN_KEY);
    const refreshed = await refreshToken();
    expect(refreshed).toMatchObject({
      token: expect.any(String),
      user: { name: 'Ala Nowa', email: newEmail },
      expires_in: expect.any(Number),
    });
    expect(refreshed.token).not.toBe(before);
    // refreshToken must write the new token to the store itself; nothing in this step does so.
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBe(refreshed.token);
    expect((await fetchUserProfile()).user?.name).toBe('Ala Nowa');
    expect(signOut).not.toHaveBeenCalled();
    refreshedToken = refreshed.token;
  });

  it('deletes the account with the current password; its token is then refused and the user signed out', async () => {
    await expect(deleteUserProfile('Haslo123')).rejects.toMatchObject({
      message: 'Obecne hasło jest nieprawidłowe.',
      status: 422,
    });
    // A refused deletion must keep the user signed in, so the token has to survive it; the
    // successful one below removes it.
    expect(await kvStore.getItem(USER_TOKEN_KEY)).not.toBeNull();
    await expect(deleteUserProfile('NoweHaslo1')).resolves.toBeDefined();
    expect(await kvStore.getItem(USER_TOKEN_KEY)).toBeNull();

    // Puts the deleted account's token back so that the next request carries it. The server's
    // refusal can't be mended by a refresh, and that ends in signOut.
    await kvStore.setItem(USER_TOKEN_KEY, refreshedToken);
    await expect(fetchUserProfile()).rejects.toBeTruthy();
    expect(signOut).toHaveBeenCalled();
    await expect(loginUser(newEmail, 'NoweHaslo1')).rejects.toBeTruthy();
  });
});
