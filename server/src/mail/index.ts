import type { FastifyBaseLogger } from 'fastify';
import { createTransport } from 'nodemailer';
import { composeConfirmation, type ConfirmationMail } from './confirmation.js';
import { composeInvitation, type ComposedMail, type InvitationMail } from './invitation.js';

export type { ConfirmationMail } from './confirmation.js';
export type { InvitationMail, InvitationRole } from './invitation.js';

export const DEFAULT_MAIL_FROM = 'Quillory <no-reply@quillory.local>';

export type MailLog = Pick<FastifyBaseLogger, 'info' | 'warn'>;

export interface MailerOptions {
  /** The From header of every message. */
  from?: string;
}

/** Sends the app's e-mails; made only when SMTP_URL is set. */
export interface Mailer {
  /** Sends the invitation e-mail. Never rejects: a failed delivery is logged. */
  invitationCreated(invite: InvitationMail): Promise<void>;
  /** Starts the same send without waiting for it: the caller neither waits nor fails. */
  invitationCreatedInBackground(invite: InvitationMail): void;
  /** Starts the e-mail with an address's confirmation link; never rejects, never waited for. */
  confirmationRequestedInBackground(mail: ConfirmationMail): void;
  /** Resolves once every send started so far (and any started meanwhile) has ended. */
  idle(): Promise<void>;
  /** Waits up to `maxMs` for sends under way, then closes the transport's connections. */
  close(maxMs?: number): Promise<void>;
}

// One plain address: anything else (a list, a display name, a line break) could add recipients.
const PLAIN_ADDRESS = /^[^\s@<>()[\],;:"\\]+@[^\s@<>()[\],;:"\\]+$/;

/** The mailer of an SMTP_URL (smtp:// or smtps://, credentials in the address), or null without one. */
export function createMailer(
  smtpUrl: string | null | undefined,
  log: MailLog,
  options: MailerOptions = {},
): Mailer | null {
  if (!smtpUrl) return null;
  const url = new URL(smtpUrl);
  // These would make the library write the SMTP dialogue (with the login) to the console.
  url.searchParams.delete('logger');
  url.searchParams.delete('debug');
  const scrub = scrubberOf(url);
  const transport = createTransport({
    url: url.href,
    // Shorter than the library's minutes: a dead server must not keep sends (and shutdown) waiting.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  const from = options.from ?? DEFAULT_MAIL_FROM;
  const pending = new Set<Promise<void>>();

  // `kind` names the e-mail in log lines; the message itself (a confirmation link) is never logged.
  async function deliver(kind: string, to: string, compose: () => ComposedMail): Promise<void> {
    try {
      if (!PLAIN_ADDRESS.test(to)) {
        log.warn(`${kind} e-mail not sent: the address is not a single plain address`);
        return;
      }
      const mail = compose();
      const info = await transport.sendMail({
        from,
        // Given as an address object, so the library takes it as it is instead of parsing a list.
        to: { name: '', address: to },
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        headers: { 'Auto-Submitted': 'auto-generated' },
      });
      log.info({ to, messageId: info.messageId }, `${kind} e-mail sent`);
    } catch (err) {
      log.warn({ to, ...failureOf(err, scrub) }, `${kind} e-mail not delivered`);
    }
  }

  function tracked(send: Promise<void>): Promise<void> {
    pending.add(send);
    void send.finally(() => pending.delete(send));
    return send;
  }

  const track = (invite: InvitationMail) =>
    tracked(deliver('invitation', invite.to, () => composeInvitation(invite)));

  async function idle(): Promise<void> {
    while (pending.size > 0) await Promise.all([...pending]);
  }

  return {
    invitationCreated: track,
    invitationCreatedInBackground(invite) {
      void track(invite);
    },
    confirmationRequestedInBackground(mail) {
      void tracked(deliver('confirmation', mail.to, () => composeConfirmation(mail)));
    },
    idle,
    async close(maxMs = 10_000) {
      let timer: NodeJS.Timeout | undefined;
      const waited = await Promise.race([
        idle().then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), maxMs);
        }),
      ]);
      clearTimeout(timer);
      if (!waited) log.warn('e-mails still being sent at shutdown');
      transport.close();
    },
  };
}

/** The fields of a failure worth a log line, with every form of the SMTP credentials taken out. */
function failureOf(err: unknown, scrub: (text: string) => string): Record<string, unknown> {
  if (!(err instanceof Error)) return { reason: scrub(String(err)) };
  const e = err as Error & { code?: unknown; responseCode?: unknown; command?: unknown };
  const out: Record<string, unknown> = { reason: scrub(e.message) };
  if (typeof e.code === 'string') out.code = scrub(e.code);
  if (typeof e.responseCode === 'number') out.responseCode = e.responseCode;
  if (typeof e.command === 'string') out.command = scrub(e.command);
  return out;
}

function scrubberOf(url: URL): (text: string) => string {
  const user = decode(url.username);
  const pass = decode(url.password);
  const secrets = new Set<string>();
  if (pass) {
    secrets.add(pass);
    secrets.add(url.password);
    secrets.add(encodeURIComponent(pass));
    // The forms the password takes on the wire: AUTH PLAIN, AUTH LOGIN.
    secrets.add(Buffer.from(`\u0000${user}\u0000${pass}`).toString('base64'));
    secrets.add(Buffer.from(pass).toString('base64'));
  }
  const list = [...secrets].filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
  return (text) => list.reduce((acc, secret) => acc.split(secret).join('[Redacted]'), text);
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
