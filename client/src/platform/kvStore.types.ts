/** A persistent store of texts. Secret keys are routed to the platform's safest storage. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** The values of `keys`, in the order asked; a key never written reads as null. */
  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>>;
  multiRemove(keys: string[]): Promise<void>;
}

// Keys whose values are credentials; they never go to the plain store.
const SECRET_KEYS: ReadonlySet<string> = new Set(['userToken', 'deviceTokens']);

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key);
}
