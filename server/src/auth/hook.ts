import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';
import { ApiError } from '../http/errors.js';
import { hashToken } from './tokens.js';

/** The signed-in user of a request, as loaded with its token. */
export interface AuthUser {
  id: number;
  name: string;
  email: string;
  avatarPath: string | null;
  /** Hash of the bearer token the request came with. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `app.authenticate`; null on routes that do not require sign-in. */
    user: AuthUser | null;
  }
  interface FastifyInstance {
    /** onRequest/preHandler hook: 401 unless the bearer token is valid; then `request.user` is set. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export const AUTH_MESSAGES = {
  missing: 'Brak tokenu autoryzacji. Zaloguj się.',
  invalid: 'Token jest nieprawidłowy lub wygasł. Zaloguj się ponownie.',
} as const;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The token of "Authorization: Bearer <token>", or null when there is none of the right shape. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m?.[1] || !TOKEN_SHAPE.test(m[1])) return null;
  return m[1];
}

export interface TokenRecord {
  tokenHash: string;
  expiresAt: string;
  revokedAt: string | null;
  user: Omit<AuthUser, 'tokenHash'>;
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

type TokenRow = Awaited<ReturnType<ReturnType<typeof tokenQuery>['executeTakeFirst']>>;

// Every authenticated request runs this lookup: build and compile it once per database, and only
// swap the parameter (the driver reuses its prepared statement for the same SQL text).
const compiledTokenQuery = new WeakMap<Db, CompiledQuery<NonNullable<TokenRow>>>();

export async function findToken(db: Db, tokenHash: string): Promise<TokenRecord | null> {
  let compiled = compiledTokenQuery.get(db);
  if (!compiled) {
    compiled = tokenQuery(db, '').compile();
    compiledTokenQuery.set(db, compiled);
  }
  const { rows } = await db.executeQuery<NonNullable<TokenRow>>({ ...compiled, parameters: [tokenHash] });
  const row = rows[0];
  if (!row) return null;
  return {
    tokenHash,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
    user: { id: row.id, name: row.name, email: row.email, avatarPath: row.avatar_path },
  };
}

export function installAuth(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', null);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token)
      throw new ApiError(401, request.headers.authorization ? AUTH_MESSAGES.invalid : AUTH_MESSAGES.missing);
    const record = await findToken(db, hashToken(token));
    // ISO texts compare in time order.
    if (!record || record.revokedAt !== null || record.expiresAt <= new Date().toISOString()) {
      throw new ApiError(401, AUTH_MESSAGES.invalid);
    }
    request.user = { ...record.user, tokenHash: record.tokenHash };
  });
}

/** `request.user` on a route guarded by `app.authenticate`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, AUTH_MESSAGES.missing);
  return request.user;
}
