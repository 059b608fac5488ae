/*
 * Checks that a Kysely query compiled once can be reused with new values, by comparing it with the
 * same query built afresh. The users registered before the tests supply real ids, so the first
 * test also runs both queries and compares their rows. The remaining tests look at where values
 * land among the parameters and at builds that cannot be reused.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { Precompiled } from '../src/db/compiled.js';
import type { Db } from '../src/db/index.js';
import { createTestApp, registerAndLogin } from './helpers.js';

let db: Db;
const users: number[] = [];

beforeAll(async () => {
  const { app } = await createTestApp();
  db = app.ctx.db;
  for (let i = 0; i < 4; i += 1) users.push((await registerAndLogin(app)).user.id);
});

const byIds = (ids: readonly number[]) =>
  db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).orderBy('id');

describe('Precompiled', () => {
  it('gives the query built for the same values, compiled once per number of values', async () => {
    let builds = 0;
    const lookup = new Precompiled((ids) => {
      builds += 1;
      return byIds(ids);
    });
    // The sizes run 1, 2, 1, 2, so the last two lists must reuse a compiled query with other ids
    // in it.
    const cases = [[users[0]], [users[2], users[1]], [users[3]], [users[1], users[0]]] as number[][];
    for (const ids of cases) {
      const query = lookup.with(ids);
      const direct = byIds(ids).compile();
      expect({ sql: query.sql, parameters: query.parameters }).toEqual({
        sql: direct.sql,
        parameters: direct.parameters,
      });
      expect((await db.executeQuery(query)).rows).toEqual(await byIds(ids).execute());
    }
    // One list of one id and one of two.
    expect(builds).toBe(2);
  });

  it('puts values among parameters it keeps, such as a fixed one before them', () => {
    const lookup = new Precompiled(([userId = 0, limit = 0]) =>
      db.selectFrom('users').select('id').where('name', '!=', 'x').where('id', '=', userId).limit(limit),
    );
    // The 'x' comes from the build itself and keeps the first place; the id and the limit fill the
    // second and third.
    expect(lookup.with([7, 3]).parameters).toEqual(['x', 7, 3]);
    expect(lookup.with([9, 1]).parameters).toEqual(['x', 9, 1]);
  });

  // For one value these builds make no parameter, two parameters and none, so no single place
  // exists for a new value.
  it.each([
    [
      'a value written into the text',
      (v: readonly number[]) => db.selectFrom('users').select(sql.lit(v[0] ?? 0).as('n')),
    ],
    [
      'a value used twice',
      (v: readonly number[]) =>
        db
          .selectFrom('users')
          .select('id')
          .where('id', '=', v[0] ?? 0)
          .where('id', '<', v[0] ?? 0),
    ],
    ['a value left out', () => db.selectFrom('users').select('id')],
  ])('refuses a query with %s, which values could not be put into', (_, build) => {
    expect(() => new Precompiled(build).with([5])).toThrow(/each of the 1 values must be one parameter/);
  });
});
