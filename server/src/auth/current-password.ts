import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from '../plugins/auth.js';
import { tooMany } from '../plugins/rate-limit.js';
import { validationError } from '../http/errors.js';
import { isRefusal } from './limits.js';
import { verifyPassword } from './passwords.js';
import { normalizeEmail } from './rules.js';

export const CURRENT_PASSWORD_MESSAGES = {
  missing: 'Podaj obecne hasło.',
  wrong: 'Obecne hasło jest nieprawidłowe.',
} as const;

/**
 * A bearer alone must not be enough to lock the owner out: changing the address or the password and
 * deleting the account also need the password. A wrong one is a failed sign-in of the account, from
 * the same budgets, so a stolen token is no way around them. Throws a 422 under `current_password`, or
 * the sign-in's 429 once the budget is spent.
 */
export async function requireCurrentPassword(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  me: AuthUser,
  given: string | undefined,
): Promise<void> {
  if (!given) throw validationError({ current_password: [CURRENT_PASSWORD_MESSAGES.missing] });
  const email = normalizeEmail(me.email);
  const attempt = await app.limits.signIn(request.ip, email);
  if (isRefusal(attempt)) throw tooMany(reply, attempt);
  const found = await app.ctx.accounts.findForSignIn(email);
  // Matched by id too: an address changed meanwhile by another session is not this account's password.
  const verified = found?.user.id === me.id && (await verifyPassword(found.passwordHash, given));
  if (!verified) {
    await attempt.failed();
    throw validationError({ current_password: [CURRENT_PASSWORD_MESSAGES.wrong] });
  }
  await attempt.succeeded();
}
