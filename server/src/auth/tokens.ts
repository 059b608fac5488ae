import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresIn: number;
}

export async function issueToken(
  db: Db,
  userId: number,
  ttlSeconds: number,
  now = Date.now(),
): Promise<IssuedToken> {
  const token = newToken();
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: nowIso(now + ttlSeconds * 1000),
      revoked_at: null,
      created_at: nowIso(now),
    })
    .execute();
  return { token, expiresIn: ttlSeconds };
}

export async function revokeUserTokens(
  db: Db,
  userId: number,
  exceptHash?: string,
  now = Date.now(),
): Promise<void> {
  let q = db
    .updateTable('tokens')
    .set({ revoked_at: nowIso(now) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (exceptHash) q = q.where('token_hash', '!=', exceptHash);
  await q.execute();
}

/**
 * Deletes tokens that can never be used again: expired beyond the refresh window, or revoked
 * over a day ago (kept that long so a replayed token is still recognisably revoked).
 */
export async function pruneTokens(db: Db, refreshWindowSeconds: number, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('tokens')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<', nowIso(now - refreshWindowSeconds * 1000)),
        eb('revoked_at', '<', nowIso(now - 24 * 3600 * 1000)),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
