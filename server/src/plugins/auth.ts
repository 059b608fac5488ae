import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import type { AccountUser, TokenRecord } from '../accounts/repository.js';
import { hashToken } from '../auth/tokens.js';
import { ApiError } from '../http/errors.js';

/** The signed-in user of a request, as loaded with its token. */
export interface AuthUser extends AccountUser {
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
    authenticate: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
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

/** `request.user` on a route guarded by `app.authenticate`. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new ApiError(401, AUTH_MESSAGES.missing);
  return request.user;
}

/** The bearer check: `app.authenticate` and `request.user`. */
export default fp(
  async (app) => {
    const { accounts } = app.ctx;
    app.decorateRequest('user', null);
    const accepted = (request: FastifyRequest, record: TokenRecord | null): ApiError | undefined => {
      // ISO texts compare in time order.
      if (!record || record.revokedAt !== null || record.expiresAt <= new Date().toISOString()) {
        return new ApiError(401, AUTH_MESSAGES.invalid);
      }
      request.user = { ...record.user, tokenHash: record.tokenHash };
      return undefined;
    };
    // A callback hook: on SQLite the look-up answers at once, and every authenticated request waits
    // for no promise here.
    app.decorate(
      'authenticate',
      (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const token = bearerToken(request);
        if (!token) {
          done(
            new ApiError(401, request.headers.authorization ? AUTH_MESSAGES.invalid : AUTH_MESSAGES.missing),
          );
          return;
        }
        let found: ReturnType<typeof accounts.findToken>;
        try {
          found = accounts.findToken(hashToken(token));
        } catch (err) {
          done(err as Error);
          return;
        }
        if (found instanceof Promise) found.then((record) => done(accepted(request, record)), done);
        else done(accepted(request, found));
      },
    );
  },
  { name: 'auth', dependencies: ['context'] },
);
