/*
 * Checks that a pending invitation lasts only as long as its sender may invite to that team. Each
 * case of the table builds its own people and two teams, sends four invitations, changes the
 * inviter's place in one team, and then looks at what is left. The invitation is followed through
 * the guest's list, its row in the table and the reply to accepting it. The other invitations show
 * that the effect stops at this inviter and this team. A last test covers a role change that was
 * refused.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TeamRole } from '../src/teams/permissions.js';
import { bearer, createTestApp, registerAndLogin, uniqueEmail } from './helpers.js';
import { answerInvitation, getReceivedInvitations, postInvitation } from './invitation-fixtures.js';
import { addMember, createTeam } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

type Account = Awaited<ReturnType<typeof registerAndLogin>>;

const invite = (token: string, teamId: number, email: string) =>
  postInvitation(app, token, teamId, { email });
const received = async (token: string) => {
  const res = await getReceivedInvitations(app, token);
  return res.json<{ invitations: Array<{ id: number; token: string; course: { id: number } }> }>()
    .invitations;
};
const accept = (token: string, invitationToken: string) =>
  answerInvitation(app, token, invitationToken, 'accept');

type Change = 'removed' | 'left' | 'role';

/** What happens to the inviter: removed by the owner, leaving, or given another role by the owner. */
async function change(owner: Account, inviter: Account, teamId: number, what: Change, role?: TeamRole) {
  // Leaving is done with the inviter's own token, the other two changes with the owner's. `role`
  // matters only for a role change.
  const res =
    what === 'removed'
      ? await app.inject({
          method: 'POST',
          url: `/api/courses/${teamId}/remove-user`,
          headers: bearer(owner.token),
          payload: { email: inviter.email },
        })
      : what === 'left'
        ? await app.inject({
            method: 'DELETE',
            url: `/api/courses/${teamId}/leave`,
            headers: bearer(inviter.token),
          })
        : await app.inject({
            method: 'PATCH',
            url: `/api/courses/${teamId}/users/${inviter.user.id}/role`,
            headers: bearer(owner.token),
            payload: { role },
          });
  // Without this check a change that failed would go unnoticed in the rows where the invitation is
  // expected to stand anyway.
  expect(res.statusCode).toBe(200);
}

describe("an invitation and its sender's right to invite", () => {
  // An invitation stands while the new role is admin or moderator, even after a step down from
  // admin to moderator. It falls when the inviter becomes a plain member or is no longer in the
  // team.
  it.each([
    // [inviter's role, what happens to them, new role, invitation still stands]
    ['admin', 'removed', undefined, false],
    ['admin', 'left', undefined, false],
    ['admin', 'role', 'moderator', true],
    ['admin', 'role', 'member', false],
    ['moderator', 'removed', undefined, false],
    ['moderator', 'left', undefined, false],
    ['moderator', 'role', 'member', false],
    ['moderator', 'role', 'admin', true],
  ] as const)('%s, %s %s: still listed and acceptable = %s', async (role, what, newRole, stands) => {
    const owner = await registerAndLogin(app);
    const inviter = await registerAndLogin(app);
    // The colleague holds the same role as the inviter in the same team, so only the sender tells
    // their invitations apart.
    const colleague = await registerAndLogin(app);
    const teamId = (await createTeam(app, owner.token)).id;
    const otherTeamId = (await createTeam(app, owner.token, 'Druga')).id;
    await addMember(app, teamId, inviter.user.id, role);
    await addMember(app, teamId, colleague.user.id, role);
    await addMember(app, otherTeamId, inviter.user.id, role);

    const guest = await registerAndLogin(app);
    const bystander = await registerAndLogin(app);
    const outsider = await registerAndLogin(app);
    // This address has no account while the inviter's place changes. It is registered afterwards,
    // which shows that the change also reaches invitations not yet tied to a user.
    const laterEmail = uniqueEmail('pozniej');
    for (const email of [guest.email, laterEmail])
      expect((await invite(inviter.token, teamId, email)).statusCode).toBe(201);
    // Someone else's invitation in the team, and the inviter's own in another team, are not touched.
    expect((await invite(colleague.token, teamId, bystander.email)).statusCode).toBe(201);
    expect((await invite(inviter.token, otherTeamId, outsider.email)).statusCode).toBe(201);

    await change(owner, inviter, teamId, what, newRole);

    const listed = await received(guest.token);
    expect(listed.length).toBe(stands ? 1 : 0);
    const late = await registerAndLogin(app, { email: laterEmail });
    expect((await received(late.token)).length).toBe(stands ? 1 : 0);

    // The token comes from the table because a cancelled invitation is no longer in the guest's
    // list. The address is looked up in lower case, the form in which it is stored.
    const row = await app.ctx.db
      .selectFrom('course_invitations')
      .select(['token', 'status'])
      .where('course_id', '=', teamId)
      .where('email', '=', guest.email.toLowerCase())
      .executeTakeFirstOrThrow();
    // The row is kept and marked as cancelled, not deleted, so a late answer gets 409 and not 404.
    expect(row.status).toBe(stands ? 'pending' : 'cancelled');
    const res = await accept(guest.token, row.token);
    expect(res.statusCode).toBe(stands ? 200 : 409);

    // Both lists are compared whole: the colleague's invitation to this team and the inviter's own
    // to the other team must remain in every case.
    expect((await received(bystander.token)).map((i) => i.course.id)).toEqual([teamId]);
    expect((await received(outsider.token)).map((i) => i.course.id)).toEqual([otherTeamId]);
  });

  it('keeps an invitation whose inviter was refused a role change', async () => {
    const owner = await registerAndLogin(app);
    const admin = await registerAndLogin(app);
    const moderator = await registerAndLogin(app);
    const teamId = (await createTeam(app, owner.token)).id;
    await addMember(app, teamId, admin.user.id, 'admin');
    await addMember(app, teamId, moderator.user.id, 'moderator');
    const guest = await registerAndLogin(app);
    expect((await invite(moderator.token, teamId, guest.email)).statusCode).toBe(201);
    // A moderator may not demote anyone: the refusal changes nothing, the invitation included.
    const refused = await app.inject({
      method: 'PATCH',
      url: `/api/courses/${teamId}/users/${admin.user.id}/role`,
      headers: bearer(moderator.token),
      payload: { role: 'member' },
    });
    expect(refused.statusCode).toBe(403);
    // The moderator still has the right to invite, so the invitation sent before the refused
    // request stays listed.
    expect(await received(guest.token)).toHaveLength(1);
  });
});
