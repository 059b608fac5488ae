/*
 * Registers accounts, signs users in, exchanges tokens and signs users out, each as a POST route
 * answering JSON. Registration creates the account but hands out no token; a sign-in or a refresh
 * does that. Refresh and sign-out find their token through one shared lookup, which also accepts a
 * recently expired token, and both end the event stream tied to the token they retire. Limits on
 * registration and refresh count by IP address before the handler runs, while sign-in asks for its
 * limit inside the handler, since that one also depends on the e-mail address and the device.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, prepareDummyHash, verifyDummy, verifyPassword } from '../auth/passwords.js';
import { checkEmail, checkName, checkPassword, normalizeEmail, RULE_MESSAGES } from '../auth/rules.js';
import { isRefusal } from '../auth/limits.js';
import { hashToken } from '../auth/tokens.js';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { startEmailConfirmation } from '../mail/confirmation.js';
import { AUTH_MESSAGES, bearerToken } from '../plugins/auth.js';
import { tooMany } from '../plugins/rate-limit.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';
import { UserRef, userReply } from '../schemas/users.js';

/**
 * One text covers both an unknown address and a wrong password, so the reply to a failed sign-in
 * does not tell which of the two it was.
 */
export const ACCOUNT_MESSAGES = {
  registered: 'Użytkownik zarejestrowany pomyślnie.',
  badCredentials: 'Nieprawidłowy e-mail lub hasło.',
  refreshRefused: 'Nie można odświeżyć sesji. Zaloguj się ponownie.',
  loggedOut: 'Wylogowano pomyślnie.',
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
  // The device token of an earlier sign-in here; one that does not hold counts as none.
  device_token: Type.Optional(Type.String({ maxLength: 1000 })),
});

/**
 * Least time between two prunings of old tokens, which run as part of a successful sign-in and not
 * on a timer.
 */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Registration, sign-in, token refresh and sign-out: the routes without app.authenticate. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, config, deviceTokens } = app.ctx;
  // Held in memory and starting at 0, so the first successful sign-in after a start prunes.
  let lastPrune = 0;

  /** The record of a token that is live, or expired but still within the refresh window. */
  function refreshableToken(token: string, now: number) {
    // Tokens are looked up by their hash; the raw token goes no further than this call. The caller
    // passes `now`, so a refresh judges the old token and issues the new one by the same clock
    // reading.
    return accounts.findRefreshableToken(hashToken(token), config.refreshWindowSeconds, now);
  }

  // Awaited while the routes are being registered, so the hash that sign-ins for unknown addresses
  // are checked against is ready before the first request.
  await prepareDummyHash();
  // Runs as an onRequest hook, before the body is parsed, so a refused registration costs neither
  // parsing nor password hashing.
  const registerLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = await app.limits.register(request.ip);
    if (refusal) throw tooMany(reply, refusal);
  };
  const refreshLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = await app.limits.refresh(request.ip);
    if (refusal) throw tooMany(reply, refusal);
  };

  app.post(
    '/users/register',
    {
      onRequest: registerLimit,
      schema: {
        tags: ['accounts'],
        summary: 'Register a new account',
        body: RegisterBody,
        response: { 201: Type.Object({ message: Type.String(), user: UserRef }), ...errorReplies },
      },
    },
    async (request, reply) => {
      // The checks collect their errors in one bag and throw together, so a form with a bad name
      // and a bad password hears of both at once. Nothing touches the database until all fields
      // pass.
      const errors = new FieldErrorBag();
      const name = checkName(request.body.name, errors);
      const email = checkEmail(request.body.email, errors);
      checkPassword(request.body.password, request.body.password_confirmation, errors);
      errors.throwIfAny();

      // Uniqueness is judged on the normalized address, while the address returned by the check is
      // stored beside it.
      const emailNormalized = normalizeEmail(email);
      if (await accounts.emailTaken(emailNormalized))
        throw validationError({ email: [RULE_MESSAGES.emailTaken] });
      // Hashing is deliberately slow, so it comes after the cheaper lookup has turned away a taken
      // address.
      const passwordHash = await hashPassword(request.body.password);
      const user = await accounts.createUser({ name, email, emailNormalized, passwordHash });
      // Two registrations of one address at the same moment: the index decides.
      if (!user) throw validationError({ email: [RULE_MESSAGES.emailTaken] });
      request.log.info({ userId: user.id }, 'user registered');
      // The account already exists at this point; the reply waits for this step.
      await startEmailConfirmation(app, request.log, user, emailNormalized);
      return reply.code(201).send({ message: ACCOUNT_MESSAGES.registered, user: userReply(user) });
    },
  );

  app.post(
    '/login',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Sign in with e-mail and password',
        description:
          'The reply carries a `device_token` for this account; bringing it to later sign-ins gives them a failure budget of their own.',
        body: LoginBody,
        response: {
          200: Type.Object({
            token: Type.String(),
            user: UserRef,
            expires_in: Type.Integer(),
            device_token: Type.String(),
          }),
          ...errorReplies,
        },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // An unknown address does not end the request here: it still passes the limit and a password
      // check below.
      const found = await accounts.findForSignIn(email);
      // A device token is matched against the account being signed in to, so without an account
      // there is no device and the attempt counts without one.
      const deviceId = found ? deviceTokens.deviceOf(request.body.device_token, found.user.id) : null;
      // Asked for before any password is checked, so a refused attempt costs no hashing. An
      // attempt let through is reported back below as failed or succeeded.
      const attempt = await app.limits.signIn(request.ip, email, deviceId);
      if (isRefusal(attempt)) throw tooMany(reply, attempt);
      // An unknown address goes through a check against the dummy hash, whose result is dropped
      // for false. Without it such sign-ins would answer noticeably faster and show which
      // addresses have accounts.
      const verified = found
        ? await verifyPassword(found.passwordHash, request.body.password)
        : await verifyDummy(request.body.password).then(() => false);
      if (!found || !verified) {
        await attempt.failed();
        throw new ApiError(401, ACCOUNT_MESSAGES.badCredentials);
      }
      await attempt.succeeded();

      const now = Date.now();
      // With a pruning at time t, a sign-in at t + 600000 ms still skips it and one at t + 600001
      // ms prunes.
      if (now - lastPrune > PRUNE_EVERY_MS) {
        // Set before the await, so sign-ins arriving while the pruning runs do not start another.
        lastPrune = now;
        const pruned = await accounts.pruneTokens(config.refreshWindowSeconds, now);
        if (pruned) request.log.info({ pruned }, 'old tokens pruned');
      }
      const issued = await accounts.issueToken(found.user.id, config.tokenTtlSeconds, now);
      return {
        token: issued.token,
        user: userReply(found.user),
        expires_in: issued.expiresIn,
        device_token: deviceTokens.issue(found.user.id, deviceId ?? undefined, now),
      };
    },
  );

  // Does without app.authenticate because the token brought here may already have expired.
  app.post(
    '/refresh',
    {
      onRequest: refreshLimit,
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
      const now = Date.now();
      const record = await refreshableToken(token, now);
      if (!record) throw new ApiError(401, ACCOUNT_MESSAGES.refreshRefused);
      const issued = await accounts.exchangeToken(
        record.tokenHash,
        record.user.id,
        config.tokenTtlSeconds,
        now,
      );
      // Lookup and exchange are separate awaits, so another request may use the token up in
      // between. The loser gets the same 401 as for an unknown token.
      if (!issued) throw new ApiError(401, ACCOUNT_MESSAGES.refreshRefused);
      // The client opens its stream again with the new token.
      app.ctx.events.streams.endToken(record.tokenHash);
      return {
        token: issued.token,
        user: userReply(record.user),
        userId: record.user.id,
        expires_in: issued.expiresIn,
      };
    },
  );

  app.post(
    '/logout',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Sign out: revoke the bearer token',
        description: 'Also a token that expired but could still be refreshed; it can no longer be refreshed.',
        security: bearerSecurity,
        response: { 200: MessageRef, 401: MessageRef, 500: MessageRef },
      },
    },
    async (request) => {
      const token = bearerToken(request);
      // A request with no Authorization header is told that it is missing; a header that yields no
      // bearer token is called invalid.
      if (!token)
        throw new ApiError(
          401,
          request.headers.authorization ? AUTH_MESSAGES.invalid : AUTH_MESSAGES.missing,
        );
      // The refresh lookup is used so that an expired token can still be signed out, which ends
      // its chance of being refreshed.
      const record = await refreshableToken(token, Date.now());
      // Two sign-outs at once: only one revokes, the other finds it gone.
      if (!record || !(await accounts.revokeToken(record.tokenHash)))
        throw new ApiError(401, AUTH_MESSAGES.invalid);
      request.log.info({ userId: record.user.id }, 'signed out');
      // Reached just by the request that did the revoking; the stream opened with this token must
      // not outlive it.
      app.ctx.events.streams.endToken(record.tokenHash);
      return { message: ACCOUNT_MESSAGES.loggedOut };
    },
  );
};
