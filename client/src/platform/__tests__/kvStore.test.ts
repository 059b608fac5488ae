import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { kvStore as phoneStore } from '../kvStore';
import { kvStore as webStore } from '../kvStore.web';

// Browsers keep credentials in web storage; this machine has none, so a map stands in for it.
const webValues = new Map<string, string>();
const fakeLocalStorage = {
  getItem: (key: string) => webValues.get(key) ?? null,
  setItem: (key: string, value: string) => void webValues.set(key, value),
  removeItem: (key: string) => void webValues.delete(key),
};

beforeAll(() => {
  Object.defineProperty(globalThis, 'localStorage', { value: fakeLocalStorage, configurable: true });
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  (SecureStore as unknown as { __clear: () => void }).__clear();
  webValues.clear();
});

describe.each([
  ['phones', phoneStore],
  ['the web', webStore],
])('multiGet on %s', (_where, store) => {
  it('reads plain and secret keys in the order asked, unknown keys as null', async () => {
    await store.setItem('userToken', 'secret');
    await store.setItem('@theme_mode', 'dark');
    await expect(store.multiGet(['@glow_intensity', 'userToken', '@theme_mode'])).resolves.toEqual([
      ['@glow_intensity', null],
      ['userToken', 'secret'],
      ['@theme_mode', 'dark'],
    ]);
  });

  it('never reads a credential from the plain store', async () => {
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
