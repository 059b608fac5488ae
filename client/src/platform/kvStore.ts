/*
 * Stores texts on phones in one of two places. The key alone decides which, on each call, so a
 * value is read, written and removed in the same store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { isSecretKey, type KeyValueStore } from './kvStore.types';

export type { KeyValueStore } from './kvStore.types';

/** Phones: credentials in the keychain / keystore, everything else in AsyncStorage. */
export const kvStore: KeyValueStore = {
  getItem: (key) => (isSecretKey(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key)),
  setItem: (key, value) =>
    isSecretKey(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
  removeItem: (key) => (isSecretKey(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key)),
  async multiGet(keys) {
    const plain = keys.filter((key) => !isSecretKey(key));
    const values = new Map<string, string | null>(plain.length > 0 ? await AsyncStorage.multiGet(plain) : []);
    // Both stores' answers meet in one map, secrets last.
    for (const key of keys.filter(isSecretKey)) values.set(key, await SecureStore.getItemAsync(key));
    // Walking `keys` again restores the caller's order: for a, userToken, b the map filled as a,
    // b, userToken.
    return keys.map((key) => [key, values.get(key) ?? null]);
  },
  async multiRemove(keys) {
    const plain = keys.filter((key) => !isSecretKey(key));
    await Promise.all([
      ...keys.filter(isSecretKey).map((key) => SecureStore.deleteItemAsync(key)),
      plain.length > 0 ? AsyncStorage.multiRemove(plain) : Promise.resolve(),
    ]);
  },
};
