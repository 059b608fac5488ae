/*
 * Checks who may see and answer a team invitation when the invited address has not been confirmed.
 * The first group runs an app that sends mail to a local sink: an account takes the invited
 * address, is refused, then opens the mailed link and is let in. The second group runs without
 * SMTP_URL, where the same steps work at once and no confirmation is stored. Both go through the
 * client helper, which wraps the HTTP routes and reads invitation tokens straight from the
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, PASSWORD, registerAndLogin, uniqueEmail } from './helpers.js';
import { confirmationLinks, mailSink } from './mail-sink.js';
import { createTeam } from './team-fixtures.js';

const sink = mailSink();
/**
 * The closing slash matters: openLinkTo cuts this prefix off a link by its length and puts a
 * single slash back.
 */
const PUBLIC = 'https://quillory.test/';

type Account = Awaited<ReturnType<typeof registerAndLogin>>;

/** The invitation routes of one app, as its users call them. */
function client(app: FastifyInstance) {
  return {
    invite: (token: string, teamId: number, email: string, role = 'member') =>
      app.inject({
        method: 'POST',
        url: `/api/courses/${teamId}/invite-user`,
        headers: bearer(token),
        payload: { email, role },
      }),
    received: (token: string) =>
      app.inject({ method: 'GET', url: '/api/me/invitations-received', headers: bearer(token) }),
    // Takes two tokens: the bearer token says who is answering, the invitation token says which
    // invitation. The tests combine them freely to try an answer from someone not yet confirmed.
    answer: (token: string, invitationToken: string, action: 'accept' | 'reject') =>
      app.inject({
        method: 'POST',
        url: `/api/invitations/${invitationToken}/${action}`,
        headers: bearer(token),
        payload: {},
      }),
    // Sends the shared test password as the current one, so it works only for accounts registered
    // with that password.
    changeEmail: (token: string, email: string) =>
      app.inject({
        method: 'PATCH',
        url: '/api/me/profile',
        headers: bearer(token),
        payload: { email, current_password: PASSWORD },
      }),
    teams: async (token: string) =>
      (await app.inject({ method: 'GET', url: '/api/me/courses', headers: bearer(token) })).json<
        Array<{ id: number }>
      >(),
    /** The token of the pending invitation to `email`, as only its addressee could learn it. */
    tokenFor: async (email: string) =>
      (
        await app.ctx.db
          .selectFrom('course_invitations')
          .select('token')
          .where('email', '=', email.toLowerCase())
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow()
      ).token,
  };
}

describe('with SMTP_URL: invitations wait for a confirmed address', () => {
  // One app, owner and team serve both cases below. They do not disturb each other because each
  // invites a fresh address.
  let app: FastifyInstance;
  let api: ReturnType<typeof client>;
  let owner: Account;
  let teamId: number;

  beforeAll(async () => {
    ({ app } = await createTestApp({ SMTP_URL: sink.url(), PUBLIC_URL: PUBLIC }));
    api = client(app);
    owner = await registerAndLogin(app);
    teamId = (await createTeam(app, owner.token)).id;
  });

  const openLinkTo = async (email: string) => {
    // Awaited before the sink is read, since a link looked up too early could be missing or belong
    // to an earlier mail.
    await app.ctx.mailer!.idle();
    // An address may have received several mails, so the last link found is the one opened.
    const link = sink
      .to(email)
      .flatMap((m) => confirmationLinks(m.raw))
      .at(-1);
    expect(link).toBeDefined();
    const res = await app.inject({ method: 'GET', url: `/${link!.slice(PUBLIC.length)}` });
    expect(res.statusCode).toBe(200);
  };

  it.each([
    ['changes their own address to the invited one', 'change'],
    ['registers with the invited address', 'register'],
  ] as const)(
    'someone who %s sees no invitation and cannot answer it until the address is confirmed',
    async (_case, how) => {
      const victim = uniqueEmail('ofiara');
      // The invitation is sent before anybody holds the address, so it is tied to the e-mail and
      // not to an account.
      expect((await api.invite(owner.token, teamId, victim, 'admin')).statusCode).toBe(201);
      let taker: Account;
      if (how === 'change') {
        taker = await registerAndLogin(app);
        // Confirms the account's first address before the change. The false flag checked below
        // then shows that a confirmation belongs to the address and is not carried over to the new
        // one.
        await openLinkTo(taker.email);
        expect((await api.changeEmail(taker.token, victim)).statusCode).toBe(200);
      } else {
        taker = await registerAndLogin(app, { email: victim });
      }

      const list = await api.received(taker.token);
      expect(list.statusCode).toBe(200);
      expect(list.json()).toEqual({ invitations: [], email_confirmed: false });
      // Read from the database because the list above hides it. The refusals that follow show that
      // knowing the token is not enough to answer.
      const token = await api.tokenFor(victim);
      for (const action of ['accept', 'reject'] as const) {
        const res = await api.answer(taker.token, token, action);
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({
          message: 'Potwierdź swój adres e-mail, aby odpowiadać na zaproszenia.',
        });
      }
      expect(await api.teams(taker.token)).toEqual([]);
      // The lookup finds only pending invitations and throws if there is none, so this also proves
      // that neither refused answer, the reject included, changed its status.
      expect(await api.tokenFor(victim)).toBe(token);

      // Whoever can read the address's mail confirms it; then the invitation is theirs to answer.
      await openLinkTo(victim);
      const after = (await api.received(taker.token)).json<{
        invitations: unknown[];
        email_confirmed: boolean;
      }>();
      expect(after.email_confirmed).toBe(true);
      expect(after.invitations).toHaveLength(1);
      // The same account and the same token as in the refused attempts; only the confirmation has
      // changed in between.
      expect((await api.answer(taker.token, token, 'accept')).statusCode).toBe(200);
      expect((await api.teams(taker.token)).map((t) => t.id)).toEqual([teamId]);
    },
  );
});

describe('without SMTP_URL: every address counts as confirmed, as before', () => {
  it('lists and accepts an invitation to an address just taken, and sends no link', async () => {
    // No SMTP_URL is passed, and that alone separates this app from the one above.
    const { app } = await createTestApp();
    const api = client(app);
    const owner = await registerAndLogin(app);
    const teamId = (await createTeam(app, owner.token)).id;
    const address = uniqueEmail('bez-smtp');
    expect((await api.invite(owner.token, teamId, address)).statusCode).toBe(201);
    const me = await registerAndLogin(app);
    expect((await api.changeEmail(me.token, address)).statusCode).toBe(200);

    const list = (await api.received(me.token)).json<{ invitations: unknown[]; email_confirmed: boolean }>();
    expect(list.email_confirmed).toBe(true);
    expect(list.invitations).toHaveLength(1);
    // Accepted straight after the address change, with no link opened in between.
    expect((await api.answer(me.token, await api.tokenFor(address), 'accept')).statusCode).toBe(200);

    const resend = await app.inject({
      method: 'POST',
      url: '/api/me/email-confirmation',
      headers: bearer(me.token),
      payload: {},
    });
    expect(resend.statusCode).toBe(409);
    expect(resend.json()).toEqual({
      message: 'Ten serwer nie wysyła e-maili, więc adresu nie trzeba potwierdzać.',
    });
    // Even the address change left no confirmation behind, so no row waits for a link that would
    // never be mailed.
    expect(await app.ctx.db.selectFrom('email_confirmations').selectAll().execute()).toEqual([]);
  });
});
