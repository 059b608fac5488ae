import type { Kysely, Transaction } from 'kysely';
import type { Database } from './index.js';

type Executor = Kysely<Database> | Transaction<Database>;

/** Why a creation was refused: the list it would join holds its most rows already. */
export interface CeilingRefusal {
  refused: 'ceiling';
}

export const AT_CEILING: CeilingRefusal = { refused: 'ceiling' };

/**
 * Locks the user's row until the transaction ends, so creations of one account that count its rows
 * queue one after another (SQLite runs one writing transaction at a time anyway). A no-op update on
 * both engines' syntax: it changes no key, so it does not wait for the key-share locks that the
 * inserts' foreign keys take.
 */
export async function lockAccountRow(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ avatar_size: eb.ref('avatar_size') }))
    .where('id', '=', userId)
    .execute();
}

/**
 * Locks a team's row the same way, for creations that count the team's rows. The share triggers
 * update this row on every share anyway; taking it first keeps one lock order.
 */
export async function lockTeamRow(trx: Transaction<Database>, teamId: number): Promise<void> {
  await trx
    .updateTable('courses')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', teamId)
    .execute();
}

const count = async (query: Promise<{ n: string | number } | undefined>) => Number((await query)?.n ?? 0);

/** Tests the user wrote. */
export function testsOfAccount(db: Executor, userId: number): Promise<number> {
  return count(
    db
      .selectFrom('tests')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  );
}

/** Teams the user belongs to, in any role. */
export function teamsOfAccount(db: Executor, userId: number): Promise<number> {
  return count(
    db
      .selectFrom('course_members')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  );
}

/** Tests shared in the team. */
export function testsOfTeam(db: Executor, teamId: number): Promise<number> {
  return count(
    db
      .selectFrom('course_tests')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('course_id', '=', teamId)
      .executeTakeFirst(),
  );
}
