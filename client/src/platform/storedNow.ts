/** A stored plain value read at once, where the platform can; phones store asynchronously, so never here. */
export function readStoredNow(_key: string): string | null {
  return null;
}
