import type { Kysely, Transaction } from 'kysely';
import type { Database, Db } from '../db/index.js';

type Executor = Kysely<Database> | Transaction<Database>;

/**
 * Bytes of files the account keeps on the server, all subjects together: note files, its avatar and
 * the images of the teams it owns, a total the database keeps on every change of them.
 */
export async function storedBytesOfUser(db: Executor, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('stored_bytes').where('id', '=', userId).executeTakeFirst();
  return Number(row?.stored_bytes ?? 0);
}

class OverQuota extends Error {}

export interface OverQuotaRefusal {
  refused: 'over-quota';
}

/**
 * Runs `write` in a transaction that adds files for the account, then rolls it back when the
 * account keeps more than `quotaBytes` afterwards. Writes of one account queue on its user row
 * (SQLite runs one transaction at a time anyway), so uploads racing each other cannot pass the
 * quota together.
 */
export async function writeWithinQuota<T>(
  db: Db,
  userId: number,
  quotaBytes: number,
  write: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | OverQuotaRefusal> {
  try {
    return await db.transaction().execute(async (trx) => {
      // A no-op update locks the user row on PostgreSQL, on both engines' syntax. It changes no key,
      // so it does not wait for the key-share locks that the inserts' foreign keys take.
      await trx
        .updateTable('users')
        .set((eb) => ({ avatar_size: eb.ref('avatar_size') }))
        .where('id', '=', userId)
        .execute();
      const result = await write(trx);
      if (await isOverQuota(trx, userId, quotaBytes)) throw new OverQuota();
      return result;
    });
  } catch (err) {
    if (err instanceof OverQuota) return { refused: 'over-quota' };
    throw err;
  }
}

async function isOverQuota(trx: Executor, userId: number, quotaBytes: number): Promise<boolean> {
  return (await storedBytesOfUser(trx, userId)) > quotaBytes;
}

/** The storage quota's queries outside the writes: how much room an account has left. */
export class QuotaRepository {
  constructor(
    private readonly db: Db,
    private readonly quotaBytes: number,
  ) {}

  /**
   * Bytes the account may still add (0 when full); `replacingAvatar` counts its avatar as gone,
   * `replacingBytes` that many bytes of a file about to be replaced.
   */
  async roomOf(
    userId: number,
    options: { replacingAvatar?: boolean; replacingBytes?: number } = {},
  ): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select(['stored_bytes', 'avatar_size'])
      .where('id', '=', userId)
      .executeTakeFirst();
    let used = Number(row?.stored_bytes ?? 0);
    if (options.replacingAvatar) used -= Number(row?.avatar_size ?? 0);
    if (options.replacingBytes) used -= options.replacingBytes;
    return Math.max(0, this.quotaBytes - used);
  }
}
