import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { normalizeEmail } from '../auth/rules.js';
import { isErrno } from '../disk.js';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { NumberText, pageDescription, pageOf, pageQuery } from '../http/paging.js';
import { NoteReplies, publicBase } from '../notes/replies.js';
import { NOTE_MESSAGES } from '../notes/rules.js';
import { currentUser } from '../plugins/auth.js';
import { overQuota } from '../quota/room.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';
import { PaginationRef, TeamMemberRef, TeamNoteRef, TeamRef } from '../schemas/teams.js';
import { detectImage, type ImageKind } from '../storage.js';
import {
  isGrantableRole,
  isTeamRole,
  may,
  mayChangeRole,
  mayRemoveMember,
  mayRemoveNote,
  type TeamAction,
  type TeamRole,
} from '../teams/permissions.js';
import { memberReply, teamNoteReply, teamReply } from '../teams/replies.js';
import type { TeamFields, TeamView } from '../teams/repository.js';
import {
  checkTeamDescription,
  checkTeamTitle,
  checkTeamType,
  REFUSALS,
  TEAM_DESCRIPTION_MAX,
  TEAM_IMAGE_FOLDER,
  TEAM_MESSAGES,
  TEAM_TITLE_MAX,
} from '../teams/rules.js';

const MAX_ID = 2_147_483_647;

/** A path id; anything that cannot name a row is simply not found. */
export function idParam(raw: string, message: string): number {
  if (!/^\d{1,10}$/.test(raw)) throw new ApiError(404, message);
  const id = Number(raw);
  if (id < 1 || id > MAX_ID) throw new ApiError(404, message);
  return id;
}

/** A filter text: trimmed, and none when empty. */
function filterText(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  return text ? text : undefined;
}

const TeamParams = Type.Object({ courseId: Type.String() });
const MemberParams = Type.Object({ courseId: Type.String(), userId: Type.String() });
const TeamNoteParams = Type.Object({ courseId: Type.String(), noteId: Type.String() });
const ShareParams = Type.Object({ noteId: Type.String(), courseId: Type.String() });
const order = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);

const NotesQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  user_id: Type.Optional(NumberText),
  visibility: Type.Optional(Type.Literal('auto')),
  sort: Type.Optional(Type.Union([Type.Literal('created_at'), Type.Literal('title')])),
  order: Type.Optional(order),
  ...pageQuery,
});
const UsersQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  role: Type.Optional(Type.String({ maxLength: 32 })),
  status: Type.Optional(Type.String({ maxLength: 32 })),
  sort: Type.Optional(Type.Union([Type.Literal('name'), Type.Literal('email'), Type.Literal('role')])),
  order: Type.Optional(order),
  ...pageQuery,
});
const PatchTeamBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 10_000 })),
  description: Type.Optional(Type.String({ maxLength: 10_000 })),
  type: Type.Optional(Type.String({ maxLength: 100 })),
});
const RoleBody = Type.Object({ role: Type.String({ maxLength: 100 }) });
const EmailBody = Type.Object({ email: Type.String({ maxLength: 1000 }) });

const TeamMessageReply = Type.Object({ message: Type.String(), course: TeamRef });
const teamReplies = { ...errorReplies, 403: MessageRef, 404: MessageRef };
const uploadReplies = {
  ...teamReplies,
  413: Type.Ref('ValidationError'),
  415: Type.Ref('ValidationError'),
};

interface TeamForm {
  fields: Record<string, string>;
  image: { bytes: Buffer; kind: ImageKind } | null;
}

/** The teams (the server's "courses"), their members and the notes shared in them. */
export const teamsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { teams, notes, storage, config, fileUrls, quota } = app.ctx;
  const quotaBytes = config.userStorageQuotaBytes;

  app.addHook('onRequest', app.authenticate);

  const base = (request: FastifyRequest) => publicBase(app, config, request);

  /** The team with the caller's role; 404 for anyone who is not a member. */
  async function teamOf(request: FastifyRequest, rawId: string): Promise<TeamView> {
    const me = currentUser(request);
    const team = await teams.teamOfMember(idParam(rawId, TEAM_MESSAGES.teamNotFound), me.id);
    if (!team) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
    return team;
  }

  function allow(role: TeamRole, action: TeamAction): void {
    if (!may(role, action)) throw new ApiError(403, REFUSALS[action]);
  }

  async function freshTeam(request: FastifyRequest, teamId: number) {
    const team = await teams.teamOfMember(teamId, currentUser(request).id);
    // Only a deletion racing this request could take the team away.
    if (!team) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
    return teamReply(base(request), team);
  }

  /**
   * A team form: text fields and at most one picture in the part "avatar", checked by its bytes.
   * `room` is what the owner's quota still holds; an empty file part (a form's unused file input) is none.
   */
  async function readTeamForm(request: FastifyRequest, room: number): Promise<TeamForm> {
    if (!request.isMultipart()) throw validationError({ avatar: [TEAM_MESSAGES.notMultipart] }, 415);
    const fields: Record<string, string> = {};
    let bytes: Buffer | null = null;
    try {
      const parts = request.parts({ limits: { fileSize: Math.min(config.avatarMaxBytes, room), files: 1 } });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== 'avatar') {
          part.file.resume();
          throw validationError({ avatar: [TEAM_MESSAGES.imageMissing] });
        }
        const read = await part.toBuffer();
        if (read.length > 0 || part.filename) bytes = read;
      }
    } catch (err) {
      if (isErrno(err, 'FST_REQ_FILE_TOO_LARGE')) {
        if (room < config.avatarMaxBytes) throw overQuota('avatar', quotaBytes);
        throw validationError({ avatar: [TEAM_MESSAGES.imageTooLarge(config.avatarMaxBytes)] }, 413);
      }
      throw err;
    }
    if (!bytes) return { fields, image: null };
    const kind = detectImage(bytes);
    if (!kind) throw validationError({ avatar: [TEAM_MESSAGES.imageNotImage] });
    return { fields, image: { bytes, kind } };
  }

  app.get(
    '/me/courses',
    {
      schema: {
        tags: ['teams'],
        summary: 'The teams the signed-in user belongs to, in any role, newest first',
        security: bearerSecurity,
        response: { 200: Type.Array(TeamRef), ...errorReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const b = base(request);
      return (await teams.teamsOfUser(me.id)).map((t) => teamReply(b, t));
    },
  );

  app.post(
    '/me/courses',
    {
      onRequest: app.uploadLimit,
      schema: {
        tags: ['teams'],
        summary: 'Create a team (multipart: title, description, type, optional picture "avatar")',
        description:
          `title: 1 to ${TEAM_TITLE_MAX} characters; description: 1 to ${TEAM_DESCRIPTION_MAX}; both trimmed. ` +
          'type: "private" (the default). The picture (JPEG, PNG, GIF or WebP) counts against the creator\'s storage quota. ' +
          'The creator becomes the owner.',
        security: bearerSecurity,
        consumes: ['multipart/form-data'],
        response: { 201: TeamMessageReply, ...uploadReplies },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const form = await readTeamForm(request, await quota.roomOf(me.id));
      const errors = new FieldErrorBag();
      const fields: TeamFields = {
        title: checkTeamTitle(form.fields.title, errors),
        description: checkTeamDescription(form.fields.description, errors),
        type: checkTeamType(form.fields.type, errors),
      };
      errors.throwIfAny();

      let stored: { path: string; size: number } | null = null;
      if (form.image) {
        const path = await storage.save(TEAM_IMAGE_FOLDER, form.image.kind.ext, form.image.bytes);
        stored = { path, size: form.image.bytes.length };
      }
      let created: Awaited<ReturnType<typeof teams.createTeam>>;
      try {
        created = await teams.createTeam(me.id, fields, stored, quotaBytes);
      } catch (err) {
        if (stored) await storage.remove([stored.path]);
        throw err;
      }
      if ('refused' in created) {
        if (stored) await storage.remove([stored.path]);
        throw overQuota('avatar', quotaBytes);
      }
      request.log.info({ userId: me.id, courseId: created.id }, 'team created');
      return reply
        .code(201)
        .send({ message: TEAM_MESSAGES.created, course: await freshTeam(request, created.id) });
    },
  );

  app.patch(
    '/me/courses/:courseId',
    {
      schema: {
        tags: ['teams'],
        summary: "Change a team's title, description or type (owner only)",
        description: 'Members left out change nothing; those sent follow the rules of creation.',
        security: bearerSecurity,
        params: TeamParams,
        body: PatchTeamBody,
        response: { 200: TeamMessageReply, ...teamReplies },
      },
    },
    async (request) => {
      const team = await teamOf(request, request.params.courseId);
      allow(team.my_role, 'editTeam');
      const body = request.body ?? {};
      const errors = new FieldErrorBag();
      const changes: Partial<TeamFields> = {};
      if (body.title !== undefined) changes.title = checkTeamTitle(body.title, errors);
      if (body.description !== undefined)
        changes.description = checkTeamDescription(body.description, errors);
      if (body.type !== undefined) changes.type = checkTeamType(body.type, errors);
      errors.throwIfAny();
      if (Object.keys(changes).length > 0) await teams.updateTeam(team.id, changes);
      return { message: TEAM_MESSAGES.updated, course: await freshTeam(request, team.id) };
    },
  );

  app.post(
    '/me/courses/:courseId/avatar',
    {
      onRequest: app.uploadLimit,
      schema: {
        tags: ['teams'],
        summary: 'Replace a team\'s picture (owner only; multipart part "avatar": JPEG, PNG, GIF or WebP)',
        description: "The old picture is removed; the new one counts against the owner's storage quota.",
        security: bearerSecurity,
        consumes: ['multipart/form-data'],
        params: TeamParams,
        response: { 200: TeamMessageReply, ...uploadReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const team = await teamOf(request, request.params.courseId);
      allow(team.my_role, 'changeImage');
      // The new picture takes the old one's place, so the old one's bytes are room too.
      const room = await quota.roomOf(me.id, { replacingBytes: team.avatar_size });
      const { image } = await readTeamForm(request, room);
      if (!image) throw validationError({ avatar: [TEAM_MESSAGES.imageMissing] });

      const path = await storage.save(TEAM_IMAGE_FOLDER, image.kind.ext, image.bytes);
      let previous: Awaited<ReturnType<typeof teams.replaceTeamImage>>;
      try {
        previous = await teams.replaceTeamImage(
          me.id,
          team.id,
          { path, size: image.bytes.length },
          quotaBytes,
        );
      } catch (err) {
        await storage.remove([path]);
        throw err;
      }
      if (previous === undefined || (typeof previous === 'object' && previous !== null)) {
        await storage.remove([path]);
        // The team was deleted meanwhile, or another upload took the room.
        if (previous === undefined) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
        throw overQuota('avatar', quotaBytes);
      }
      if (previous && (await storage.remove([previous])).length > 0) {
        request.log.warn({ courseId: team.id }, 'old team image could not be removed');
      }
      return { message: TEAM_MESSAGES.imageUpdated, course: await freshTeam(request, team.id) };
    },
  );

  app.delete(
    '/me/courses/:courseId',
    {
      schema: {
        tags: ['teams'],
        summary: 'Delete a team (owner only)',
        description:
          'Its memberships, invitations and shares go with it; the notes shared in it stay with their authors.',
        security: bearerSecurity,
        params: TeamParams,
        response: { 200: MessageRef, ...teamReplies },
      },
    },
    async (request) => {
      const team = await teamOf(request, request.params.courseId);
      allow(team.my_role, 'deleteTeam');
      const deleted = await teams.deleteTeam(team.id);
      if (!deleted) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
      if (deleted.avatar && (await storage.remove([deleted.avatar])).length > 0) {
        request.log.warn({ courseId: team.id }, 'image of a deleted team could not be removed');
      }
      request.log.info({ userId: currentUser(request).id, courseId: team.id }, 'team deleted');
      return { message: TEAM_MESSAGES.deleted };
    },
  );

  app.get(
    '/courses/:courseId/notes',
    {
      schema: {
        tags: ['teams'],
        summary: 'A page of the notes shared in a team, newest share first (members only)',
        description:
          `${pageDescription} q: part of the title; user_id: the author (0 or less: every author); ` +
          'visibility: "auto" (every note shared in the team); sort: created_at (the time of sharing) or title; ' +
          'order: asc or desc (default desc). File addresses are signed and work without the bearer header.',
        security: bearerSecurity,
        params: TeamParams,
        querystring: NotesQuery,
        response: {
          200: Type.Object({ notes: Type.Array(TeamNoteRef), course: TeamRef, pagination: PaginationRef }),
          ...teamReplies,
        },
      },
    },
    async (request) => {
      const team = await teamOf(request, request.params.courseId);
      const query = request.query;
      const { perPage, page } = pageOf(query);
      const userId = query.user_id === undefined ? undefined : Number(query.user_id);
      const result = await teams.teamNotesPage(team.id, {
        q: filterText(query.q),
        userId: userId !== undefined && userId > 0 ? userId : undefined,
        sort: query.sort ?? 'created_at',
        order: query.order ?? 'desc',
        perPage,
        page,
      });
      const files = await notes.filesOfNotes(result.rows.map((n) => n.id));
      const b = base(request);
      const replies = new NoteReplies(b, fileUrls);
      return {
        notes: result.rows.map((n) => teamNoteReply(replies, n, files.get(n.id) ?? [])),
        course: teamReply(b, team),
        pagination: { page, per_page: perPage, total: result.total },
      };
    },
  );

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
    async (request) => {
      const team = await teamOf(request, request.params.courseId);
      const query = request.query;
      const { perPage, page } = pageOf(query);
      const q = filterText(query.q);
      const role = filterText(query.role)?.toLowerCase();
      const status = filterText(query.status)?.toLowerCase();
      const result = await teams.membersPage(team.id, {
        q,
        role,
        status,
        // Every membership is an accepted one, so without other filters the team's count is the total.
        knownTotal: !q && !role && (!status || status === 'accepted') ? team.members_count : undefined,
        sort: query.sort ?? 'name',
        order: query.order ?? 'asc',
        perPage,
        page,
      });
      return {
        users: result.rows.map(memberReply),
        pagination: { page, per_page: perPage, total: result.total },
      };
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
      const target = await teams.findMember(
        team.id,
        idParam(request.params.userId, TEAM_MESSAGES.memberNotFound),
      );
      if (!target) throw new ApiError(404, TEAM_MESSAGES.memberNotFound);
      const role = request.body.role.trim().toLowerCase();
      if (!isTeamRole(role)) throw validationError({ role: [TEAM_MESSAGES.roleInvalid] });
      if (!isGrantableRole(role) || !mayChangeRole({ id: me.id, role: team.my_role }, target, role)) {
        throw new ApiError(403, REFUSALS.changeRole);
      }
      if (role !== target.role && !(await teams.setMemberRole(team.id, target.id, target.role, role))) {
        throw new ApiError(409, TEAM_MESSAGES.memberChanged);
      }
      request.log.info({ courseId: team.id, userId: target.id, role }, 'team role changed');
      const updated = await teams.findMember(team.id, target.id);
      if (!updated) throw new ApiError(404, TEAM_MESSAGES.memberNotFound);
      return { message: TEAM_MESSAGES.roleChanged, user: memberReply(updated) };
    },
  );

  app.delete(
    '/courses/:courseId/notes/:noteId',
    {
      schema: {
        tags: ['teams'],
        summary: 'Take a shared note out of a team',
        description:
          "The note stays in its author's notes. The owner removes any note; an admin those of moderators and " +
          'members; a moderator those of members; an author their own.',
        security: bearerSecurity,
        params: TeamNoteParams,
        response: { 200: MessageRef, ...teamReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const team = await teamOf(request, request.params.courseId);
      const noteId = idParam(request.params.noteId, TEAM_MESSAGES.noteNotShared);
      const share = await teams.findShare(team.id, noteId);
      if (!share) throw new ApiError(404, TEAM_MESSAGES.noteNotShared);
      if (!mayRemoveNote({ id: me.id, role: team.my_role }, { id: share.authorId, role: share.authorRole })) {
        throw new ApiError(403, REFUSALS.removeNote);
      }
      if (!(await teams.unshareNote(team.id, noteId))) throw new ApiError(404, TEAM_MESSAGES.noteNotShared);
      request.log.info({ courseId: team.id, noteId, by: me.id }, 'note removed from a team');
      return { message: TEAM_MESSAGES.noteRemoved };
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
      allow(team.my_role, 'leave');
      // The removal only takes the membership as it was checked: a role changed or a removal in
      // between leaves it as it is now, and the caller sees the team afresh.
      if (!(await teams.removeMember(team.id, me.id, team.my_role))) {
        throw new ApiError(409, TEAM_MESSAGES.membershipChanged);
      }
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
      const target = await teams.findMemberByEmail(team.id, normalizeEmail(request.body.email));
      if (!target) throw new ApiError(404, TEAM_MESSAGES.memberNotFound);
      if (!mayRemoveMember({ id: me.id, role: team.my_role }, target)) {
        throw new ApiError(403, REFUSALS.removeMember);
      }
      if (!(await teams.removeMember(team.id, target.id, target.role))) {
        throw new ApiError(409, TEAM_MESSAGES.memberChanged);
      }
      request.log.info({ courseId: team.id, userId: target.id, by: me.id }, 'member removed from a team');
      return { message: TEAM_MESSAGES.memberRemoved };
    },
  );

  app.post(
    '/me/notes/:noteId/share/:courseId',
    {
      schema: {
        tags: ['teams'],
        summary: "Share one of the signed-in user's notes in a team they belong to",
        description: 'Sharing a note that is shared there already changes nothing.',
        security: bearerSecurity,
        params: ShareParams,
        response: { 200: MessageRef, ...teamReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const note = await notes.findOwnNote(me.id, idParam(request.params.noteId, NOTE_MESSAGES.noteNotFound));
      if (!note) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
      const team = await teamOf(request, request.params.courseId);
      const added = await teams.shareNote(team.id, note.id, me.id);
      return { message: added ? TEAM_MESSAGES.noteShared : TEAM_MESSAGES.noteAlreadyShared };
    },
  );

  app.delete(
    '/me/notes/:noteId/share/:courseId',
    {
      schema: {
        tags: ['teams'],
        summary: "Withdraw one of the signed-in user's notes from a team",
        description: "The note stays in the author's notes; this works also after the author left the team.",
        security: bearerSecurity,
        params: ShareParams,
        response: { 200: MessageRef, ...teamReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const note = await notes.findOwnNote(me.id, idParam(request.params.noteId, NOTE_MESSAGES.noteNotFound));
      if (!note) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
      const teamId = idParam(request.params.courseId, TEAM_MESSAGES.noteNotShared);
      if (!(await teams.unshareNote(teamId, note.id))) throw new ApiError(404, TEAM_MESSAGES.noteNotShared);
      return { message: TEAM_MESSAGES.noteUnshared };
    },
  );
};
