import { PostgresAdapter, sql, type Insertable, type Transaction } from 'kysely';
import type { Engine } from '../config.js';
import { lockAccountRow } from '../db/ceilings.js';
import type { Database, Db } from '../db/index.js';
import type { CourseNotesTable } from '../db/schema.js';

/** The authors of the notes shared in the teams, ascending. */
async function authorsIn(trx: Transaction<Database>, teams: readonly number[]): Promise<number[]> {
  if (teams.length === 0) return [];
  const rows = await trx
    .selectFrom('course_notes')
    .innerJoin('notes', 'notes.id', 'course_notes.note_id')
    .select('notes.user_id')
    .distinct()
    .where('course_notes.course_id', 'in', teams)
    .execute();
  return rows.map((r) => r.user_id);
}

const sorted = (ids: Iterable<number>) => [...new Set(ids)].sort((a, b) => a - b);

/**
 * Before teams are deleted: locks the rows of every account the deletion will update (`accounts`,
 * e.g. the owner, whose bytes its image leaves, and the authors of the notes shared there, whose
 * notes revision the shares' deletion raises), in id order, then the teams' own rows. Uploads and
 * shares take their account's row first and a team's after, so this order cannot deadlock them.
 * The teams are read again under their lock: when a share came in meanwhile from an account not
 * taken, the locks go back and are taken again with it, still in order.
 */
export async function lockAccountsBeforeTeams(
  trx: Transaction<Database>,
  accounts: readonly number[],
  teamsOf: () => Promise<number[]>,
): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) {
    // One writer at a time: the first write holds the whole database until the transaction ends.
    if (accounts[0] !== undefined) await lockAccountRow(trx, accounts[0]);
    return;
  }
  let held: number[] = [];
  for (;;) {
    await sql`savepoint accounts_first`.execute(trx);
    const teams = sorted(await teamsOf());
    const wanted = sorted([...accounts, ...held, ...(await authorsIn(trx, teams))]);
    if (wanted.length > 0) {
      await sql`select 1 from users where id in (${sql.join(wanted)}) order by id for no key update`.execute(
        trx,
      );
    }
    // The teams' rows after, stopping shares into them until the transaction ends.
    if (teams.length > 0) {
      await sql`select 1 from courses where id in (${sql.join(teams)}) order by id for update`.execute(trx);
    }
    const teamsNow = sorted(await teamsOf());
    const authorsNow = await authorsIn(trx, teamsNow);
    const same = teamsNow.length === teams.length && teamsNow.every((id, i) => id === teams[i]);
    if (same && authorsNow.every((id) => wanted.includes(id))) {
      await sql`release savepoint accounts_first`.execute(trx);
      return;
    }
    await sql`rollback to savepoint accounts_first`.execute(trx);
    held = sorted([...wanted, ...authorsNow]);
  }
}

/**
 * Shares a note under its sharer's account row, taken before the team's (as an upload and the
 * team's deletion take them); 'gone' when the team was deleted meanwhile. Throws on a share there
 * already.
 */
export function insertShareAccountFirst(
  db: Db,
  engine: Engine,
  share: Insertable<CourseNotesTable>,
): Promise<true | 'gone'> {
  return db.transaction().execute(async (trx) => {
    await lockAccountRow(trx, share.shared_by);
    // A deletion under way holds the team's row: this waits for it, then finds no row.
    let team = trx.selectFrom('courses').select('id').where('id', '=', share.course_id);
    if (engine === 'postgres') team = team.forKeyShare();
    if (!(await team.executeTakeFirst())) return 'gone' as const;
    await trx.insertInto('course_notes').values(share).execute();
    return true as const;
  });
}
