/*
 * Lets team members invite people by e-mail address, lets the addressee list, accept or reject
 * those invitations, and lets a sender or team manager cancel one. The routes run behind the
 * sign-in hook and share one cutoff function that decides when a pending invitation has lapsed.
 * Accept and reject both start in addressedToMe, which settles who may answer, and then pass the
 * row to respondToInvitation, whose result tells whether this request really was the one to answer
 * it. Events go out after the database call has succeeded, so a refused request announces nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { checkEmail, normalizeEmail } from '../auth/rules.js';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { idParam, TeamParams } from '../http/params.js';
import { publicBase } from '../notes/replies.js';
import { currentUser } from '../plugins/auth.js';
import { CEILING_MESSAGES } from '../plugins/creation-limits.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';
import { TeamRef } from '../schemas/teams.js';
import { isGrantableRole, isTeamRole, mayCancelInvitation, mayInvite } from '../teams/permissions.js';
import { storedFileAddress, teamReply } from '../teams/replies.js';
import { aliveSince, EXPIRED, SENT_INVITATIONS_MAX, type InvitationRow } from '../teams/invitations.js';
import { REFUSALS, TEAM_MESSAGES } from '../teams/rules.js';

/**
 * Messages used by this route group alone; the wording shared with other team code comes from
 * TEAM_MESSAGES and REFUSALS.
 */
export const INVITATION_MESSAGES = {
  expired: 'To zaproszenie wygasło.',
  unconfirmed: 'Potwierdź swój adres e-mail, aby odpowiadać na zaproszenia.',
  // A function because the limit comes from the configuration: with a ceiling of 20 the text
  // contains "(20)".
  addressFull: (max: number) =>
    `Osiągnięto limit oczekujących zaproszeń na ten adres (${max}). ` +
    'Spróbuj ponownie, gdy adresat odpowie na któreś z nich.',
} as const;

/**
 * The role is a plain string here, not a union of role names, so that an unknown one reaches the
 * handler and is answered with the role field's own message. The lengths are coarse bounds;
 * checkEmail does the real check of the address.
 */
const InviteBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  role: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * Accepts any string on purpose: a token of the wrong shape then ends in the same 404 as an
 * unknown one, instead of a schema error.
 */
const TokenParams = Type.Object({ token: Type.String() });
const nullableUrl = Type.Union([Type.String(), Type.Null()], { description: 'Full address, or null' });
const CourseBrief = Type.Object({ id: Type.Integer(), title: Type.String(), avatar_url: nullableUrl });

/**
 * What the inviter gets back. It has no token, because the token is meant for the addressee;
 * adding the field here would hand it to the sender.
 */
const InvitationCreated = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Type.String(),
  status: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
});
/**
 * The one reply schema here that carries the token, since its reader is the addressee, who needs
 * it for the accept and reject paths.
 */
const ReceivedInvitation = Type.Object({
  id: Type.Integer(),
  token: Type.String({ description: 'Identifies the invitation in the accept and reject paths' }),
  status: Type.String(),
  role: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
  course: CourseBrief,
  inviter: Type.Object({ id: Type.Integer(), name: Type.String(), avatar_url: nullableUrl }),
});
/**
 * The sender's view, without a token. Its status may be "expired", which the handler works out
 * from the age of a pending row.
 */
const SentInvitation = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  status: Type.String({
    description:
      '"pending", "accepted", "rejected", "cancelled" or "expired" (pending past INVITATION_TTL_DAYS)',
  }),
  role: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
  course: CourseBrief,
});

/**
 * Spread into the response schemas of the invite, accept, reject and cancel routes. The two lists
 * leave it out, having no 403, 404 or 409 of their own.
 */
const refusals = { ...errorReplies, 403: MessageRef, 404: MessageRef, 409: MessageRef };

// A token is 43 base64url characters; anything else cannot name an invitation.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Invitations into teams by e-mail address: sent by members, answered by the addressee. */
export const invitationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { teams, invitations, config, accounts, events } = app.ctx;

  // Covers the routes registered below, so their handlers can rely on currentUser. A route that
  // must work without sign-in does not belong in this plugin.
  app.addHook('onRequest', app.authenticate);

  const base = (request: FastifyRequest) => publicBase(app, config, request);
  // A function, not a constant: the cutoff moves with the clock, and a value computed once at
  // start-up would let old invitations live on for as long as the process runs.
  const alive = () => aliveSince(config.invitationTtlSeconds);
  const { teamsPerAccount, pendingInvitationsPerAddress } = config.ceilings;

  /**
   * Whether the caller's address may see and answer its invitations: with SMTP_URL once confirmed,
   * without it always (nothing can be confirmed then).
   */
  async function addressConfirmed(userId: number): Promise<boolean> {
    // Without a mailer the left side is true and the account is not looked up at all.
    return app.ctx.mailer === null || (await accounts.emailConfirmed(userId));
  }

  /** A pending invitation addressed to the caller; 404 for anyone else, 409 once answered. */
  async function addressedToMe(request: FastifyRequest, token: string): Promise<InvitationRow> {
    const me = currentUser(request);
    // Comes before the token lookup, so an unconfirmed account gets the same 403 whether or not
    // the token exists.
    if (!(await addressConfirmed(me.id))) throw new ApiError(403, INVITATION_MESSAGES.unconfirmed);
    // A token of the wrong shape becomes undefined here without a database query, and joins the
    // unknown ones in the 404 below.
    const invitation = TOKEN_SHAPE.test(token) ? await invitations.findInvitationByToken(token) : undefined;
    // Holding the token is not enough: the address must match too. The caller's address is
    // normalized because the invitation was stored from a normalized one; comparing raw text could
    // turn away the rightful addressee over a mere difference in spelling.
    if (!invitation || invitation.email !== normalizeEmail(me.email)) {
      throw new ApiError(404, TEAM_MESSAGES.invitationNotFound);
    }
    // Status is tested before age, so an old invitation that was already accepted reports
    // "answered" and not "expired".
    if (invitation.status !== 'pending') throw new ApiError(409, TEAM_MESSAGES.invitationAnswered);
    // One created exactly at the cutoff still stands; only an earlier one has expired. The row can
    // still change after this check, which is why the callers also look at what
    // respondToInvitation returns.
    if (invitation.created_at < alive()) throw new ApiError(409, INVITATION_MESSAGES.expired);
    return invitation;
  }

  app.post(
    '/courses/:courseId/invite-user',
    {
      schema: {
        tags: ['invitations'],
        summary: 'Invite someone into a team by e-mail address',
        description:
          'role: admin, moderator or member (the default). The owner offers any of them; admins and moderators ' +
          'only member; members invite nobody. The address need not have an account yet. An address with ' +
          'MAX_PENDING_INVITATIONS_PER_ADDRESS pending invitations gets 422.',
        security: bearerSecurity,
        params: TeamParams,
        body: InviteBody,
        response: {
          201: Type.Object({ message: Type.String(), invitation: InvitationCreated }),
          ...refusals,
        },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const teamId = idParam(request.params.courseId, TEAM_MESSAGES.teamNotFound);
      // Looks the team up through the caller's membership, so an outsider gets the same 404 as for
      // a team that does not exist. The row also brings my_role, needed for the permission check
      // below.
      const team = await teams.teamOfMember(teamId, me.id);
      if (!team) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);

      // A missing, empty or blank role means member, and case and outer spaces do not matter: "
      // Admin " becomes "admin", "  " becomes "member".
      const role = (request.body.role ?? '').trim().toLowerCase() || 'member';
      // Two different refusals: a word that is no role at all is a field error, while a real role
      // that cannot be granted, or not by this caller, is a 403.
      if (!isTeamRole(role)) throw validationError({ role: [TEAM_MESSAGES.roleInvalid] });
      if (!isGrantableRole(role) || !mayInvite(team.my_role, role)) throw new ApiError(403, REFUSALS.invite);

      const errors = new FieldErrorBag();
      // checkEmail reports into the bag instead of throwing, so throwIfAny has to run before the
      // address is compared or stored.
      const email = normalizeEmail(checkEmail(request.body.email, errors));
      errors.throwIfAny();
      if (email === normalizeEmail(me.email)) throw validationError({ email: [TEAM_MESSAGES.inviteSelf] });

      // The cutoff and the ceiling go into the call, and the outcome comes back as a value: either
      // the created row or an object with a refused reason.
      const created = await invitations.createInvitation(
        team.id,
        me.id,
        email,
        role,
        alive(),
        pendingInvitationsPerAddress,
      );
      if ('refused' in created) {
        // Maps the refusal reason to its text; a new reason in createInvitation needs an entry
        // here. All of them are reported on the email field.
        const message = {
          member: TEAM_MESSAGES.inviteMember,
          pending: TEAM_MESSAGES.invitePending,
          ceiling: INVITATION_MESSAGES.addressFull(pendingInvitationsPerAddress),
        }[created.refused];
        throw validationError({ email: [message] });
      }
      request.log.info({ courseId: team.id, invitationId: created.id, by: me.id }, 'invitation created');
      events.invitee(created.email, team.id, [me.id]);
      // The invitation stands whatever becomes of the e-mail.
      app.ctx.mailer?.invitationCreatedInBackground({
        to: created.email,
        teamTitle: team.title,
        inviterName: me.name,
        role,
      });
      return reply.code(201).send({
        message: TEAM_MESSAGES.invited,
        invitation: {
          id: created.id,
          email: created.email,
          role: created.role,
          status: created.status,
          created_at: created.created_at,
        },
      });
    },
  );

  app.get(
    '/me/invitations-received',
    {
      schema: {
        tags: ['invitations'],
        summary: "Pending invitations addressed to the signed-in user's e-mail, newest first",
        description:
          'With SMTP_URL set, an address not yet confirmed lists none and has email_confirmed false ' +
          '(POST /me/email-confirmation sends its link again); without it, email_confirmed is always true.',
        security: bearerSecurity,
        response: {
          200: Type.Object({ invitations: Type.Array(ReceivedInvitation), email_confirmed: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const me = currentUser(request);
      // An empty list with a false flag, not the 403 that accept and reject give, so a client can
      // show why nothing is listed.
      if (!(await addressConfirmed(me.id))) return { invitations: [], email_confirmed: false };
      const b = base(request);
      const rows = await invitations.receivedInvitations(normalizeEmail(me.email), alive());
      return {
        invitations: rows.map((r) => ({
          id: r.id,
          token: r.token,
          status: r.status,
          role: r.role,
          created_at: r.created_at,
          course: {
            id: r.course_id,
            title: r.course_title,
            avatar_url: storedFileAddress(b, r.course_avatar),
          },
          inviter: {
            id: r.inviter_id,
            name: r.inviter_name,
            avatar_url: storedFileAddress(b, r.inviter_avatar),
          },
        })),
        email_confirmed: true,
      };
    },
  );

  app.get(
    '/me/invitations-sent',
    {
      schema: {
        tags: ['invitations'],
        summary: 'Invitations the signed-in user sent, in every state, newest first',
        description: `At most the ${SENT_INVITATIONS_MAX} most recent. Tokens are only ever shown to the addressee.`,
        security: bearerSecurity,
        response: { 200: Type.Object({ invitations: Type.Array(SentInvitation) }), ...errorReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const b = base(request);
      const rows = await invitations.sentInvitations(me.id);
      // Taken once, so the whole list is judged against the same instant.
      const since = alive();
      // Expiry is computed while reading: a row still stored as pending but older than the cutoff
      // is shown as expired. Accepted, rejected and cancelled rows keep their status however old
      // they are.
      return {
        invitations: rows.map((r) => ({
          id: r.id,
          email: r.email,
          status: r.status === 'pending' && r.created_at < since ? EXPIRED : r.status,
          role: r.role,
          created_at: r.created_at,
          course: {
            id: r.course_id,
            title: r.course_title,
            avatar_url: storedFileAddress(b, r.course_avatar),
          },
        })),
      };
    },
  );

  app.post(
    '/invitations/:token/accept',
    {
      schema: {
        tags: ['invitations'],
        summary: 'Accept an invitation addressed to the signed-in user: join the team with the offered role',
        description: 'Anyone but the addressee gets 404; an invitation no longer pending gets 409.',
        security: bearerSecurity,
        params: TokenParams,
        response: { 200: Type.Object({ message: Type.String(), course: TeamRef }), ...refusals },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const invitation = await addressedToMe(request, request.params.token);
      // Passes the cutoff again, together with the ceiling on teams per account, because time and
      // other requests have moved on since addressedToMe looked.
      const answered = await invitations.respondToInvitation(
        invitation,
        'accepted',
        me.id,
        alive(),
        teamsPerAccount,
      );
      // The result has three outcomes: false means the invitation was no longer open, true means
      // joined, anything else is the ceiling refusal. Compare strictly, since a refusal that is
      // not false could pass a plain truth test as success.
      if (answered === false) throw new ApiError(409, TEAM_MESSAGES.invitationAnswered);
      if (answered !== true) {
        throw validationError({ invitation: [CEILING_MESSAGES.joinTeam(teamsPerAccount)] });
      }
      // Read after joining, so the reply shows the team as its new member sees it. It can be
      // missing if the team or the membership vanished in between.
      const team = await teams.teamOfMember(invitation.course_id, me.id);
      if (!team) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
      request.log.info({ courseId: team.id, userId: me.id }, 'invitation accepted');
      // The joiner is a member now, so hears of the team with the others.
      events.teams([team.id], ['teams']);
      events.toUsers([me.id], ['dashboard', 'invitations'], team.id);
      // The inviter's list of sent invitations has changed as well, so the inviter is told
      // separately.
      events.toUsers([invitation.inviter_id], ['invitations'], team.id);
      return { message: TEAM_MESSAGES.accepted, course: teamReply(base(request), team) };
    },
  );

  app.post(
    '/invitations/:token/reject',
    {
      schema: {
        tags: ['invitations'],
        summary: 'Reject an invitation addressed to the signed-in user',
        description: 'Anyone but the addressee gets 404; an invitation no longer pending gets 409.',
        security: bearerSecurity,
        params: TokenParams,
        response: { 200: MessageRef, ...refusals },
      },
    },
    async (request) => {
      const invitation = await addressedToMe(request, request.params.token);
      // Rejecting joins no team, so no user id or ceiling is passed. A falsy result means the
      // invitation was answered or lapsed after the check above.
      if (!(await invitations.respondToInvitation(invitation, 'rejected', undefined, alive()))) {
        throw new ApiError(409, TEAM_MESSAGES.invitationAnswered);
      }
      events.toUsers([currentUser(request).id, invitation.inviter_id], ['invitations'], invitation.course_id);
      return { message: TEAM_MESSAGES.rejected };
    },
  );

  app.post(
    '/invitations/:id/cancel',
    {
      schema: {
        tags: ['invitations'],
        summary: 'Cancel a pending invitation (its inviter, or the owner or an admin of its team)',
        description:
          "The id is the invitation's numeric id. Anyone outside the team who did not send it gets 404.",
        security: bearerSecurity,
        params: Type.Object({ id: Type.String() }),
        response: { 200: MessageRef, ...refusals },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const invitation = await invitations.findInvitation(
        idParam(request.params.id, TEAM_MESSAGES.invitationNotFound),
      );
      if (!invitation) throw new ApiError(404, TEAM_MESSAGES.invitationNotFound);
      // Null means the caller is not in the team. That alone does not end the request, because an
      // inviter who has since left may still be the sender.
      const role = await teams.roleOf(invitation.course_id, me.id);
      // A stranger gets the 404 of an unknown id, since numeric ids are easy to count through and
      // a 403 would confirm that the invitation exists. Team members without the right get the 403
      // below.
      if (role === null && invitation.inviter_id !== me.id) {
        throw new ApiError(404, TEAM_MESSAGES.invitationNotFound);
      }
      if (!mayCancelInvitation({ id: me.id, role }, invitation.inviter_id)) {
        throw new ApiError(403, REFUSALS.cancelInvitation);
      }
      // The loaded status settles the plain case without a write; the call's result covers an
      // answer that arrived in between. No cutoff is passed, unlike in accept and reject.
      if (
        invitation.status !== 'pending' ||
        !(await invitations.respondToInvitation(invitation, 'cancelled'))
      ) {
        throw new ApiError(409, TEAM_MESSAGES.invitationAnswered);
      }
      events.invitee(invitation.email, invitation.course_id, [invitation.inviter_id, me.id]);
      return { message: TEAM_MESSAGES.cancelled };
    },
  );
};
