/**
 * The app's log lines: the platform log (Metro / device console, the browser console), never the user.
 * Lines pass through unchanged, so a line reads exactly as the code wrote it.
 */
/* eslint-disable no-console */
export const log = {
  info: (...parts: unknown[]): void => console.log(...parts),
  warn: (...parts: unknown[]): void => console.warn(...parts),
  error: (...parts: unknown[]): void => console.error(...parts),
};
