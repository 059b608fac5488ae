/*
 * Prepares the test environment with in-memory doubles for the native gesture, safe-area and
 * storage modules, so that code importing them can run in Node.
 */
import 'react-native-gesture-handler/jestSetup';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

// Jest hoists these calls above the imports and lets a factory use outside variables only when
// their names start with `mock`.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The keychain / keystore is native; tests keep secrets in memory (`__clear` empties it).
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      values.set(key, String(value));
    },
    deleteItemAsync: async (key: string) => {
      values.delete(key);
    },
    isAvailableAsync: async () => true,
    __clear: () => values.clear(),
  };
});
