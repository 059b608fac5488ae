/** A key's count in its current window. */
export interface Count {
  count: number;
  /** Milliseconds until the window ends (0 when the key has none). */
  resetInMs: number;
}

/**
 * Counters of request budgets: each key counts within a fixed window that starts at its first hit.
 * The in-memory face serves one process; a shared store can stand behind the same four calls.
 */
export interface CounterStore {
  /** Counts one hit on the key and answers the count so far, this hit included. */
  take(key: string, windowMs: number): Promise<Count>;
  /** The key's count without changing it. */
  peek(key: string): Promise<Count>;
  /** Gives back one hit taken earlier (an attempt that turned out not to count). */
  release(key: string): Promise<void>;
  /** Forgets the key. */
  reset(key: string): Promise<void>;
  close(): Promise<void>;
}

export interface MemoryCounterOptions {
  /** Most keys kept at once; see `take`. */
  maxKeys?: number;
  /** Called (at most once a minute) while new keys are not being kept. */
  onFull?: () => void;
  now?: () => number;
}

interface Entry {
  count: number;
  resetAt: number;
}

const SWEEP_EVERY_MS = 60_000;
export const DEFAULT_MAX_KEYS = 200_000;

/**
 * Counters in this process. An entry lives until its window ends and is never pushed out by other
 * keys, so a flood of junk keys cannot wipe anyone's count. While `maxKeys` live entries exist, new
 * keys are counted but not kept; memory stays bounded and every existing count stays.
 */
export class MemoryCounterStore implements CounterStore {
  private readonly entries = new Map<string, Entry>();
  private readonly maxKeys: number;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;
  private lastSweep = 0;
  private lastFullWarning = -Infinity;

  constructor(private readonly options: MemoryCounterOptions = {}) {
    this.maxKeys = options.maxKeys ?? DEFAULT_MAX_KEYS;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  take(key: string, windowMs: number): Promise<Count> {
    const now = this.now();
    const entry = this.live(key, now);
    if (entry) {
      entry.count += 1;
      return Promise.resolve({ count: entry.count, resetInMs: entry.resetAt - now });
    }
    if (this.entries.size >= this.maxKeys && now - this.lastSweep >= 1000) this.sweep();
    if (this.entries.size >= this.maxKeys) {
      if (now - this.lastFullWarning >= SWEEP_EVERY_MS) {
        this.lastFullWarning = now;
        this.options.onFull?.();
      }
    } else {
      this.entries.set(key, { count: 1, resetAt: now + windowMs });
    }
    return Promise.resolve({ count: 1, resetInMs: windowMs });
  }

  peek(key: string): Promise<Count> {
    const now = this.now();
    const entry = this.live(key, now);
    return Promise.resolve(
      entry ? { count: entry.count, resetInMs: entry.resetAt - now } : { count: 0, resetInMs: 0 },
    );
  }

  release(key: string): Promise<void> {
    const entry = this.live(key, this.now());
    if (entry) {
      if (entry.count <= 1) this.entries.delete(key);
      else entry.count -= 1;
    }
    return Promise.resolve();
  }

  reset(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  /** Drops the entries whose window is over. */
  sweep(): void {
    const now = this.now();
    this.lastSweep = now;
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }

  close(): Promise<void> {
    clearInterval(this.timer);
    this.entries.clear();
    return Promise.resolve();
  }
}
