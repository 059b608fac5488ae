/*
 * Stores texts in the browser, credentials directly in localStorage and the rest through
 * AsyncStorage, with the key alone deciding which.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { isSecretKey, type KeyValueStore } from './kvStore.types';

export type { KeyValueStore } from './kvStore.types';

// Browsers have no secure store; credentials live in this origin's web storage.
function webStorage(): Storage {
  // Checked at each use, so loading this module does not itself need localStorage.
  if (typeof localStorage === 'undefined') throw new Error('Web storage is not available');
  return localStorage;
}

export const kvStore: KeyValueStore = {
  // Being async, the method turns a throw from webStorage() into a rejected promise, so both
  // stores fail the same way for callers.
  async getItem(key) {
    return isSecretKey(key) ? webStorage().getItem(key) : AsyncStorage.getItem(key);
  },
  async setItem(key, value) {
    if (isSecretKey(key)) webStorage().setItem(key, value);
    else await AsyncStorage.setItem(key, value);
  },
  async removeItem(key) {
    if (isSecretKey(key)) webStorage().removeItem(key);
    else await AsyncStorage.removeItem(key);
  },
  async multiGet(keys) {
    const plain = keys.filter((key) => !isSecretKey(key));
    const values = new Map<string, string | null>(plain.length > 0 ? await AsyncStorage.multiGet(plain) : []);
    keys.filter(isSecretKey).forEach((key) => values.set(key, webStorage().getItem(key)));
    return keys.map((key) => [key, values.get(key) ?? null]);
  },
  async multiRemove(keys) {
    // Secrets go first and synchronously, so they are already gone if the AsyncStorage removal
    // then fails.
    keys.filter(isSecretKey).forEach((key) => webStorage().removeItem(key));
    const plain = keys.filter((key) => !isSecretKey(key));
    if (plain.length > 0) await AsyncStorage.multiRemove(plain);
  },
};
