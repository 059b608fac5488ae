/*
 * Checks how the key-value store splits its keys between two places: the sign-in token goes to the
 * platform's secret store and the other keys used here go to AsyncStorage. The cases write through
 * one side and read through the other, so a key in the wrong place is noticed. The same cases run
 * on phones and in a browser, with readSecret hiding the difference.
 */
import { Platform } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { kvStore as store } from '../kvStore';

// Where this face keeps credentials: the keychain / keystore on phones, the origin's web storage in a
// browser (jsdom's here).
const readSecret = (key: string): Promise<string | null> =>
  Platform.OS === 'web' ? Promise.resolve(localStorage.getItem(key)) : SecureStore.getItemAsync(key);

beforeEach(async () => {
  // Clears recorded calls, which the empty list case depends on when it asserts that multiGet was
  // not called.
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // The SecureStore double keeps its values between cases and offers __clear for emptying them,
  // which the real module's type does not know.
  (SecureStore as unknown as { __clear: () => void }).__clear();
  if (Platform.OS === 'web') localStorage.clear();
});

describe(`where ${Platform.OS} keeps each key`, () => {
  it('keeps the sign-in token only in the secret store, other keys only in AsyncStorage', async () => {
    await store.setItem('userToken', 'secret');
    await store.setItem('@theme_mode', 'dark');
    await expect(readSecret('userToken')).resolves.toBe('secret');
    await expect(AsyncStorage.getItem('userToken')).resolves.toBeNull();
    await expect(AsyncStorage.getItem('@theme_mode')).resolves.toBe('dark');
    await expect(readSecret('@theme_mode')).resolves.toBeNull();
    await expect(store.getItem('userToken')).resolves.toBe('secret');
    await expect(store.getItem('@theme_mode')).resolves.toBe('dark');
  });

  it.each([
    ['one by one', (keys: string[]) => Promise.all(keys.map((key) => store.removeItem(key)))],
    ['at once', (keys: string[]) => store.multiRemove(keys)],
  ])('removes keys %s from the store each lives in', async (_how, remove) => {
    await store.setItem('userToken', 'secret');
    await store.setItem('@theme_mode', 'dark');
    // Left out of the removal below, so it shows that only the named keys go.
    await store.setItem('@glow_intensity', 'high');
    await remove(['userToken', '@theme_mode']);
    await expect(readSecret('userToken')).resolves.toBeNull();
    await expect(store.multiGet(['userToken', '@theme_mode', '@glow_intensity'])).resolves.toEqual([
      ['userToken', null],
      ['@theme_mode', null],
      ['@glow_intensity', 'high'],
    ]);
  });
});

describe(`multiGet on ${Platform.OS}`, () => {
  it('reads plain and secret keys in the order asked, unknown keys as null', async () => {
    await store.setItem('userToken', 'secret');
    await store.setItem('@theme_mode', 'dark');
    // The secret key stands between two plain ones, so simply joining the results of the two
    // stores would give the wrong order.
    await expect(store.multiGet(['@glow_intensity', 'userToken', '@theme_mode'])).resolves.toEqual([
      ['@glow_intensity', null],
      ['userToken', 'secret'],
      ['@theme_mode', 'dark'],
    ]);
  });

  it('never reads a credential from the plain store', async () => {
    // Written past the store on purpose. The answer must be null even though a value lies under
    // that name.
    await AsyncStorage.setItem('userToken', 'leaked');
    await expect(store.multiGet(['userToken'])).resolves.toEqual([['userToken', null]]);
  });

  it('answers an empty list without touching the stores', async () => {
    await expect(store.multiGet([])).resolves.toEqual([]);
    expect(AsyncStorage.multiGet).not.toHaveBeenCalled();
  });

  it('passes a failing store on to the caller', async () => {
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('store unavailable'));
    await expect(store.multiGet(['@theme_mode'])).rejects.toThrow('store unavailable');
  });
});
