/*
 * Checks when a sent invitation stops working because it has waited too long. The tests share one
 * app whose limit is 14 days, and no clock is faked: a test sends an invitation, rewrites its
 * stored creation time to an earlier moment, and only then reads the results. Those are the
 * guest's received list, the sender's sent list and the reply to an answer, which have to agree
 * with one another. The closing block starts further apps to check which values of the setting are
 * refused and what applies without one.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { answerInvitation, getReceivedInvitations, postInvitation } from './invitation-fixtures.js';
import { createTeam } from './team-fixtures.js';

let app: FastifyInstance;
const DAY_MS = 24 * 3600 * 1000;

beforeAll(async () => {
  ({ app } = await createTestApp({ INVITATION_TTL_DAYS: '14' }));
});

type Account = Awaited<ReturnType<typeof registerAndLogin>>;

const invite = (token: string, teamId: number, email: string) =>
  postInvitation(app, token, teamId, { email });
const received = async (token: string) => {
  const res = await getReceivedInvitations(app, token);
  expect(res.statusCode).toBe(200);
  return res.json<{ invitations: Array<{ id: number; token: string }> }>().invitations;
};
const sent = async (token: string) => {
  const res = await app.inject({ method: 'GET', url: '/api/me/invitations-sent', headers: bearer(token) });
  return res.json<{ invitations: Array<{ id: number; status: string }> }>().invitations;
};
const answer = (token: string, invitationToken: string, action: 'accept' | 'reject') =>
  answerInvitation(app, token, invitationToken, action);

/** Moves an invitation's sending back in time, as if it had waited that long. */
async function age(invitationId: number, days: number) {
  await app.ctx.db
    .updateTable('course_invitations')
    .set({ created_at: new Date(Date.now() - days * DAY_MS).toISOString() })
    .where('id', '=', invitationId)
    .execute();
}

/**
 * Reads the token from the table, because an expired invitation is missing from the guest's list
 * and its token could not be taken from there.
 */
async function tokenOf(invitationId: number): Promise<string> {
  const row = await app.ctx.db
    .selectFrom('course_invitations')
    .select('token')
    .where('id', '=', invitationId)
    .executeTakeFirstOrThrow();
  return row.token;
}

describe('an invitation after INVITATION_TTL_DAYS', () => {
  let owner: Account;
  let teamId: number;

  beforeAll(async () => {
    owner = await registerAndLogin(app);
    teamId = (await createTeam(app, owner.token)).id;
  });

  it.each([
    // [days waited, listed and answerable, status the sender sees]
    [0, true, 'pending'],
    [13.9, true, 'pending'],
    [14.1, false, 'expired'],
    [400, false, 'expired'],
  ] as const)(
    'after %s days: listed and answerable = %s, the sender sees %s',
    async (days, alive, senderStatus) => {
      // Each action gets a new guest and a new invitation, since an accepted or rejected one could
      // not be answered a second time.
      for (const action of ['accept', 'reject'] as const) {
        const guest = await registerAndLogin(app);
        const created = await invite(owner.token, teamId, guest.email);
        expect(created.statusCode).toBe(201);
        const id = created.json<{ invitation: { id: number } }>().invitation.id;
        // The cases 13.9 and 14.1 lie 0.1 day, or 2.4 hours, on either side of the limit, so the
        // time the test itself takes cannot tip the result.
        await age(id, days);

        expect((await received(guest.token)).map((i) => i.id)).toEqual(alive ? [id] : []);
        expect((await sent(owner.token)).find((i) => i.id === id)?.status).toBe(senderStatus);

        const res = await answer(guest.token, await tokenOf(id), action);
        if (alive) {
          expect(res.statusCode).toBe(200);
        } else {
          expect(res.statusCode).toBe(409);
          expect(res.json()).toEqual({ message: 'To zaproszenie wygasło.' });
          // A refused accept must not have joined the guest all the same, so the guest's team list
          // has to be empty too.
          const teams = await app.inject({
            method: 'GET',
            url: '/api/me/courses',
            headers: bearer(guest.token),
          });
          expect(teams.json()).toEqual([]);
        }
      }
    },
  );

  it('lets the same address be invited again once the old invitation expired, and only then', async () => {
    const guest = await registerAndLogin(app);
    const first = (await invite(owner.token, teamId, guest.email)).json<{ invitation: { id: number } }>();
    expect((await invite(owner.token, teamId, guest.email)).statusCode).toBe(422);

    // 15 days is past the limit of 14, so the address no longer counts as having a pending
    // invitation.
    await age(first.invitation.id, 15);
    const again = await invite(owner.token, teamId, guest.email);
    expect(again.statusCode).toBe(201);
    const second = again.json<{ invitation: { id: number } }>().invitation.id;
    expect((await received(guest.token)).map((i) => i.id)).toEqual([second]);
    // The old one stays refused; the new one works.
    expect((await answer(guest.token, await tokenOf(first.invitation.id), 'accept')).statusCode).toBe(409);
    expect((await answer(guest.token, await tokenOf(second), 'accept')).statusCode).toBe(200);
    // Accepting the second invitation leaves the first one's status as it was.
    expect((await sent(owner.token)).find((i) => i.id === first.invitation.id)?.status).toBe('expired');
  });
});

describe('INVITATION_TTL_DAYS', () => {
  it.each(['0', '-1', 'dwa', '4000'])('refuses %j at start', async (value) => {
    // The app must fail to build, and the error has to name the setting.
    await expect(createTestApp({ INVITATION_TTL_DAYS: value })).rejects.toThrow(/INVITATION_TTL_DAYS/);
  });

  it('is 14 days by default', async () => {
    const { config } = await createTestApp();
    // The setting is in days but the config holds seconds: 14 * 24 * 3600 = 1209600.
    expect(config.invitationTtlSeconds).toBe(14 * 24 * 3600);
  });
});
