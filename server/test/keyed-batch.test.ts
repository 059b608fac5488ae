/*
 * Checks that look-ups made in the same turn share a query, that each caller gets its own row or
 * error, and that nothing is remembered afterwards. An in-memory map takes the place of the
 * database, and the recorded key lists show how the look-ups were grouped. Look-ups started
 * together under `Promise.all` form one turn; awaiting one before starting the next makes separate
 * turns.
 */
import { describe, expect, it } from 'vitest';
import { KeyedBatch } from '../src/db/batch.js';

interface Row {
  key: string;
  value: number;
}

/** A batch over an in-memory table that records the keys of every query it runs. */
function tableBatch(table: Map<string, number>, maxKeys?: number) {
  const runs: string[][] = [];
  let fail: Error | null = null;
  const batch = new KeyedBatch<Row>(
    async (keys) => {
      // Recorded before the failure is thrown, so failed queries are counted too.
      runs.push(keys);
      if (fail) throw fail;
      // A missing key yields no row at all, so the batch must match rows to callers by key, not by
      // position.
      return keys.flatMap((key) => (table.has(key) ? [{ key, value: table.get(key) as number }] : []));
    },
    (row) => row.key,
    maxKeys,
  );
  return { batch, runs, failWith: (err: Error | null) => (fail = err) };
}

describe('KeyedBatch', () => {
  it('answers the look-ups of one turn with one query, each with its own row', async () => {
    const { batch, runs } = tableBatch(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    const rows = await Promise.all([batch.get('a'), batch.get('b'), batch.get('missing'), batch.get('a')]);
    expect(rows).toEqual([{ key: 'a', value: 1 }, { key: 'b', value: 2 }, undefined, { key: 'a', value: 1 }]);
    // A key asked twice is read once.
    expect(runs).toEqual([['a', 'b', 'missing']]);
  });

  it('keeps nothing between turns: a change made before a look-up is seen', async () => {
    const table = new Map([['a', 1]]);
    const { batch, runs } = tableBatch(table);
    expect(await batch.get('a')).toEqual({ key: 'a', value: 1 });
    table.delete('a');
    expect(await batch.get('a')).toBeUndefined();
    table.set('a', 3);
    expect(await batch.get('a')).toEqual({ key: 'a', value: 3 });
    expect(runs).toEqual([['a'], ['a'], ['a']]);
  });

  it('splits a large turn into queries of at most maxKeys keys', async () => {
    const table = new Map(Array.from({ length: 5 }, (_, i) => [`k${i}`, i] as const));
    const { batch, runs } = tableBatch(table, 2);
    const rows = await Promise.all([...table.keys()].map((k) => batch.get(k)));
    expect(rows.map((r) => r?.value)).toEqual([0, 1, 2, 3, 4]);
    // Five keys at two a query make groups of 2, 2 and 1, in the order asked.
    expect(runs).toEqual([['k0', 'k1'], ['k2', 'k3'], ['k4']]);
  });

  it('fails every look-up of a failed query, and the next turn queries afresh', async () => {
    const { batch, runs, failWith } = tableBatch(new Map([['a', 1]]));
    const boom = new Error('connection lost');
    failWith(boom);
    const failed = await Promise.allSettled([batch.get('a'), batch.get('a'), batch.get('b')]);
    expect(failed).toEqual([
      { status: 'rejected', reason: boom },
      { status: 'rejected', reason: boom },
      { status: 'rejected', reason: boom },
    ]);
    failWith(null);
    expect(await batch.get('a')).toEqual({ key: 'a', value: 1 });
    expect(runs).toEqual([['a', 'b'], ['a']]);
  });

  it('fails the look-ups when the query cannot even be started', async () => {
    const batch = new KeyedBatch<Row>(
      () => {
        // Thrown at once, not as a rejected promise; `get` must still turn it into a rejection, or
        // the caller would wait forever.
        throw new Error('pool closed');
      },
      (row) => row.key,
    );
    await expect(batch.get('a')).rejects.toThrow('pool closed');
  });
});
