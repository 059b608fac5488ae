import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Refusal } from '../auth/limits.js';
import { publicUrlOf } from '../config.js';
import { escapeHtml, oneLine, type ComposedMail } from './invitation.js';

export interface ConfirmationMail {
  /** The address to confirm. */
  to: string;
  name: string;
  /** The whole confirmation link. */
  link: string;
  /** How long the link works. */
  validHours: number;
}

/** "1 godzinę", "3 godziny", "48 godzin": the hours after "przez". */
export function hoursText(n: number): string {
  const tens = n % 100;
  const ones = n % 10;
  if (n === 1) return '1 godzinę';
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${n} godziny`;
  return `${n} godzin`;
}

/** The Polish e-mail with the link that confirms an address. */
export function composeConfirmation(mail: ConfirmationMail): ComposedMail {
  const name = oneLine(mail.name);
  const hours = hoursText(mail.validHours);
  const subject = 'Potwierdź swój adres e-mail w Quillory';
  const text = [
    `Cześć, ${name}!`,
    '',
    'Potwierdź, że ten adres e-mail należy do Ciebie, otwierając link:',
    mail.link,
    '',
    `Link działa przez ${hours} i tylko raz. Zaproszenia do zespołów wysłane na ten adres zobaczysz w aplikacji, gdy go potwierdzisz.`,
    '',
    'Jeśli to nie Ty podałeś ten adres w Quillory, po prostu zignoruj tę wiadomość.',
    '',
    'Zespół Quillory',
    '',
  ].join('\n');
  const link = escapeHtml(mail.link);
  const html = [
    '<!doctype html>',
    '<html lang="pl"><head><meta charset="utf-8"></head>',
    '<body style="font-family: sans-serif; line-height: 1.5;">',
    `<p>Cześć, <strong>${escapeHtml(name)}</strong>!</p>`,
    '<p>Potwierdź, że ten adres e-mail należy do Ciebie:</p>',
    `<p><a href="${link}">Potwierdzam adres e-mail</a></p>`,
    `<p>Link działa przez ${hours} i tylko raz. Zaproszenia do zespołów wysłane na ten adres zobaczysz w aplikacji, gdy go potwierdzisz.</p>`,
    '<p style="color: #666;">Jeśli to nie Ty podałeś ten adres w Quillory, po prostu zignoruj tę wiadomość.</p>',
    '<p>Zespół Quillory</p>',
    '</body></html>',
    '',
  ].join('\n');
  return { subject, text, html };
}

/** The path of the confirmation page under the server's address. */
export const CONFIRM_PATH = 'api/confirm-email/';

/**
 * The address links point at: PUBLIC_URL, else the listening address. Never a request's Host
 * header: a forged one would send the owner of the address a link to someone else's server.
 */
function linkBase(app: FastifyInstance): string {
  const { config } = app.ctx;
  const address = app.server.address();
  return publicUrlOf(config, typeof address === 'object' && address ? address.port : config.port);
}

/**
 * Makes a confirmation link for the user's current address and starts its e-mail, unless the
 * account's hourly budget of sends is spent (then the Refusal). Without SMTP_URL nothing happens.
 */
export async function sendEmailConfirmation(
  app: FastifyInstance,
  user: { id: number; name: string; email: string },
  emailNormalized: string,
): Promise<Refusal | null> {
  const { accounts, mailer, config } = app.ctx;
  if (!mailer) return null;
  const issued = await accounts.issueEmailConfirmation(user.id, emailNormalized, {
    ttlSeconds: config.emailConfirmationTtlSeconds,
    perHour: config.emailConfirmationsPerHour,
  });
  if ('retryAfterSeconds' in issued) return issued;
  mailer.confirmationRequestedInBackground({
    to: emailNormalized,
    name: user.name,
    link: `${linkBase(app)}${CONFIRM_PATH}${issued.token}`,
    validHours: Math.round(config.emailConfirmationTtlSeconds / 3600),
  });
  return null;
}

/**
 * The same for registration and a changed address, where the request has already succeeded: a
 * spent budget or a failure is only logged.
 */
export async function startEmailConfirmation(
  app: FastifyInstance,
  log: FastifyBaseLogger,
  user: { id: number; name: string; email: string },
  emailNormalized: string,
): Promise<void> {
  try {
    const refused = await sendEmailConfirmation(app, user, emailNormalized);
    if (refused) log.warn({ userId: user.id }, 'confirmation e-mail not sent: hourly budget spent');
  } catch (err) {
    log.warn(
      { userId: user.id, reason: err instanceof Error ? err.message : String(err) },
      'confirmation e-mail not started',
    );
  }
}
