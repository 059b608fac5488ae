/*
 * Checks two limits on invitations: how many teams an account may be in when it accepts one, and
 * how many pending invitations one address may hold. Each group starts its own app with a limit of
 * three and fills it through the helpers from fixtures. It then tries one step too many, or sends
 * several requests at once from one below the limit. Results are read from the replies and again
 * from the database, so a refusal that still changed something would fail. The last group also
 * goes through the ways in which an invitation stops counting.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { createTestApp, registerAndLogin, uniqueEmail } from './helpers.js';
import { mailSink } from './mail-sink.js';
import { call } from './test-fixtures.js';

const TEAMS_MAX = 3;
const PENDING_MAX = 3;
/**
 * More requests than the limit has room for, so a race always has losers.
 */
const AT_ONCE = 6;

const INVALID = 'Przesłane dane są nieprawidłowe.';
/**
 * Compared whole, so the field name, the number in the message and the absence of other fields are
 * all checked.
 */
const JOIN_REFUSED = {
  message: INVALID,
  error: {
    invitation: [
      `Osiągnięto limit zespołów na koncie (${TEAMS_MAX}). Opuść któryś zespół, aby dołączyć do nowego.`,
    ],
  },
};
const ADDRESS_FULL = {
  message: INVALID,
  error: {
    email: [
      `Osiągnięto limit oczekujących zaproszeń na ten adres (${PENDING_MAX}). ` +
        'Spróbuj ponownie, gdy adresat odpowie na któreś z nich.',
    ],
  },
};

type Account = Awaited<ReturnType<typeof registerAndLogin>>;

const created = (res: LightMyRequestResponse) => res.statusCode === 201;

/** One app's teams and invitations, as their owners and addressees use them. */
function fixtures(app: () => FastifyInstance) {
  // Creates the team through the service, which keeps HTTP requests for the step under test.
  const newTeam = async (ownerId: number): Promise<number> => {
    const team = await app().ctx.teams.createTeam(
      ownerId,
      { title: 'Biologia', description: 'Wspólna nauka', type: 'private' },
      null,
    );
    // A refusal comes back as a value, so it is turned into an exception here; otherwise the setup
    // would go on with an undefined team id.
    if ('refused' in team) throw new Error('team refused');
    return team.id;
  };
  const invite = (owner: Account, teamId: number, email: string) =>
    call(app(), owner.token, 'POST', `/api/courses/${teamId}/invite-user`, { email });
  /** Invitations to `email` from `n` new teams of `owner`, each sent over HTTP; their ids. */
  const invitedFrom = async (owner: Account, email: string, n: number): Promise<number[]> => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      // Each invitation gets a team of its own, so that several can be pending for one address.
      const res = await invite(owner, await newTeam(owner.user.id), email);
      expect(res.statusCode, res.body).toBe(201);
      ids.push(res.json<{ invitation: { id: number } }>().invitation.id);
    }
    return ids;
  };
  // The address is lower-cased before comparing, and ordering by id makes two readings comparable
  // with toEqual.
  const invitationsTo = (email: string) =>
    app()
      .ctx.db.selectFrom('course_invitations')
      .select(['id', 'token', 'status', 'course_id'])
      .where('email', '=', email.toLowerCase())
      .orderBy('id')
      .execute();
  return { newTeam, invite, invitedFrom, invitationsTo };
}

describe('joining teams up to the teams ceiling', () => {
  let app: FastifyInstance;
  // The app is passed as a function because it is still unassigned when the describe body runs;
  // beforeAll sets it later.
  const f = fixtures(() => app);

  beforeAll(async () => {
    // The creation rate is raised far above what these tests send, so a 422 or a missing row comes
    // from the ceiling.
    ({ app } = await createTestApp({ CREATE_RATE_LIMIT: '10000', MAX_TEAMS_PER_ACCOUNT: String(TEAMS_MAX) }));
  });

  it('from one below, invitations accepted at once join exactly one team; the rest stay pending', async () => {
    const me = await registerAndLogin(app);
    // Two teams under a limit of three leave room for exactly one more.
    for (let i = 0; i < TEAMS_MAX - 1; i++) await f.newTeam(me.user.id);
    await f.invitedFrom(await registerAndLogin(app), me.email, AT_ONCE);
    const invitations = await f.invitationsTo(me.email);

    // All accepts are started before any is awaited, so they overlap. Counting and joining have to
    // act as one step, or several would see the same free place.
    const replies = await Promise.all(
      invitations.map((i) => call(app, me.token, 'POST', `/api/invitations/${i.token}/accept`, {})),
    );

    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    for (const r of replies.filter((x) => x.statusCode !== 200)) {
      expect(r.statusCode, r.body).toBe(422);
      expect(r.json()).toEqual(JOIN_REFUSED);
    }
    const teams = await call(app, me.token, 'GET', '/api/me/courses');
    expect(teams.json<unknown[]>()).toHaveLength(TEAMS_MAX);
    const after = await f.invitationsTo(me.email);
    // Sorting puts accepted before pending, so the expected list does not depend on which request
    // won.
    expect(after.map((i) => i.status).sort()).toEqual([
      'accepted',
      ...Array<string>(AT_ONCE - 1).fill('pending'),
    ]);
    // The refused ones can still be taken once a team is left.
    const joined = after.find((i) => i.status === 'accepted');
    // A null role shows that a refused accept left no membership behind.
    for (const i of after.filter((x) => x.status === 'pending'))
      expect(await app.ctx.teams.roleOf(i.course_id, me.user.id)).toBeNull();
    expect(await app.ctx.teams.roleOf(joined!.course_id, me.user.id)).toBe('member');
  });

  it('a member already in the team may answer its invitation at the ceiling', async () => {
    const me = await registerAndLogin(app);
    const owner = await registerAndLogin(app);
    const [invitationId] = await f.invitedFrom(owner, me.email, 1);
    // Two teams of their own plus the membership inserted below make three, which is the ceiling.
    for (let i = 0; i < TEAMS_MAX - 1; i++) await f.newTeam(me.user.id);
    const [invitation] = await f.invitationsTo(me.email);
    expect(invitation!.id).toBe(invitationId);
    // Written straight to the table so that the invitation stays pending while its addressee is
    // already a member.
    await app.ctx.db
      .insertInto('course_members')
      .values({
        course_id: invitation!.course_id,
        user_id: me.user.id,
        role: 'member',
        status: 'accepted',
        created_at: nowIso(),
      })
      .execute();
    // Accepting adds no team here, so the full account must not lead to a refusal.
    const res = await call(app, me.token, 'POST', `/api/invitations/${invitation!.token}/accept`, {});
    expect(res.statusCode, res.body).toBe(200);
    expect((await f.invitationsTo(me.email))[0]!.status).toBe('accepted');
  });
});

describe('pending invitations to one address', () => {
  const sink = mailSink();
  let app: FastifyInstance;
  let owner: Account;
  let mailed: MockInstance;
  const f = fixtures(() => app);

  beforeAll(async () => {
    // SMTP_URL points at the test's mail sink, as watchMail spies on the app's mailer and needs
    // one to exist.
    ({ app } = await createTestApp({
      CREATE_RATE_LIMIT: '10000',
      MAX_PENDING_INVITATIONS_PER_ADDRESS: String(PENDING_MAX),
      SMTP_URL: sink.url(),
    }));
    owner = await registerAndLogin(app);
  });

  // Removes the spy, so that calls counted in one test do not carry over to the next.
  afterEach(() => vi.restoreAllMocks());

  // Watches the invitation e-mails while still sending them.
  const watchMail = () => {
    mailed = vi.spyOn(app.ctx.mailer!, 'invitationCreatedInBackground');
  };

  it('at the ceiling, one more gets 422: nothing stored, no e-mail', async () => {
    const email = uniqueEmail('pelny');
    await f.invitedFrom(owner, email, PENDING_MAX);
    const before = await f.invitationsTo(email);
    // Started after the setup invitations, so their e-mails are not counted.
    watchMail();
    const res = await f.invite(owner, await f.newTeam(owner.user.id), email);
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toEqual(ADDRESS_FULL);
    // Ids, tokens, statuses and teams must all match the earlier reading, so replacing an older
    // invitation would fail as well.
    expect(await f.invitationsTo(email)).toEqual(before);
    expect(mailed).not.toHaveBeenCalled();
    // Other addresses are not held up by it.
    const other = await f.invite(owner, await f.newTeam(owner.user.id), uniqueEmail('inny'));
    expect(other.statusCode, other.body).toBe(201);
    // The single call belongs to the other address; the refused invitation added none.
    expect(mailed).toHaveBeenCalledTimes(1);
  });

  it('from one below, invitations sent at once from different teams store exactly one', async () => {
    const email = uniqueEmail('wyscig');
    await f.invitedFrom(owner, email, PENDING_MAX - 1);
    // Separate senders with separate teams leave the address as the one thing the requests share,
    // so the limit has to hold across accounts.
    const senders = await Promise.all(Array.from({ length: AT_ONCE }, () => registerAndLogin(app)));
    const teams = await Promise.all(senders.map((s) => f.newTeam(s.user.id)));
    const replies = await Promise.all(senders.map((s, i) => f.invite(s, teams[i]!, email)));
    expect(replies.filter(created)).toHaveLength(1);
    for (const r of replies.filter((x) => !created(x))) {
      expect(r.statusCode, r.body).toBe(422);
      expect(r.json()).toEqual(ADDRESS_FULL);
    }
    const stored = await f.invitationsTo(email);
    // Two were pending before and one of the six got in: 2 + 1 = 3.
    expect(stored.filter((i) => i.status === 'pending')).toHaveLength(PENDING_MAX);
  });

  // Each entry moves one pending invitation out of the count in its own way; how completes the
  // test title.
  const RETIRED: Array<{ how: string; retire: (id: number, email: string) => Promise<void> }> = [
    {
      how: 'expired',
      retire: async (id) => {
        // The creation time moves to one minute beyond the lifetime. With a lifetime of 3600
        // seconds, that is 61 minutes ago. The status is not touched, so age alone has to end it.
        const long = nowIso(Date.now() - app.ctx.config.invitationTtlSeconds * 1000 - 60_000);
        await app.ctx.db
          .updateTable('course_invitations')
          .set({ created_at: long })
          .where('id', '=', id)
          .execute();
      },
    },
    {
      how: 'cancelled by its sender',
      retire: async (id) => {
        const res = await call(app, owner.token, 'POST', `/api/invitations/${id}/cancel`, {});
        expect(res.statusCode, res.body).toBe(200);
      },
    },
    {
      how: 'rejected',
      retire: async (id) => {
        const invitation = await app.ctx.invitations.findInvitation(id);
        expect(await app.ctx.invitations.respondToInvitation(invitation!, 'rejected')).toBe(true);
      },
    },
    {
      how: 'accepted',
      retire: async (id, email) => {
        // The account is registered with the invited address, and its id is passed on as the one
        // who joins.
        const addressee = await registerAndLogin(app, { email });
        const invitation = await app.ctx.invitations.findInvitation(id);
        expect(
          await app.ctx.invitations.respondToInvitation(invitation!, 'accepted', addressee.user.id),
        ).toBe(true);
      },
    },
  ];

  it.each(RETIRED)('an invitation $how no longer counts', async ({ retire }) => {
    const email = uniqueEmail('zwolniony');
    const [first] = await f.invitedFrom(owner, email, PENDING_MAX);
    const teamId = await f.newTeam(owner.user.id);
    // With three pending the fourth is refused. Retiring one leaves two, the same team's
    // invitation then brings it back to three, and the next is refused again.
    expect((await f.invite(owner, teamId, email)).statusCode).toBe(422);
    await retire(first!, email);
    const res = await f.invite(owner, teamId, email);
    expect(res.statusCode, res.body).toBe(201);
    // Shows that exactly one place was freed, not that the limit stopped applying.
    expect((await f.invite(owner, await f.newTeam(owner.user.id), email)).statusCode).toBe(422);
  });
});
