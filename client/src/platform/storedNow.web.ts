/**
 * A stored plain value read at once. The web store keeps plain keys in localStorage under their
 * own names, so settings needed by the first frame can be read before it is drawn.
 */
export function readStoredNow(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null; // storage blocked by the browser
  }
}
