/*
 * Drives the registration, e-mail and link routes of one app through inject, and reads the
 * confirmation links back out of the messages that reach a local mail sink. The usual path is to
 * register an account, wait until the mailer is idle, cut the link out of the raw mail, open it,
 * and look at email_confirmed_at in the database. The app, the sink and the collected log lines
 * are shared and never reset, and the test of failed deliveries counts on links mailed by the
 * tests before it, so their order matters. The last two groups stand apart: one starts an app of
 * its own, the other calls the message helpers directly.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { composeConfirmation, hoursText } from '../src/mail/confirmation.js';
import { bearer, createTestApp, PASSWORD, register, registerAndLogin, uniqueEmail } from './helpers.js';
import { confirmationLinks, mailSink, plainText } from './mail-sink.js';

const sink = mailSink();
const PUBLIC = 'https://quillory.test/';

let app: FastifyInstance;
/**
 * Grows over the whole run, as the log test searches the request lines of earlier tests too.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The outer parentheses are needed, or the opening brace would start a block instead of
  // assigning to app. The limit of 3 is what the resend test counts against, and level info makes
  // the request lines appear in the log.
  ({ app } = await createTestApp(
    { SMTP_URL: sink.url(), PUBLIC_URL: PUBLIC, EMAIL_CONFIRMATIONS_PER_HOUR: '3', LOG_LEVEL: 'info' },
    { logStream: { write: (line: string) => void logLines.push(line) } },
  ));
});

/** The confirmation links e-mailed to `email` so far, oldest first. */
async function linksTo(email: string): Promise<string[]> {
  // Lets deliveries still under way finish first; without this wait a link could be missing from
  // the count.
  await app.ctx.mailer!.idle();
  return sink.to(email).flatMap((m) => confirmationLinks(m.raw));
}
const open = (link: string, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url: `/${link.slice(PUBLIC.length)}` });
/**
 * Null means not confirmed yet. An unknown id throws, so a mistaken id can't pass for an
 * unconfirmed user.
 */
const confirmedAt = async (userId: number) =>
  (
    await app.ctx.db
      .selectFrom('users')
      .select('email_confirmed_at')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  ).email_confirmed_at;
const changeEmail = (token: string, email: string) =>
  app.inject({
    method: 'PATCH',
    url: '/api/me/profile',
    headers: bearer(token),
    payload: { email, current_password: PASSWORD },
  });
const resend = (token: string) =>
  app.inject({ method: 'POST', url: '/api/me/email-confirmation', headers: bearer(token), payload: {} });

describe('the confirmation e-mail and its page', () => {
  it('is sent on registration, in Polish, with a link on PUBLIC_URL that confirms the address once', async () => {
    const email = uniqueEmail('nowa');
    const { res } = await register(app, { email, name: 'Ola Nowak' });
    expect(res.statusCode).toBe(201);
    await app.ctx.mailer!.idle();
    const [mail] = sink.to(email);
    expect(mail).toBeDefined();
    const text = plainText(mail!.raw);
    expect(text).toContain('Cześć, Ola Nowak!');
    expect(text).toContain('Link działa przez 48 godzin');
    const links = await linksTo(email);
    expect(links).toHaveLength(1);
    const link = links[0]!;
    expect(link.startsWith(`${PUBLIC}api/confirm-email/`)).toBe(true);

    // Only the token's hash is stored.
    const token = link.slice(link.lastIndexOf('/') + 1);
    // Reads whole rows rather than one column, so a plain token stored in any column of the table
    // would show in the JSON.
    const rows = await app.ctx.db.selectFrom('email_confirmations').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));

    const userId = res.json<{ user: { id: number } }>().user.id;
    expect(await confirmedAt(userId)).toBeNull();
    // A link checker's HEAD does not use the link up.
    expect((await open(link, 'HEAD')).statusCode).not.toBe(200);

    // Has to follow the HEAD request: this GET uses the link up, and the second GET below gets
    // 404.
    const page = await open(link);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<html lang="pl">');
    expect(page.body).toContain('Adres e-mail potwierdzony');
    expect(page.body).not.toMatch(/<script/i);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('script-src');
    expect(await confirmedAt(userId)).not.toBeNull();

    const again = await open(link);
    expect(again.statusCode).toBe(404);
    expect(again.body).toContain('Link nie działa');
    // The error page must carry the very same policy as the success page.
    expect(again.headers['content-security-policy']).toBe(csp);
  });

  // In the last case the slash is written as %2F, so the markup stays one path segment and reaches
  // the route as its token.
  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'nie-token'],
    ['markup in place of a token', '%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ])('answers %s with the Polish "link does not work" page', async (_case, token) => {
    const res = await app.inject({ method: 'GET', url: `/api/confirm-email/${token}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Link nie działa');
    expect(res.body).not.toContain('<script');
  });

  it('confirms only the address a link was sent to, and a new address needs confirming again', async () => {
    const me = await registerAndLogin(app);
    const [first] = await linksTo(me.email);
    expect((await open(first!)).statusCode).toBe(200);

    // Only the case changes: the same address, still confirmed, no new e-mail.
    expect((await changeEmail(me.token, me.email.toUpperCase())).statusCode).toBe(200);
    expect(await confirmedAt(me.user.id)).not.toBeNull();
    expect(await linksTo(me.email)).toHaveLength(1);

    const second = uniqueEmail('druga');
    expect((await changeEmail(me.token, second)).statusCode).toBe(200);
    // The confirmation is dropped as soon as the address changes, before the new link is opened.
    expect(await confirmedAt(me.user.id)).toBeNull();
    // Fetched while the second address is still current, so the 404 below concerns a link that was
    // really delivered and not yet opened.
    const [toSecond] = await linksTo(second);
    // A link sent to an address the account no longer has confirms nothing.
    const third = uniqueEmail('trzecia');
    expect((await changeEmail(me.token, third)).statusCode).toBe(200);
    expect((await open(toSecond!)).statusCode).toBe(404);
    expect(await confirmedAt(me.user.id)).toBeNull();
    const [toThird] = await linksTo(third);
    expect((await open(toThird!)).statusCode).toBe(200);
    expect(await confirmedAt(me.user.id)).not.toBeNull();
  });

  it('refuses a link past EMAIL_CONFIRMATION_TTL_HOURS', async () => {
    const me = await registerAndLogin(app);
    const [link] = await linksTo(me.email);
    // Moves the expiry one second into the past instead of waiting for it. The filter on the user
    // leaves the links of other tests alone.
    await app.ctx.db
      .updateTable('email_confirmations')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', me.user.id)
      .execute();
    const res = await open(link!);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Link nie działa');
    expect(await confirmedAt(me.user.id)).toBeNull();
  });
});

describe('sending the link again', () => {
  // With the limit at 3, registration sends the first e-mail and the loop two more; the fourth
  // attempt gets 429 and adds no link.
  it('sends a new link, at most EMAIL_CONFIRMATIONS_PER_HOUR an hour counting the first, with a Polish 429', async () => {
    const me = await registerAndLogin(app);
    for (let i = 0; i < 2; i++) {
      const res = await resend(me.token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message: 'Wysłaliśmy e-mail z linkiem potwierdzającym na Twój adres.' });
    }
    expect(await linksTo(me.email)).toHaveLength(3);
    const refused = await resend(me.token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Wysłaliśmy już kilka e-maili z linkiem. Spróbuj ponownie później.',
    });
    // Retry-After is in seconds. The hour began with the registration moments ago, so close to
    // 3600 remain, and 3000 leaves room for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    expect(await linksTo(me.email)).toHaveLength(3);

    // Any of the links works; once confirmed, there is nothing to send.
    const links = await linksTo(me.email);
    // Takes the middle link of three, which shows that a later e-mail does not cancel an earlier
    // one.
    expect((await open(links[1]!)).statusCode).toBe(200);
    const done = await resend(me.token);
    // The hourly limit is still used up here, so 409 rather than 429 shows that the confirmed
    // state is decided first.
    expect(done.statusCode).toBe(409);
    expect(done.json()).toEqual({ message: 'Twój adres e-mail jest już potwierdzony.' });
  });

  it('needs a sign-in', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/me/email-confirmation', payload: {} });
    expect(res.statusCode).toBe(401);
  });
});

describe('a failed delivery', () => {
  it('never fails the registration, and the log holds no link token', async () => {
    const email = uniqueEmail('refused');
    const { res } = await register(app, { email });
    expect(res.statusCode).toBe(201);
    await app.ctx.mailer!.idle();
    // Expects one complete JSON object per write to the stream; a partial line would throw here.
    const entries = logLines.map((l) => JSON.parse(l) as { msg: string });
    expect(entries.map((e) => e.msg)).toContain('confirmation e-mail not delivered');
    // Neither this link nor any opened by the tests before (request lines log their paths).
    const tokens = sink.mails
      .flatMap((m) => confirmationLinks(m.raw))
      .map((l) => l.slice(l.lastIndexOf('/') + 1));
    // Guards the loop below against passing on an empty list. The tests above mail 1, 3, 1 and 3
    // links, eight in all, so this test fails when it is run alone.
    expect(tokens.length).toBeGreaterThan(5);
    const log = logLines.join('\n');
    // Proves that link paths were logged at all, without which the absence of tokens would mean
    // little.
    expect(log).toContain('/api/confirm-email/[Redacted]');
    for (const token of tokens) expect(log).not.toContain(token);
  });
});

describe('without PUBLIC_URL', () => {
  it("builds the link from the listening address, never from the request's Host", async () => {
    const { app: open0 } = await createTestApp({ SMTP_URL: sink.url(), HOST: '0.0.0.0', PORT: '0' });
    // Must come before the registration, because the link is built from the address being listened
    // on. Port 0 lets the system pick a free one.
    await open0.listen({ host: '127.0.0.1', port: 0 });
    const email = uniqueEmail('host');
    const res = await open0.inject({
      method: 'POST',
      url: '/api/users/register',
      headers: { host: 'evil.test' },
      payload: { name: 'Ala', email, password: PASSWORD, password_confirmation: PASSWORD },
    });
    expect(res.statusCode).toBe(201);
    // linksTo() waits for the mailer of the shared app, so the wait and the search are written out
    // for this one.
    await open0.ctx.mailer!.idle();
    const links = sink.to(email).flatMap((m) => confirmationLinks(m.raw));
    expect(links).toHaveLength(1);
    expect(links[0]).not.toContain('evil.test');
  });
});

describe('the confirmation message', () => {
  it('keeps a hostile name out of its headers and markup, and the link whole', () => {
    const link = 'https://quillory.test/api/confirm-email/abc?x=1&y=2';
    const mail = composeConfirmation({
      to: 'ola@example.com',
      name: 'Ola\r\nBcc: inny@example.com <img src=x onerror=alert(1)>',
      link,
      validHours: 48,
    });
    expect(mail.subject).toBe('Potwierdź swój adres e-mail w Quillory');
    // The link must stand alone on its line with its ampersand as it is, while the HTML part below
    // needs it as &amp;.
    expect(mail.text).toContain(`\n${link}\n`);
    expect(mail.text).not.toMatch(/\nBcc:/);
    expect(mail.html).not.toContain('<img');
    expect(mail.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(mail.html).toContain('href="https://quillory.test/api/confirm-email/abc?x=1&amp;y=2"');
  });

  // Polish uses godziny after numbers ending in 2 to 4, except those ending in 12 to 14: 22 takes
  // godziny, but 12 and 112 take godzin.
  it.each([
    [1, '1 godzinę'],
    [2, '2 godziny'],
    [4, '4 godziny'],
    [5, '5 godzin'],
    [12, '12 godzin'],
    [14, '14 godzin'],
    [22, '22 godziny'],
    [48, '48 godzin'],
    [112, '112 godzin'],
  ])('says %i hours as "%s"', (n, text) => {
    expect(hoursText(n)).toBe(text);
  });
});
