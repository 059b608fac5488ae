import { CompiledQuery } from 'kysely';
import type { HotReads } from './index.js';

interface Waiter<R> {
  resolve: (row: R | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * Look-ups by one key that arrive together go to the database as one query. Every caller still
 * gets rows read after its call (nothing is kept between batches), so a change committed before the
 * call is always seen; what it saves is a round trip per request: one query answers them all.
 */
export class KeyedBatch<R> {
  private pending = new Map<string, Waiter<R>[]>();
  private scheduled = false;

  /**
   * `run` reads the rows of up to `maxKeys` distinct keys in one query; `keyOf` tells which key a
   * row answers.
   */
  constructor(
    private readonly run: (keys: string[]) => Promise<readonly R[]>,
    private readonly keyOf: (row: R) => string,
    private readonly maxKeys = 200,
  ) {}

  /** The row of `key`, or undefined: read with the other look-ups of this turn of the event loop. */
  get(key: string): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase, when every request whose bytes came in this turn has asked.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = new Map();
    const keys = [...pending.keys()];
    for (let i = 0; i < keys.length; i += this.maxKeys) {
      const chunk = keys.slice(i, i + this.maxKeys);
      const answer = (found: Map<string, R> | null, err?: unknown) => {
        for (const key of chunk)
          for (const w of pending.get(key) ?? []) {
            if (found) w.resolve(found.get(key));
            else w.reject(err);
          }
      };
      let rows: Promise<readonly R[]>;
      try {
        rows = this.run(chunk);
      } catch (err) {
        rows = Promise.reject(err);
      }
      rows.then(
        (rows) => answer(new Map(rows.map((row) => [this.keyOf(row), row]))),
        (err: unknown) => answer(null, err),
      );
    }
  }
}

/**
 * A batch of look-ups keyed by a few integer ids (written "1:2:3") over `reads.many`, or null where
 * the engine has no `many` (SQLite, which answers at once). `sqlText` takes one integer array per
 * part of the key, in the key's order, as $1, $2, …; `keyOf` gives a row's key the same way. Its one
 * statement name keeps the prepared statements few and fixed.
 */
export function idsBatch<R>(
  reads: HotReads | undefined,
  name: string,
  sqlText: string,
  parts: number,
  keyOf: (row: R) => string,
): KeyedBatch<R> | null {
  const many = reads?.many;
  if (!many) return null;
  const query = CompiledQuery.raw(sqlText);
  return new KeyedBatch<R>((keys) => {
    const columns = Array.from({ length: parts }, () => [] as number[]);
    for (const key of keys) {
      const ids = key.split(':');
      for (let i = 0; i < parts; i++) columns[i]?.push(Number(ids[i]));
    }
    return many<R>(name, query, columns);
  }, keyOf);
}

/** The key of `idsBatch` for these ids. */
export const idsKey = (...ids: number[]): string => ids.join(':');
