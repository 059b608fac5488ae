import { readFileSync } from 'node:fs';
import { addressGroup } from '../auth/limits.js';

/** Used when the process's file limit cannot be read (no /proc) or is unlimited. */
export const FALLBACK_MAX_CONNECTIONS = 4096;

/**
 * Half the process's soft limit of open files (Node raises it to the hard limit at start), at most
 * 65536: the other half stays for upload temp files, the database and stored files, so a flood of
 * connections is refused before opening a file fails for anyone.
 */
export function defaultMaxConnections(limitsFile = '/proc/self/limits'): number {
  let soft: number;
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    soft = Number(/^Max open files\s+(\d+)\s/.exec(line ?? '')?.[1]);
  } catch {
    return FALLBACK_MAX_CONNECTIONS;
  }
  if (!Number.isSafeInteger(soft) || soft < 64) return FALLBACK_MAX_CONNECTIONS;
  return Math.min(65536, Math.floor(soft / 2));
}

/**
 * Counts what one client address holds open (connections, or requests in progress), an IPv6
 * address by its /64 as the request budgets count it.
 */
export class AddressSlots {
  private readonly held = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a slot for the address; null when it holds `max` already. The release runs once. */
  take(address: string): (() => void) | null {
    const key = addressGroup(address);
    const count = this.held.get(key) ?? 0;
    if (count >= this.max) return null;
    this.held.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  /** Addresses holding at least one slot. */
  get size(): number {
    return this.held.size;
  }
}
