/**
 * @jest-environment node
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { deleteUserProfile, loginUser } from '../account';
import { api } from '../client';
import { setServerRoot, USER_DATA_KEY, USER_TOKEN_KEY } from '../config';
import { DEVICE_TOKENS_KEY, deviceTokenFor } from '../deviceTokens';
import { kvStore } from '../../platform/kvStore';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test/helpers/scriptedServer';

api.defaults.adapter = 'http';

let server: ScriptedServer;
/**
 * Tests replace these two variables to change the server's answers. The routes below call them
 * through arrow functions, so they use the current value and not the one from server start.
 */
let loginReply: () => Reply;
let deleteReply: () => Reply;

beforeAll(async () => {
  server = await startScriptedServer({
    'POST /api/login': () => loginReply(),
    'DELETE /api/me/profile': () => deleteReply(),
  });
  setServerRoot(server.root);
});
afterAll(() => server.close());

beforeEach(async () => {
  server.seen.length = 0;
  // Both stores are emptied because the tests check the secure one for tokens and the plain one
  // for their absence. `__clear` exists only on the test double, hence the cast.
  await AsyncStorage.clear();
  (SecureStore as unknown as { __clear: () => void }).__clear();
  loginReply = () => ({
    status: 200,
    json: { token: 't1', user: {}, expires_in: 3600, device_token: 'dev-a' },
  });
  deleteReply = () => ({ status: 200, json: { message: 'Konto zostało usunięte.' } });
});

/**
 * Returns whole login bodies in the order sent, so an unexpected or missing `device_token` makes
 * the comparison fail.
 */
const sentLogins = () =>
  server.seen.filter((r) => r.path === '/api/login').map((r) => JSON.parse(r.body.toString()) as object);

describe('device tokens of sign-ins', () => {
  it('keeps the token a sign-in hands out and brings it to the next sign-in of that account only', async () => {
    await loginUser('Ala@Example.pl', 'Haslo123');
    loginReply = () => ({ status: 200, json: { token: 't2', device_token: 'dev-a2' } });
    await loginUser('  ala@example.PL ', 'Haslo123');
    await loginUser('ola@example.pl', 'Haslo123');
    expect(sentLogins()).toEqual([
      { email: 'Ala@Example.pl', password: 'Haslo123' },
      { email: '  ala@example.PL ', password: 'Haslo123', device_token: 'dev-a' },
      { email: 'ola@example.pl', password: 'Haslo123' },
    ]);
    // The newest token of each account stays, in the secure store and nowhere else.
    await expect(deviceTokenFor('ALA@example.pl')).resolves.toBe('dev-a2');
    // The reply was not changed before Ola's sign-in, so her account receives `dev-a2` as well.
    // Equal values under two keys are expected here.
    await expect(deviceTokenFor('ola@example.pl')).resolves.toBe('dev-a2');
    await expect(AsyncStorage.getItem(DEVICE_TOKENS_KEY)).resolves.toBeNull();
    expect(JSON.parse((await SecureStore.getItemAsync(DEVICE_TOKENS_KEY)) ?? '{}')).toEqual({
      'ala@example.pl': 'dev-a2',
      'ola@example.pl': 'dev-a2',
    });
  });

  it.each<[string, () => Reply]>([
    ['a refused sign-in', () => ({ status: 401, json: { message: 'Nieprawidłowy e-mail lub hasło.' } })],
    ['a reply without a device token', () => ({ status: 200, json: { token: 't3' } })],
  ])('keeps the device token it had after %s', async (_case, reply) => {
    await loginUser('ala@example.pl', 'Haslo123');
    loginReply = reply;
    // The refused sign-in rejects and the other one succeeds, so the rejection is swallowed to let
    // both rows reach the same check.
    await loginUser('ala@example.pl', 'zle').catch(() => undefined);
    await expect(deviceTokenFor('ala@example.pl')).resolves.toBe('dev-a');
  });

  it.each([
    ['not JSON', '{nie json'],
    ['not an object', '["dev-a"]'],
    ['a token that is not text', '{"ala@example.pl": 7}'],
  ])('signs in without a device token when what is stored is %s', async (_case, stored) => {
    // Unreadable storage counts as empty: the sign-in goes out without a device token and still
    // succeeds. The reply's `dev-a` then replaces the bad content, as the last check shows.
    await SecureStore.setItemAsync(DEVICE_TOKENS_KEY, stored);
    await expect(loginUser('ala@example.pl', 'Haslo123')).resolves.toBe('t1');
    expect(sentLogins()).toEqual([{ email: 'ala@example.pl', password: 'Haslo123' }]);
    await expect(deviceTokenFor('ala@example.pl')).resolves.toBe('dev-a');
  });

  it('remembers the ten accounts signed in last', async () => {
    // Twelve sign-ins with room for ten push out `u0` and `u1`, leaving `u2` to `u11`. Signing
    // `u2` in again moves it to the end, so the order becomes 3 to 11, then 2.
    for (let i = 0; i < 12; i++) {
      loginReply = () => ({ status: 200, json: { token: 't', device_token: `dev-${i}` } });
      await loginUser(`u${i}@example.pl`, 'Haslo123');
    }
    // Signing in again makes an account the newest.
    await loginUser('u2@example.pl', 'Haslo123');
    expect(sentLogins().at(-1)).toEqual({
      email: 'u2@example.pl',
      password: 'Haslo123',
      device_token: 'dev-2',
    });
    const kept = JSON.parse((await SecureStore.getItemAsync(DEVICE_TOKENS_KEY)) ?? '{}') as object;
    // The comparison includes order, since JSON objects keep text keys such as these in insertion
    // order. The oldest account comes first and is the next to go.
    expect(Object.keys(kept)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 2].map((i) => `u${i}@example.pl`));
  });

  it.each<[string, () => Reply, string | null]>([
    ['drops the deleted account’s device token', () => ({ status: 200, json: { message: 'ok' } }), null],
    [
      'keeps it when the deletion is refused',
      () => ({ status: 422, json: { error: { current_password: ['Nieprawidłowe hasło.'] } } }),
      'dev-a',
    ],
  ])('deleting the account %s, and keeps other accounts’ tokens', async (_case, reply, left) => {
    await loginUser('ala@example.pl', 'Haslo123');
    loginReply = () => ({ status: 200, json: { token: 't', device_token: 'dev-o' } });
    await loginUser('ola@example.pl', 'Haslo123');
    await kvStore.setItem(USER_TOKEN_KEY, 't1');
    // The deletion gets only a password, so the address comes from the stored user. Ola signed in
    // last, which shows that the last sign-in does not decide, and the capitals in `ALA` show that
    // the address is normalized here too.
    await kvStore.setItem(
      USER_DATA_KEY,
      JSON.stringify({ user: { id: 1, name: 'Ala', email: 'ALA@example.pl' } }),
    );
    deleteReply = reply;
    // The refused deletion rejects, and the checks below must run for that row as well.
    await deleteUserProfile('Haslo123').catch(() => undefined);
    await expect(deviceTokenFor('ala@example.pl')).resolves.toBe(left);
    await expect(deviceTokenFor('ola@example.pl')).resolves.toBe('dev-o');
  });
});
