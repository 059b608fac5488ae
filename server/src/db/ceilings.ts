import { sql, type Kysely, type Transaction } from 'kysely';
import type { Engine } from '../config.js';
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

// Namespace of the advisory locks taken per invited address (the migrations use their own).
const ADDRESS_LOCK = 0x51_7a_12;

/**
 * Makes the transaction's invitations to one address queue one after another, so a count of that
 * address's pending invitations stays true until it commits. An address need not belong to any
 * row, so PostgreSQL takes an advisory lock on its hash (a rare shared hash only makes two
 * addresses wait for each other); SQLite runs one writing transaction at a time anyway.
 */
export async function lockAddress(trx: Transaction<Database>, engine: Engine, email: string): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK}::int, hashtext(${email}))`.execute(trx);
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

/** Pending invitations to the address that were sent after `aliveSince` (older ones have expired). */
export function pendingInvitationsTo(db: Executor, email: string, aliveSince?: string): Promise<number> {
  let q = db
    .selectFrom('course_invitations')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('email', '=', email)
    .where('status', '=', 'pending');
  if (aliveSince !== undefined) q = q.where('created_at', '>=', aliveSince);
  return count(q.executeTakeFirst());
}
