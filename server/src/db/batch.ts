import { CompiledQuery } from 'kysely';
import type { Db, HotReads } from './index.js';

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
 * A read by a few integer ids that every request of a page makes. On PostgreSQL the look-ups of one
 * turn go as one query (`manySql`: one integer array per id, in order, as $1, $2, …; `keyOf` gives
 * a row's ids joined by ":"); on SQLite `single` runs on the read connection, which answers at once
 * and outside the query builder's queue. Rows are read after each call, never kept. One statement
 * name each keeps the prepared statements few and fixed.
 */
export class IdsLookup<R> {
  private readonly batch: KeyedBatch<R> | null = null;

  constructor(
    private readonly db: Db,
    private readonly reads: HotReads | undefined,
    private readonly name: string,
    private readonly single: (ids: readonly number[]) => CompiledQuery<R>,
    manySql: string,
    keyOf: (row: R) => string,
  ) {
    const many = reads?.many;
    if (!many) return;
    const query = CompiledQuery.raw(manySql);
    this.batch = new KeyedBatch<R>((keys) => {
      const columns: number[][] = [];
      for (const key of keys) key.split(':').forEach((id, i) => (columns[i] ??= []).push(Number(id)));
      return many<R>(`${name}-many`, query, columns);
    }, keyOf);
  }

  async get(...ids: number[]): Promise<R | undefined> {
    if (this.batch) return this.batch.get(ids.join(':'));
    const query = this.single(ids);
    if (this.reads) return this.reads.first<R>(this.name, query, query.parameters);
    return (await this.db.executeQuery(query)).rows[0];
  }
}
