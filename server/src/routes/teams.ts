/*
 * Registers the /me/courses routes, where a signed-in user lists, creates, changes and deletes
 * teams and replaces their pictures. A route that names a team loads it through the caller's
 * membership first, checks the caller's role next, and only then reads a form or changes data. A
 * picture is saved to storage before the database call that records its path, so a failed or
 * refused call has to remove the new file again, while an old file goes only once the database has
 * let go of it. After a create or change, the team in the reply is read afresh.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { TeamParams } from '../http/params.js';
import {
  checkPicture,
  readPictureForm,
  readPicturePart,
  requirePictureForm,
  type Picture,
  type PictureRules,
} from '../http/picture.js';
import { publicBase } from '../notes/replies.js';
import { currentUser } from '../plugins/auth.js';
import { CEILING_MESSAGES } from '../plugins/creation-limits.js';
import { overQuota } from '../quota/room.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';
import { TeamRef, teamReplies } from '../schemas/teams.js';
import { allow, memberTeamOr404 } from '../teams/access.js';
import { teamReply } from '../teams/replies.js';
import type { TeamFields, TeamView } from '../teams/repository.js';
import {
  checkTeamDescription,
  checkTeamTitle,
  checkTeamType,
  TEAM_DESCRIPTION_MAX,
  TEAM_IMAGE_FOLDER,
  TEAM_MESSAGES,
  TEAM_TITLE_MAX,
} from '../teams/rules.js';

/**
 * The lengths here bound only the raw text. The checks in the handler apply the team rules and
 * collect their messages by field.
 */
const PatchTeamBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 10_000 })),
  description: Type.Optional(Type.String({ maxLength: 10_000 })),
  type: Type.Optional(Type.String({ maxLength: 100 })),
});

const TeamMessageReply = Type.Object({ message: Type.String(), course: TeamRef });
/**
 * Both multipart routes can also answer 413 and 415. Being spread last, these two replace any
 * entry teamReplies has for the same status.
 */
const uploadReplies = {
  ...teamReplies,
  413: Type.Ref('ValidationError'),
  415: Type.Ref('ValidationError'),
};

/**
 * What readTeamForm hands to the two upload routes.
 */
interface TeamForm {
  /**
   * Holds every text part by its name, known or not; the create handler picks the three it uses,
   * and the picture route ignores them all.
   */
  fields: Record<string, string>;
  /**
   * Null means that no picture was sent: creation goes on without one, while the picture route
   * refuses the request.
   */
  image: Picture | null;
}

/** The teams (the server's "courses") themselves: the caller's list, creation, changes, picture, deletion. */
export const teamsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Taken once, when the plugin is registered, so app.ctx must be in place by then.
  const { teams, storage, config, quota } = app.ctx;
  const quotaBytes = config.userStorageQuotaBytes;
  const maxTeams = config.ceilings.teamsPerAccount;
  // One set of rules for creation and replacement, so both accept the same pictures and refuse
  // others with the same messages.
  const pictureRules: PictureRules = {
    field: 'avatar',
    maxBytes: config.avatarMaxBytes,
    quotaBytes,
    messages: {
      notMultipart: TEAM_MESSAGES.notMultipart,
      missing: TEAM_MESSAGES.imageMissing,
      notImage: TEAM_MESSAGES.imageNotImage,
      tooLarge: TEAM_MESSAGES.imageTooLarge,
    },
  };

  // Runs ahead of the onRequest of a single route, so app.uploadLimit comes after authentication.
  // The handlers rely on it when they call currentUser.
  app.addHook('onRequest', app.authenticate);

  const base = (request: FastifyRequest) => publicBase(app, config, request);

  // The view returned holds the caller's own role in my_role, which the handlers pass to allow
  // before they change anything.
  const teamOf = (request: FastifyRequest, rawId: string): Promise<TeamView> =>
    memberTeamOr404(teams, rawId, currentUser(request).id);

  // Reads the team again through the caller's membership, so the reply shows what is stored and
  // not what was sent. It runs after the write, so a 404 from here does not undo the change.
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
    requirePictureForm(request, pictureRules);
    const fields: Record<string, string> = {};
    let bytes: Buffer | null = null;
    // The parts are walked inside a callback because readPictureForm supplies the limits that the
    // multipart parser has to be started with.
    await readPictureForm(pictureRules, room, async (limits) => {
      for await (const part of request.parts({ limits })) {
        if (part.type === 'field') {
          // The first value of a repeated field wins: title=A followed by title=B leaves A.
          if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
          continue;
        }
        // The file part has to be read to its end before the loop asks for the next part, or the
        // parser would stall.
        const read = await readPicturePart(part, pictureRules);
        // An unused file input sends 0 bytes and no filename, so bytes stays null. An empty file
        // named a.png has a filename, so its empty buffer is kept and goes on to checkPicture.
        if (read.length > 0 || part.filename) bytes = read;
      }
    });
    // Even an empty Buffer is truthy, so only null, no picture at all, returns here.
    if (!bytes) return { fields, image: null };
    return { fields, image: checkPicture(bytes, pictureRules) };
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
      // The order is the one teamsOfUser gives; a user without teams gets an empty array.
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
      // The room is read before the form so that it can bound the upload while it is read. Other
      // uploads may use it up meanwhile, which is why createTeam is given the quota again.
      const form = await readTeamForm(request, await quota.roomOf(me.id));
      const errors = new FieldErrorBag();
      const fields: TeamFields = {
        title: checkTeamTitle(form.fields.title, errors),
        description: checkTeamDescription(form.fields.description, errors),
        type: checkTeamType(form.fields.type, errors),
      };
      // The bag reports the errors of all three fields together. This has to come before
      // storage.save, so that a refused form leaves no file behind.
      errors.throwIfAny();

      // Path and size travel together to the database; null stands for a team without a picture
      // and tells the clean-up below that there is nothing to remove.
      let stored: { path: string; size: number } | null = null;
      if (form.image) {
        const path = await storage.save(TEAM_IMAGE_FOLDER, form.image.kind.ext, form.image.bytes);
        stored = { path, size: form.image.bytes.length };
      }
      let created: Awaited<ReturnType<typeof teams.createTeam>>;
      try {
        created = await teams.createTeam(me.id, fields, stored, quotaBytes, maxTeams);
      } catch (err) {
        // No team took the file over, so it is removed before the original error goes on.
        if (stored) await storage.remove([stored.path]);
        throw err;
      }
      // A refusal is returned, not thrown, so the catch above does not see it and the file needs
      // its own clean-up here.
      if ('refused' in created) {
        if (stored) await storage.remove([stored.path]);
        if (created.refused === 'ceiling')
          throw validationError({ course: [CEILING_MESSAGES.teams(maxTeams)] });
        // A refusal other than the ceiling means that the picture does not fit in the quota.
        throw overQuota('avatar', quotaBytes);
      }
      request.log.info({ userId: me.id, courseId: created.id }, 'team created');
      app.ctx.events.toUsers([me.id], ['teams'], created.id);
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
      // A missing body counts as an empty one and changes nothing.
      const body = request.body ?? {};
      const errors = new FieldErrorBag();
      const changes: Partial<TeamFields> = {};
      // The test is for undefined, not for truth, so an empty title that was sent still reaches
      // its check instead of being skipped.
      if (body.title !== undefined) changes.title = checkTeamTitle(body.title, errors);
      if (body.description !== undefined)
        changes.description = checkTeamDescription(body.description, errors);
      if (body.type !== undefined) changes.type = checkTeamType(body.type, errors);
      errors.throwIfAny();
      // Without changes there is no update and no event, yet the reply is still a success with the
      // team as it stands.
      if (Object.keys(changes).length > 0) {
        await teams.updateTeam(team.id, changes);
        // The feed shows each item's team by name.
        app.ctx.events.teams([team.id], ['teams', 'dashboard']);
      }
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
      // The quota calls below use the caller's id for the owner's quota, which is right only once
      // this check has passed.
      allow(team.my_role, 'changeImage');
      // The new picture takes the old one's place, so the old one's bytes are room too.
      const room = await quota.roomOf(me.id, { replacingBytes: team.avatar_size });
      // Read after the role check, so the upload of a member who may not change the picture is
      // never parsed.
      const { image } = await readTeamForm(request, room);
      if (!image) throw validationError({ avatar: [TEAM_MESSAGES.imageMissing] });

      const path = await storage.save(TEAM_IMAGE_FOLDER, image.kind.ext, image.bytes);
      // Three outcomes: undefined when the team is gone, an object when the quota refuses, and
      // otherwise the old picture's path, or null if there was none.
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
      // The type of null is also 'object', so null is ruled out by name: it means success with no
      // old picture, and the new file must stay.
      if (previous === undefined || (typeof previous === 'object' && previous !== null)) {
        await storage.remove([path]);
        // The team was deleted meanwhile, or another upload took the room.
        if (previous === undefined) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
        throw overQuota('avatar', quotaBytes);
      }
      // The result of remove lists what could not be removed. The team already points to the new
      // picture, so a leftover file is logged and does not fail the request.
      if (previous && (await storage.remove([previous])).length > 0) {
        request.log.warn({ courseId: team.id }, 'old team image could not be removed');
      }
      app.ctx.events.teams([team.id], ['teams', 'dashboard']);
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
      // Who was in it, and who was invited, can only be read before.
      const audience = await app.ctx.events.audienceOfTeams([team.id]);
      const invitees = await app.ctx.events.pendingInvitees(team.id);
      // Gives back the deleted team, whose picture path is needed below, or nothing when another
      // request deleted it first; then no event is sent.
      const deleted = await teams.deleteTeam(team.id);
      if (!deleted) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
      app.ctx.events.toAudience(audience, ['teams', 'dashboard']);
      // Those invited were not members, so they are told only that their invitations changed.
      app.ctx.events.toUsers(invitees, ['invitations'], team.id);
      // The file goes after the team, so no stored team points to a missing picture; a failure
      // here is only logged because the deletion stands.
      if (deleted.avatar && (await storage.remove([deleted.avatar])).length > 0) {
        request.log.warn({ courseId: team.id }, 'image of a deleted team could not be removed');
      }
      request.log.info({ userId: currentUser(request).id, courseId: team.id }, 'team deleted');
      return { message: TEAM_MESSAGES.deleted };
    },
  );
};
