/*
 * Checks what the leave route does when the membership changes between its reading of it and its
 * acting on it. A spy on `teamOfMember` runs a chosen change in that gap, which makes the race
 * happen the same way each time. The request must then be answered with 409 and leave the changed
 * state alone, and a later try must work from the new role.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.js';
import { TEAM_MESSAGES } from '../src/teams/rules.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { addMember, createTeam, teamState } from './team-fixtures.js';

let app: FastifyInstance;
let config: Config;

// One app serves the whole file; the tests stay apart by registering their own users and creating
// their own teams.
beforeAll(async () => {
  ({ app, config } = await createTestApp());
});

afterEach(() => {
  vi.restoreAllMocks();
});

const leave = (token: string, teamId: number) =>
  app.inject({ method: 'DELETE', url: `/api/courses/${teamId}/leave`, headers: bearer(token) });

/** Runs `meanwhile` right after the route has read the caller's membership, before it acts on it. */
function afterMembershipRead(meanwhile: () => Promise<unknown>) {
  // `read` is taken before the spy is in place; otherwise the mock would end up calling itself.
  const teams = app.ctx.teams;
  const read = teams.teamOfMember.bind(teams);
  // The route gets the team as it was before `meanwhile` ran, so it goes on with a stale role. The
  // replacement works for one call, and later calls reach the real method again.
  vi.spyOn(teams, 'teamOfMember').mockImplementationOnce(async (teamId, userId) => {
    const team = await read(teamId, userId);
    await meanwhile();
    return team;
  });
}

describe('leaving a team while the membership changes', () => {
  it.each([
    [
      'the role changes',
      (teamId: number, userId: number) =>
        app.ctx.db
          .updateTable('course_members')
          .set({ role: 'moderator' })
          .where('course_id', '=', teamId)
          .where('user_id', '=', userId)
          .execute(),
    ],
    [
      'the member is removed',
      (teamId: number, userId: number) => app.ctx.teams.removeMember(teamId, userId, 'member'),
    ],
  ])('answers 409 and changes nothing when %s meanwhile', async (_case, change) => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, member.user.id, 'member');

    // Taken inside the gap, after the change and before the route continues. The comparison at the
    // end therefore shows what the leave request did, not what the change did.
    let changed: Awaited<ReturnType<typeof teamState>> | undefined;
    afterMembershipRead(async () => {
      await change(team.id, member.user.id);
      changed = await teamState(app, config, team.id);
    });
    const res = await leave(member.token, team.id);

    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: TEAM_MESSAGES.membershipChanged });
    // Proves that the change really ran in the gap.
    expect(changed).toBeDefined();
    expect(await teamState(app, config, team.id)).toEqual(changed);
  });

  it('lets the member leave on the next try after a role change', async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, member.user.id, 'member');
    afterMembershipRead(() =>
      app.ctx.db
        .updateTable('course_members')
        .set({ role: 'admin' })
        .where('course_id', '=', team.id)
        .where('user_id', '=', member.user.id)
        .execute(),
    );
    expect((await leave(member.token, team.id)).statusCode).toBe(409);

    // The one-time mock is used up, so this request reads the role `admin` afresh and nothing
    // interferes.
    const retry = await leave(member.token, team.id);
    expect([retry.statusCode, retry.json()]).toEqual([200, { message: TEAM_MESSAGES.left }]);
    const members = (await teamState(app, config, team.id)).members.map((m) => m.user_id);
    // The owner alone is left, so the membership row is really gone.
    expect(members).toEqual([owner.user.id]);
  });
});
