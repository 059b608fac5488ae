/*
 * Confirms e-mail addresses through a mailed link and sends that link again on request. The link's
 * route needs no sign-in and answers a small HTML page, since a browser opens it straight from the
 * mail; the token in its path is the proof. The resend route answers JSON to a signed-in user and
 * refuses when the server has no mailer, when the address is already confirmed or when too many
 * mails have gone out. The page's security policy is computed once, when the module loads, from
 * the same style text that the page embeds.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { normalizeEmail } from '../auth/rules.js';
import { ApiError } from '../http/errors.js';
import { sendEmailConfirmation } from '../mail/confirmation.js';
import { escapeHtml } from '../mail/invitation.js';
import { currentUser } from '../plugins/auth.js';
import { tooMany } from '../plugins/rate-limit.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';

export const CONFIRMATION_MESSAGES = {
  sent: 'Wysłaliśmy e-mail z linkiem potwierdzającym na Twój adres.',
  alreadyConfirmed: 'Twój adres e-mail jest już potwierdzony.',
  noMail: 'Ten serwer nie wysyła e-maili, więc adresu nie trzeba potwierdzać.',
  tooMany: 'Wysłaliśmy już kilka e-maili z linkiem. Spróbuj ponownie później.',
} as const;

/**
 * Plain text, not markup: both fields are escaped when the page is built, so a tag written here
 * would show up as text.
 */
const PAGES = {
  confirmed: {
    title: 'Adres e-mail potwierdzony',
    text: 'Dziękujemy! Twój adres e-mail jest potwierdzony. Zaproszenia do zespołów znajdziesz w aplikacji Quillory: Zespoły → dzwonek.',
  },
  invalid: {
    title: 'Link nie działa',
    text: 'Ten link jest nieprawidłowy, został już użyty albo wygasł. Nowy wyślesz z aplikacji Quillory: Zespoły → dzwonek → „Wyślij ponownie”.',
  },
} as const;

// The page's only style; the policy allows exactly it, by its hash, and nothing else at all.
const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5;' +
  'color:#1b1b1f;background:#fff}h1{font-size:1.4rem}' +
  '@media (prefers-color-scheme:dark){body{color:#ececf1;background:#121214}}';
/**
 * The browser hashes the exact text between the style tags, so a single space added around STYLE
 * in the page would make it drop the style.
 */
const PAGE_CSP =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Built from the fixed texts alone; nothing from the request, the token included, gets into the
 * HTML.
 */
function page(kind: keyof typeof PAGES): string {
  const { title, text } = PAGES[kind];
  return [
    '<!doctype html>',
    '<html lang="pl"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)} – Quillory</title>`,
    `<style>${STYLE}</style></head>`,
    `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
    '',
  ].join('\n');
}

// A token is 43 base64url characters; anything else cannot name a link.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Confirming an e-mail address: the page the e-mailed link opens, and sending the link again. */
export const emailConfirmationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app.ctx;

  app.get(
    '/confirm-email/:token',
    {
      // A HEAD (a link checker's) must not use the link up.
      exposeHeadRoute: false,
      schema: {
        tags: ['accounts'],
        summary: 'The page an e-mailed confirmation link opens: confirms the address, once',
        description:
          'Answers a small Polish HTML page: 200 when confirmed, 404 when the link is unknown, used or expired.',
        params: Type.Object({ token: Type.String() }),
        produces: ['text/html'],
      },
    },
    async (request, reply) => {
      const { token } = request.params;
      // The shape test comes first, so a malformed token, say one of 42 characters, gets its 404
      // without a database query.
      const confirmed = TOKEN_SHAPE.test(token) && (await accounts.confirmEmail(token));
      // The log line leaves the token out.
      if (confirmed) request.log.info('e-mail address confirmed');
      // Status and page follow from the same result, and an unknown, used or expired link gets one
      // common page that does not say which it was.
      return (
        reply
          .code(confirmed ? 200 : 404)
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Content-Security-Policy', PAGE_CSP)
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .header('X-Frame-Options', 'DENY')
          // The address holds the token: no other site may learn it.
          .header('Referrer-Policy', 'no-referrer')
          .send(page(confirmed ? 'confirmed' : 'invalid'))
      );
    },
  );

  app.post(
    '/me/email-confirmation',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['accounts'],
        summary: "Send the link that confirms the signed-in user's e-mail address again",
        description:
          'Only with SMTP_URL set (else 409); 409 when already confirmed; 429 past EMAIL_CONFIRMATIONS_PER_HOUR.',
        security: bearerSecurity,
        response: { 200: MessageRef, 409: MessageRef, ...errorReplies },
      },
    },
    async (request, reply) => {
      // The address comes from the signed-in user and not from the request, so a caller cannot
      // have the mail sent elsewhere.
      const me = currentUser(request);
      // Both 409 cases are settled before the sending step, which is where the limit is applied,
      // so they do not reach it.
      if (!app.ctx.mailer) throw new ApiError(409, CONFIRMATION_MESSAGES.noMail);
      if (await accounts.emailConfirmed(me.id))
        throw new ApiError(409, CONFIRMATION_MESSAGES.alreadyConfirmed);
      // Gives back a refusal when the limit is reached and nothing otherwise; the refusal then
      // becomes the reply, with this route's own message.
      const refused = await sendEmailConfirmation(app, me, normalizeEmail(me.email));
      if (refused) throw tooMany(reply, refused, CONFIRMATION_MESSAGES.tooMany);
      return { message: CONFIRMATION_MESSAGES.sent };
    },
  );
};
