import type { AxiosInstance } from 'axios';

// Kept apart from axios itself, so that code which only prepares the shared client (the 401 handling,
// installed while the first screen renders) does not load axios before the first request needs it.

type Setup = (instance: AxiosInstance) => void;

let created: AxiosInstance | null = null;
const waiting = new Set<Setup>();

/**
 * Runs the setup on the shared client: at once when it exists, else the moment it is created
 * (and so before its first request). A setup given again before then still runs once.
 */
export function whenApiCreated(setup: Setup): void {
  if (created) {
    setup(created);
    return;
  }
  waiting.add(setup);
}

/** Called once by the shared client right after creating its instance. */
export function apiCreated(instance: AxiosInstance): void {
  created = instance;
  const setups = [...waiting];
  waiting.clear();
  setups.forEach((setup) => setup(instance));
}
