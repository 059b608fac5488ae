import { rm } from 'node:fs/promises';

/** True when `err` carries this code: Node.js system errors (ENOENT, EEXIST, …) and Fastify's own. */
export function isErrno(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

/**
 * Removes files; one that is already gone is fine. Never throws: it resolves to the names that could
 * not be removed, and the caller decides whether that is worth a log line.
 */
export async function removeFiles<T extends string>(
  names: Iterable<T>,
  pathOf: (name: T) => string = (name) => name,
): Promise<T[]> {
  const failed: T[] = [];
  for (const name of names) {
    try {
      await rm(pathOf(name), { force: true });
    } catch {
      failed.push(name);
    }
  }
  return failed;
}
