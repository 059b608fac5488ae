/*
 * Lists a team's members and handles role changes, leaving and removal by e-mail. Each handler
 * first resolves the team through the caller's membership, which also yields the role that
 * permission checks use. The writing handlers then read who holds invitations that may be
 * cancelled, make a conditional write that fails with 409 if the membership changed meanwhile, and
 * finally announce the change. List pages are kept as serialized text and shared between members,
 * under a key made of the filters and the team's reply revision.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { normalizeEmail } from '../auth/rules.js';
import { ApiError, validationError } from '../http/errors.js';
import { KeptReplies, noAddresses, render, sendJson, templateOf } from '../http/kept-replies.js';
import { pageDescription, pageOf, pageQuery, SortOrder } from '../http/paging.js';
import { filterText, idParam, TeamParams } from '../http/params.js';
import { currentUser } from '../plugins/auth.js';
import { bearerSecurity, MessageRef } from '../schemas/common.js';
import { PaginationRef, TeamMemberRef, teamReplies } from '../schemas/teams.js';
import { allow, memberTeamOr404 } from '../teams/access.js';
import { isGrantableRole, isTeamRole, mayChangeRole, mayRemoveMember } from '../teams/permissions.js';
import { memberReply } from '../teams/replies.js';
import type { TeamView } from '../teams/repository.js';
import { REFUSALS, TEAM_MESSAGES } from '../teams/rules.js';

const MemberParams = Type.Object({ courseId: Type.String(), userId: Type.String() });
/**
 * `role` and `status` are free text that goes on to the query as a filter, while another `sort`
 * than the three named here is refused by the schema.
 */
const UsersQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  role: Type.Optional(Type.String({ maxLength: 32 })),
  status: Type.Optional(Type.String({ maxLength: 32 })),
  sort: Type.Optional(Type.Union([Type.Literal('name'), Type.Literal('email'), Type.Literal('role')])),
  order: Type.Optional(SortOrder),
  ...pageQuery,
});
const RoleBody = Type.Object({ role: Type.String({ maxLength: 100 }) });
const EmailBody = Type.Object({ email: Type.String({ maxLength: 1000 }) });

/** A team's members: the list, role changes, leaving and removal. */
export const teamMemberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { teams, events } = app.ctx;

  /** After a membership change: the team hears, the one who left too, and invitees of cancelled invitations. */
  function membershipChanged(teamId: number, invitees: number[], left?: number) {
    // The one who left is named separately because they no longer belong to the team being told.
    // Call this only after the write has succeeded, with invitees read before it; `left` stays
    // undefined for a role change.
    events.teams([teamId], ['teams'], left === undefined ? [] : [left]);
    if (left !== undefined) events.toUsers([left], ['dashboard'], teamId);
    events.toUsers(invitees, ['invitations'], teamId);
  }

  app.addHook('onRequest', app.authenticate);

  // One store for all teams and callers, with its size bounded in bytes by the configuration.
  const keptPages = new KeptReplies(app.ctx.config.keptRepliesBytes);

  // Rejects with 404 unless the caller is a member. The `my_role` it returns is a snapshot, which
  // is why the writes below pass the checked role along.
  const teamOf = (request: FastifyRequest, rawId: string): Promise<TeamView> =>
    memberTeamOr404(teams, rawId, currentUser(request).id);

  app.get(
    '/courses/:courseId/users',
    {
      schema: {
        tags: ['teams'],
        summary: "A page of a team's members (members only)",
        description:
          `${pageDescription} q: part of the name or e-mail; role, status: exact values; ` +
          'sort: name (default), email or role (owner first); order: asc (default) or desc.',
        security: bearerSecurity,
        params: TeamParams,
        querystring: UsersQuery,
        response: {
          200: Type.Object({ users: Type.Array(TeamMemberRef), pagination: PaginationRef }),
          ...teamReplies,
        },
      },
    },
    async (request, reply) => {
      // Comes before the lookup of kept pages on each request, so a kept page is not served to
      // someone who has left the team.
      const team = await teamOf(request, request.params.courseId);
      const query = request.query;
      const { perPage, page } = pageOf(query);
      const q = filterText(query.q);
      // Lower case makes "Admin" and "admin" the same filter, and so the same kept page.
      const role = filterText(query.role)?.toLowerCase();
      const status = filterText(query.status)?.toLowerCase();
      const sort = query.sort ?? 'name';
      const order = query.order ?? 'asc';
      // Memberships, roles and the members' names, e-mails and pictures all raise the team's reply
      // revision, read just now with the caller's membership; nothing in the page is the caller's own.
      const key = JSON.stringify([team.id, perPage, page, sort, order, q ?? '', role ?? '', status ?? '']);
      // The key might be `[12,20,1,"name","asc","","admin",""]`; as a JSON array it keeps a search
      // for "admin" apart from the role "admin". The revision is passed beside it, so a page
      // stored at revision 7 does not answer a request that reads 8.
      const revision = String(team.reply_revision);
      let kept = keptPages.get(key, revision);
      if (!kept) {
        // With no filter, or with `status=accepted` alone, the total is `members_count` and needs
        // no counting. With `role=admin` it is undefined, since the team's count would be too
        // high.
        const result = await teams.membersPage(team.id, {
          q,
          role,
          status,
          // Every membership is an accepted one, so without other filters the team's count is the total.
          knownTotal: !q && !role && (!status || status === 'accepted') ? team.members_count : undefined,
          sort,
          order,
          perPage,
          page,
        });
        // Serializes with the route's response schema, so the kept text has the shape a normal
        // reply would have.
        const text = reply.serialize({
          users: result.rows.map(memberReply),
          pagination: { page, per_page: perPage, total: result.total },
        }) as string;
        kept = { template: templateOf(text), extra: undefined };
        keptPages.set(key, revision, kept);
      }
      // The text is already JSON and is sent as it stands. Member rows hold no signed file
      // addresses, hence `noAddresses`.
      return sendJson(reply, render(kept.template, noAddresses));
    },
  );

  app.patch(
    '/courses/:courseId/users/:userId/role',
    {
      schema: {
        tags: ['teams'],
        summary: "Change a member's role",
        description:
          'The owner changes anyone but themselves to admin, moderator or member; an admin changes moderators ' +
          'and members to moderator or member. Nobody is made an owner.',
        security: bearerSecurity,
        params: MemberParams,
        body: RoleBody,
        response: {
          200: Type.Object({ message: Type.String(), user: TeamMemberRef }),
          ...teamReplies,
          409: MessageRef,
        },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const team = await teamOf(request, request.params.courseId);
      // Looked up within this team, so a user who exists but is not a member gets the same 404 as
      // an unknown one.
      const target = await teams.findMember(
        team.id,
        idParam(request.params.userId, TEAM_MESSAGES.memberNotFound),
      );
      if (!target) throw new ApiError(404, TEAM_MESSAGES.memberNotFound);
      const role = request.body.role.trim().toLowerCase();
      // A word that is no team role is a validation error. A known role that may not be granted,
      // or not by this caller to this member, is a 403 below.
      if (!isTeamRole(role)) throw validationError({ role: [TEAM_MESSAGES.roleInvalid] });
      if (!isGrantableRole(role) || !mayChangeRole({ id: me.id, role: team.my_role }, target, role)) {
        throw new ApiError(403, REFUSALS.changeRole);
      }
      // Read first: the change may cancel invitations the member can no longer offer.
      const invitees = role === target.role ? null : await events.pendingInvitees(team.id, target.id);
      // Null means the role stays the same, so the write and the events are skipped. An empty list
      // is truthy, so a member without pending invitations still gets the new role. The old role
      // is passed too: if it no longer holds, nothing is changed and the caller gets 409.
      if (invitees && !(await teams.setMemberRole(team.id, target.id, target.role, role))) {
        throw new ApiError(409, TEAM_MESSAGES.memberChanged);
      }
      request.log.info({ courseId: team.id, userId: target.id, role }, 'team role changed');
      if (invitees) membershipChanged(team.id, invitees);
      // Read again so that the reply shows the stored state. A member removed just after the
      // change gives 404, although the role had been set.
      const updated = await teams.findMember(team.id, target.id);
      if (!updated) throw new ApiError(404, TEAM_MESSAGES.memberNotFound);
      return { message: TEAM_MESSAGES.roleChanged, user: memberReply(updated) };
    },
  );

  app.delete(
    '/courses/:courseId/leave',
    {
      schema: {
        tags: ['teams'],
        summary: 'Leave a team (everyone but its owner)',
        description:
          'The notes the member shared stay in the team until their author withdraws them. A membership ' +
          'changed or removed meanwhile gets 409.',
        security: bearerSecurity,
        params: TeamParams,
        response: { 200: MessageRef, ...teamReplies, 409: MessageRef },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const team = await teamOf(request, request.params.courseId);
      // Refuses the owner before anything is read or removed, as a team must not lose its owner
      // this way.
      allow(team.my_role, 'leave');
      // The removal only takes the membership as it was checked: a role changed or a removal in
      // between leaves it as it is now, and the caller sees the team afresh.
      const invitees = await events.pendingInvitees(team.id, me.id);
      if (!(await teams.removeMember(team.id, me.id, team.my_role))) {
        throw new ApiError(409, TEAM_MESSAGES.membershipChanged);
      }
      // The caller is passed as the one who left, so their own open clients drop the team as well.
      membershipChanged(team.id, invitees, me.id);
      return { message: TEAM_MESSAGES.left };
    },
  );

  app.post(
    '/courses/:courseId/remove-user',
    {
      schema: {
        tags: ['teams'],
        summary: 'Remove a member, named by e-mail, from a team',
        description: "Only a member whose role ranks strictly higher than the target's may remove them.",
        security: bearerSecurity,
        params: TeamParams,
        body: EmailBody,
        response: { 200: MessageRef, ...teamReplies, 409: MessageRef },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const team = await teamOf(request, request.params.courseId);
      // Normalized like the stored address, so the letter case typed by the caller does not
      // matter.
      const target = await teams.findMemberByEmail(team.id, normalizeEmail(request.body.email));
      if (!target) throw new ApiError(404, TEAM_MESSAGES.memberNotFound);
      if (!mayRemoveMember({ id: me.id, role: team.my_role }, target)) {
        throw new ApiError(403, REFUSALS.removeMember);
      }
      // Must be read before the removal, which may cancel these invitations.
      const invitees = await events.pendingInvitees(team.id, target.id);
      // Passing `target.role` ties the removal to the role that was checked. If a moderator
      // removes a member who has just been made an admin, the write finds another role and the
      // answer is 409.
      if (!(await teams.removeMember(team.id, target.id, target.role))) {
        throw new ApiError(409, TEAM_MESSAGES.memberChanged);
      }
      request.log.info({ courseId: team.id, userId: target.id, by: me.id }, 'member removed from a team');
      membershipChanged(team.id, invitees, target.id);
      return { message: TEAM_MESSAGES.memberRemoved };
    },
  );
};
