/**
 * One value kept in the tab's sessionStorage, for the address a signed-out visit asked for: a reload
 * keeps it, another tab or a closed one does not. Web only (phones open no addresses).
 */
const KEY = 'quillory.askedAddress';

export const sessionAddress = {
  read(): string | null {
    try {
      return typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(KEY);
    } catch {
      return null; // storage blocked by the browser: the address lives in memory only
    }
  },
  write(path: string): void {
    try {
      sessionStorage.setItem(KEY, path);
    } catch {
      // blocked or full: kept in memory only
    }
  },
  clear(): void {
    try {
      sessionStorage.removeItem(KEY);
    } catch {
      // nothing was kept
    }
  },
};
