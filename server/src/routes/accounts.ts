import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, findToken } from '../auth/hook.js';
import { hashPassword, prepareDummyHash, verifyDummy, verifyPassword } from '../auth/passwords.js';
import { checkEmail, checkName, checkPassword, normalizeEmail, RULE_MESSAGES } from '../auth/rules.js';
import { hashToken, issueToken, pruneTokens } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { isUniqueViolation, nowIso } from '../db/index.js';
import { ApiError, FieldErrorBag, MESSAGES, validationError } from '../http/errors.js';
import { errorReplies, MessageRef, UserRef } from './schemas.js';
import { userFromRow, userReply } from './users.js';

export const ACCOUNT_MESSAGES = {
  registered: 'Użytkownik zarejestrowany pomyślnie.',
  badCredentials: 'Nieprawidłowy e-mail lub hasło.',
  refreshRefused: 'Nie można odświeżyć sesji. Zaloguj się ponownie.',
} as const;

// Bounds here only stop oversized input early; the Polish field rules are checked in the handlers.
const RegisterBody = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 1000 }),
  password_confirmation: Type.String({ maxLength: 1000 }),
});

const LoginBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 1000 }),
});

const PRUNE_EVERY_MS = 10 * 60 * 1000;

export function accountRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { db, config } = ctx;
  let lastPrune = 0;

  return async (app) => {
    await prepareDummyHash();
    // Two independent counters per attempt: one per client address, one per e-mail address.
    const limiter = (keyOf: (req: FastifyRequest) => string) => {
      const check = app.createRateLimit({
        max: config.authRateLimit,
        timeWindow: config.authRateWindowSeconds * 1000,
        keyGenerator: keyOf,
      });
      return async (request: FastifyRequest, reply: FastifyReply) => {
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header('Retry-After', String(result.ttlInSeconds));
          throw new ApiError(429, MESSAGES.tooManyAttempts);
        }
      };
    };
    const perAddress = limiter((req) => `auth-ip:${req.ip}`);
    const perEmail = limiter(
      (req) =>
        `auth-email:${normalizeEmail(String((req.body as { email?: unknown } | undefined)?.email ?? ''))}`,
    );

    app.post(
      '/users/register',
      {
        onRequest: perAddress,
        preHandler: perEmail,
        schema: {
          tags: ['accounts'],
          summary: 'Register a new account',
          body: RegisterBody,
          response: { 201: Type.Object({ message: Type.String(), user: UserRef }), ...errorReplies },
        },
      },
      async (request, reply) => {
        const errors = new FieldErrorBag();
        const name = checkName(request.body.name, errors);
        const email = checkEmail(request.body.email, errors);
        checkPassword(request.body.password, request.body.password_confirmation, errors);
        errors.throwIfAny();

        const emailNormalized = normalizeEmail(email);
        const taken = await db
          .selectFrom('users')
          .select('id')
          .where('email_normalized', '=', emailNormalized)
          .executeTakeFirst();
        if (taken) throw validationError({ email: [RULE_MESSAGES.emailTaken] });

        const passwordHash = await hashPassword(request.body.password);
        const now = nowIso();
        let row;
        try {
          row = await db
            .insertInto('users')
            .values({
              name,
              email,
              email_normalized: emailNormalized,
              password_hash: passwordHash,
              avatar_path: null,
              created_at: now,
              updated_at: now,
            })
            .returning(['id', 'name', 'email', 'avatar_path'])
            .executeTakeFirstOrThrow();
        } catch (err) {
          // Two registrations of one address at the same moment: the index decides.
          if (isUniqueViolation(err)) throw validationError({ email: [RULE_MESSAGES.emailTaken] });
          throw err;
        }
        request.log.info({ userId: row.id }, 'user registered');
        return reply
          .code(201)
          .send({ message: ACCOUNT_MESSAGES.registered, user: userReply(userFromRow(row)) });
      },
    );

    app.post(
      '/login',
      {
        onRequest: perAddress,
        preHandler: perEmail,
        schema: {
          tags: ['accounts'],
          summary: 'Sign in with e-mail and password',
          body: LoginBody,
          response: {
            200: Type.Object({ token: Type.String(), user: UserRef, expires_in: Type.Integer() }),
            ...errorReplies,
          },
        },
      },
      async (request) => {
        const user = await db
          .selectFrom('users')
          .select(['id', 'name', 'email', 'avatar_path', 'password_hash'])
          .where('email_normalized', '=', normalizeEmail(request.body.email))
          .executeTakeFirst();
        if (!user) {
          await verifyDummy(request.body.password);
          throw new ApiError(401, ACCOUNT_MESSAGES.badCredentials);
        }
        if (!(await verifyPassword(user.password_hash, request.body.password))) {
          throw new ApiError(401, ACCOUNT_MESSAGES.badCredentials);
        }

        const now = Date.now();
        if (now - lastPrune > PRUNE_EVERY_MS) {
          lastPrune = now;
          const pruned = await pruneTokens(db, config.refreshWindowSeconds, now);
          if (pruned) request.log.info({ pruned }, 'old tokens pruned');
        }
        const issued = await issueToken(db, user.id, config.tokenTtlSeconds, now);
        return { token: issued.token, user: userReply(userFromRow(user)), expires_in: issued.expiresIn };
      },
    );

    app.post(
      '/refresh',
      {
        onRequest: perAddress,
        schema: {
          tags: ['accounts'],
          summary: 'Exchange the current (or recently expired) token for a new one',
          description: 'The old token is revoked at once.',
          security: [{ bearerAuth: [] }],
          response: {
            200: Type.Object({
              token: Type.String(),
              user: UserRef,
              userId: Type.Integer(),
              expires_in: Type.Integer(),
            }),
            401: MessageRef,
            429: MessageRef,
            500: MessageRef,
          },
        },
      },
      async (request) => {
        const token = bearerToken(request);
        if (!token) throw new ApiError(401, ACCOUNT_MESSAGES.refreshRefused);
        const record = await findToken(db, hashToken(token));
        const now = Date.now();
        const oldest = nowIso(now - config.refreshWindowSeconds * 1000);
        if (!record || record.revokedAt !== null || record.expiresAt < oldest) {
          throw new ApiError(401, ACCOUNT_MESSAGES.refreshRefused);
        }
        const issued = await db.transaction().execute(async (trx) => {
          // Only the first of two concurrent refreshes with one token wins.
          const revoked = await trx
            .updateTable('tokens')
            .set({ revoked_at: nowIso(now) })
            .where('token_hash', '=', record.tokenHash)
            .where('revoked_at', 'is', null)
            .executeTakeFirst();
          if (Number(revoked.numUpdatedRows) !== 1) return null;
          return issueToken(trx, record.user.id, config.tokenTtlSeconds, now);
        });
        if (!issued) throw new ApiError(401, ACCOUNT_MESSAGES.refreshRefused);
        return {
          token: issued.token,
          user: userReply(record.user),
          userId: record.user.id,
          expires_in: issued.expiresIn,
        };
      },
    );
  };
}
