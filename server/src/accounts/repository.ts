import type { CompiledQuery } from 'kysely';
import { hashToken, newToken } from '../auth/tokens.js';
import { KeyedBatch } from '../db/batch.js';
import { isUniqueViolation, nowIso, type Db, type HotReads } from '../db/index.js';
import { storedNamesOfUser } from '../notes/repository.js';
import { writeWithinQuota, type OverQuotaRefusal } from '../quota/repository.js';
import { lockAccountsBeforeTeams } from '../teams/lock-order.js';
import { teamImagesOfOwner } from '../teams/repository.js';

/** A user as the routes see one. */
export interface AccountUser {
  id: number;
  name: string;
  email: string;
  avatarPath: string | null;
}

export interface TokenRecord {
  tokenHash: string;
  expiresAt: string;
  revokedAt: string | null;
  user: AccountUser;
}

export interface IssuedToken {
  token: string;
  expiresIn: number;
}

export interface NewUser {
  name: string;
  email: string;
  emailNormalized: string;
  passwordHash: string;
  avatarPath?: string | null;
}

/** Changed columns of a profile; a new `password_hash` or `email` signs out every other session. */
export interface ProfileChanges {
  name?: string;
  email?: string;
  email_normalized?: string;
  password_hash?: string;
  /** Null with a new address: it is confirmed afresh. */
  email_confirmed_at?: null;
}

/** A confirmation link's token, or how long until the account may be sent another. */
export type IssuedConfirmation = { token: string } | { retryAfterSeconds: number };

const HOUR_MS = 3600 * 1000;

const USER_COLUMNS = ['id', 'name', 'email', 'avatar_path'] as const;

function accountUser(row: {
  id: number;
  name: string;
  email: string;
  avatar_path: string | null;
}): AccountUser {
  return { id: row.id, name: row.name, email: row.email, avatarPath: row.avatar_path };
}

function tokenQuery(db: Db, tokenHash: string) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.expires_at',
      'tokens.revoked_at',
      'users.id',
      'users.name',
      'users.email',
      'users.avatar_path',
    ])
    .where('tokens.token_hash', '=', tokenHash);
}

type TokenRow = NonNullable<Awaited<ReturnType<ReturnType<typeof tokenQuery>['executeTakeFirst']>>>;

/** The token look-up of many hashes at once (its one parameter: the array of hashes). */
function tokensQuery(db: Db) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.token_hash',
      'tokens.expires_at',
      'tokens.revoked_at',
      'users.id',
      'users.name',
      'users.email',
      'users.avatar_path',
    ])
    .where((eb) => eb('tokens.token_hash', '=', eb.fn.any(eb.val<string[]>([]))));
}

type KeyedTokenRow = TokenRow & { token_hash: string };

async function insertToken(db: Db, userId: number, ttlSeconds: number, now: number): Promise<IssuedToken> {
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

async function revokeUserTokens(db: Db, userId: number, exceptHash: string | undefined, now: number) {
  let q = db
    .updateTable('tokens')
    .set({ revoked_at: nowIso(now) })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (exceptHash) q = q.where('token_hash', '!=', exceptHash);
  await q.execute();
}

/** Users and their sign-in tokens: every query and transaction about accounts. */
export class AccountsRepository {
  // Every authenticated request runs the token lookup: it is compiled once, and only its parameter
  // changes (the driver reuses its prepared statement for the same SQL text).
  private readonly tokenLookup: CompiledQuery<TokenRow>;
  // On PostgreSQL the look-ups of requests that arrive together share one query: a round trip each
  // cost more than the rest of a profile read.
  private readonly tokenBatch: KeyedBatch<KeyedTokenRow> | null = null;

  constructor(
    private readonly db: Db,
    private readonly reads?: HotReads,
  ) {
    this.tokenLookup = tokenQuery(db, '').compile();
    const many = reads?.many;
    if (many) {
      const lookup = tokensQuery(db).compile();
      this.tokenBatch = new KeyedBatch(
        (hashes) => many<KeyedTokenRow>('token-lookup-many', lookup, [hashes]),
        (row) => row.token_hash,
      );
    }
  }

  async hasAnyUser(): Promise<boolean> {
    return (await this.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
  }

  /** Whether another account (than `exceptUserId`) already uses this normalised address. */
  async emailTaken(emailNormalized: string, exceptUserId?: number): Promise<boolean> {
    let q = this.db.selectFrom('users').select('id').where('email_normalized', '=', emailNormalized);
    if (exceptUserId !== undefined) q = q.where('id', '!=', exceptUserId);
    return (await q.executeTakeFirst()) !== undefined;
  }

  /** The new user, or null when the address was taken meanwhile (the unique index decides). */
  async createUser(user: NewUser, at = nowIso()): Promise<AccountUser | null> {
    try {
      const row = await this.db
        .insertInto('users')
        .values({
          name: user.name,
          email: user.email,
          email_normalized: user.emailNormalized,
          password_hash: user.passwordHash,
          avatar_path: user.avatarPath ?? null,
          created_at: at,
          updated_at: at,
        })
        .returning(USER_COLUMNS)
        .executeTakeFirstOrThrow();
      return accountUser(row);
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async findUser(userId: number): Promise<AccountUser | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('id', '=', userId)
      .executeTakeFirst();
    return row && accountUser(row);
  }

  /** The user of an address with the stored password hash, for signing in. */
  async findForSignIn(
    emailNormalized: string,
  ): Promise<{ user: AccountUser; passwordHash: string } | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select([...USER_COLUMNS, 'password_hash'])
      .where('email_normalized', '=', emailNormalized)
      .executeTakeFirst();
    return row && { user: accountUser(row), passwordHash: row.password_hash };
  }

  /**
   * Applies profile changes; a new password or e-mail revokes every other token of the user in the
   * same transaction. False when the new address was taken meanwhile.
   */
  async updateProfile(userId: number, changes: ProfileChanges, currentTokenHash: string): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ ...changes, updated_at: nowIso() })
          .where('id', '=', userId)
          .execute();
        if (changes.password_hash !== undefined || changes.email !== undefined)
          await revokeUserTokens(trx, userId, currentTokenHash, Date.now());
      });
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /**
   * Points the user at a new avatar file of `size` bytes. Resolves to the previous avatar path (null
   * without one), undefined when the account no longer exists, or a refusal when the account would
   * then keep more than `quotaBytes` (nothing is written then).
   */
  async replaceAvatar(
    userId: number,
    avatarPath: string,
    size: number,
    quotaBytes = Number.MAX_SAFE_INTEGER,
  ): Promise<string | null | undefined | OverQuotaRefusal> {
    const result = await writeWithinQuota(this.db, userId, quotaBytes, async (trx) => {
      const old = await trx
        .selectFrom('users')
        .select('avatar_path')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!old) return { gone: true } as const;
      await trx
        .updateTable('users')
        .set({ avatar_path: avatarPath, avatar_size: size, updated_at: nowIso() })
        .where('id', '=', userId)
        .execute();
      return { previous: old.avatar_path };
    });
    if ('refused' in result) return result;
    return 'gone' in result ? undefined : result.previous;
  }

  /**
   * Deletes the user; their rows go with them (ON DELETE CASCADE), the teams they own too. Resolves
   * to the files that stay on disk for the caller to remove once the rows are gone: the avatar, the
   * note files and the images of the owned teams.
   */
  deleteAccount(
    userId: number,
  ): Promise<{ avatarPath: string | null; noteFileNames: string[]; teamImagePaths: string[] }> {
    return this.db.transaction().execute(async (trx) => {
      // Its teams go with it, and with them the shares of other accounts, whose rows it updates.
      await lockAccountsBeforeTeams(trx, [userId], async () =>
        (await trx.selectFrom('courses').select('id').where('owner_id', '=', userId).execute()).map(
          (r) => r.id,
        ),
      );
      await revokeUserTokens(trx, userId, undefined, Date.now());
      const noteFileNames = await storedNamesOfUser(trx, userId);
      const teamImagePaths = await teamImagesOfOwner(trx, userId);
      const row = await trx
        .deleteFrom('users')
        .where('id', '=', userId)
        .returning(['avatar_path'])
        .executeTakeFirst();
      return { avatarPath: row?.avatar_path ?? null, noteFileNames, teamImagePaths };
    });
  }

  /** The token's record; on SQLite without a promise, since every authenticated request asks. */
  findToken(tokenHash: string): TokenRecord | null | Promise<TokenRecord | null> {
    const record = (row: TokenRow | undefined): TokenRecord | null =>
      row
        ? { tokenHash, expiresAt: row.expires_at, revokedAt: row.revoked_at, user: accountUser(row) }
        : null;
    if (this.tokenBatch) return this.tokenBatch.get(tokenHash).then(record);
    if (!this.reads) {
      return this.db
        .executeQuery<TokenRow>({ ...this.tokenLookup, parameters: [tokenHash] })
        .then((r) => record(r.rows[0]));
    }
    const row = this.reads.first<TokenRow>('token-lookup', this.tokenLookup, [tokenHash]);
    return row instanceof Promise ? row.then(record) : record(row);
  }

  /** Whether the user's current address has been confirmed through an e-mailed link. */
  async emailConfirmed(userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('email_confirmed_at')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.email_confirmed_at != null;
  }

  /**
   * A new confirmation link for `emailNormalized`, valid `ttlSeconds`, unless the account was sent
   * `perHour` of them within the last hour. Only the token's hash is stored.
   */
  issueEmailConfirmation(
    userId: number,
    emailNormalized: string,
    limits: { ttlSeconds: number; perHour: number },
    now = Date.now(),
  ): Promise<IssuedConfirmation> {
    return this.db.transaction().execute(async (trx) => {
      const hourAgo = nowIso(now - HOUR_MS);
      // Links no longer usable and no longer counted.
      await trx
        .deleteFrom('email_confirmations')
        .where('user_id', '=', userId)
        .where('expires_at', '<', nowIso(now))
        .where('created_at', '<', hourAgo)
        .execute();
      const recent = await trx
        .selectFrom('email_confirmations')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('created_at', '>=', hourAgo)
        .orderBy('created_at')
        .execute();
      const oldest = recent[0];
      if (oldest && recent.length >= limits.perHour) {
        const freeAt = Date.parse(oldest.created_at) + HOUR_MS;
        return { retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
      }
      const token = newToken();
      await trx
        .insertInto('email_confirmations')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          email: emailNormalized,
          created_at: nowIso(now),
          expires_at: nowIso(now + limits.ttlSeconds * 1000),
        })
        .execute();
      return { token };
    });
  }

  /**
   * Uses up a confirmation link: true when it was live and its address is still the account's,
   * which is then confirmed. A link works once, whatever the outcome.
   */
  confirmEmail(token: string, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const link = await trx
        .deleteFrom('email_confirmations')
        .where('token_hash', '=', hashToken(token))
        .returning(['user_id', 'email', 'expires_at'])
        .executeTakeFirst();
      if (!link || link.expires_at <= nowIso(now)) return false;
      const confirmed = await trx
        .updateTable('users')
        .set({ email_confirmed_at: nowIso(now) })
        .where('id', '=', link.user_id)
        .where('email_normalized', '=', link.email)
        .executeTakeFirst();
      return Number(confirmed.numUpdatedRows) === 1;
    });
  }

  /** The record of a token that is live, or expired within the last `refreshWindowSeconds`; else null. */
  async findRefreshableToken(
    tokenHash: string,
    refreshWindowSeconds: number,
    now = Date.now(),
  ): Promise<TokenRecord | null> {
    const record = await this.findToken(tokenHash);
    const oldest = nowIso(now - refreshWindowSeconds * 1000);
    if (!record || record.revokedAt !== null || record.expiresAt < oldest) return null;
    return record;
  }

  issueToken(userId: number, ttlSeconds: number, now = Date.now()): Promise<IssuedToken> {
    return insertToken(this.db, userId, ttlSeconds, now);
  }

  /** Revokes one token (signing out); false when it was already revoked or never existed. */
  async revokeToken(tokenHash: string, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('tokens')
      .set({ revoked_at: nowIso(now) })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Revokes one token and issues its successor; null when another exchange revoked it first. */
  exchangeToken(
    tokenHash: string,
    userId: number,
    ttlSeconds: number,
    now = Date.now(),
  ): Promise<IssuedToken | null> {
    return this.db.transaction().execute(async (trx) => {
      // Only the first of two concurrent refreshes with one token wins.
      const revoked = await trx
        .updateTable('tokens')
        .set({ revoked_at: nowIso(now) })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      if (Number(revoked.numUpdatedRows) !== 1) return null;
      return insertToken(trx, userId, ttlSeconds, now);
    });
  }

  /**
   * Deletes tokens that can never be used again: expired beyond the refresh window, or revoked
   * over a day ago (kept that long so a replayed token is still recognisably revoked).
   */
  async pruneTokens(refreshWindowSeconds: number, now = Date.now()): Promise<number> {
    const result = await this.db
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
}
