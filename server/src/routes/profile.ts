/*
 * Serves the signed-in user's own account: reading and changing its data, deleting it, and reading
 * or replacing its avatar picture. The hook authenticates first, and handlers take the account
 * from `currentUser`, not from an id in the request. Writing handlers follow one order: check the
 * input, write the rows, then tell open clients through `app.ctx.events`. Files are handled around
 * that write: a new avatar is saved before its row is changed, and old files are removed only once
 * no row names them. A new e-mail, a new password and the deletion also need the current password.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { ProfileChanges } from '../accounts/repository.js';
import { requireCurrentPassword } from '../auth/current-password.js';
import { hashPassword } from '../auth/passwords.js';
import { checkEmail, checkName, checkPassword, normalizeEmail, RULE_MESSAGES } from '../auth/rules.js';
import { ApiError, FieldErrorBag, sizeText, validationError } from '../http/errors.js';
import {
  checkPicture,
  readPictureForm,
  readPicturePart,
  requirePictureForm,
  type PictureRules,
} from '../http/picture.js';
import { FILE_CSP } from '../notes/sniff.js';
import { startEmailConfirmation } from '../mail/confirmation.js';
import { currentUser } from '../plugins/auth.js';
import { overQuota } from '../quota/room.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';
import { UserRef, userReply } from '../schemas/users.js';
import { mimeOfStoredPath } from '../storage.js';

export const PROFILE_MESSAGES = {
  updated: 'Profil został zaktualizowany.',
  deleted: 'Konto zostało usunięte.',
  noAvatar: 'Użytkownik nie ma awatara.',
  avatarMissing: 'Dołącz plik obrazu w polu "avatar".',
  avatarNotImage: 'Avatar musi być obrazem JPEG, PNG, GIF lub WebP.',
  notMultipart: 'Avatar należy przesłać jako formularz multipart/form-data.',
  userGone: 'Konto nie istnieje.',
  // A function, since the limit comes from the configuration and is formatted when the error is
  // made.
  avatarTooLarge: (max: number) => `Plik avatara jest za duży (najwyżej ${sizeText(max)}).`,
} as const;

/**
 * Every member is optional, so the handler can tell "not sent" from "sent but empty". The length
 * of 1000 only bounds the input; the real rules are applied by `checkName`, `checkEmail` and
 * `checkPassword`, which report by field.
 */
const PatchBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  email: Type.Optional(Type.String({ maxLength: 1000 })),
  password: Type.Optional(Type.String({ maxLength: 1000 })),
  password_confirmation: Type.Optional(Type.String({ maxLength: 1000 })),
  current_password: Type.Optional(
    Type.String({ maxLength: 1000, description: 'Needed to change the e-mail or set a new password' }),
  ),
});

/**
 * Optional here, so that a missing password reaches `requireCurrentPassword` and is not refused by
 * the schema.
 */
const DeleteBody = Type.Object({ current_password: Type.Optional(Type.String({ maxLength: 1000 })) });

const ProfileReply = Type.Object({ user: UserRef });

/** The signed-in user's own account: profile, avatar, deletion. */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts, storage, config, noteFiles, quota } = app.ctx;

  // Runs before the body is parsed, for the routes of this plugin. The handlers rely on it
  // whenever they call `currentUser`.
  app.addHook('onRequest', app.authenticate);

  // One set of limits and messages, given to each step of the upload below so that all of them
  // judge by the same rules.
  const avatarRules: PictureRules = {
    field: 'avatar',
    maxBytes: config.avatarMaxBytes,
    quotaBytes: config.userStorageQuotaBytes,
    messages: {
      notMultipart: PROFILE_MESSAGES.notMultipart,
      missing: PROFILE_MESSAGES.avatarMissing,
      notImage: PROFILE_MESSAGES.avatarNotImage,
      tooLarge: PROFILE_MESSAGES.avatarTooLarge,
    },
  };

  app.get(
    '/me/profile',
    {
      schema: {
        tags: ['profile'],
        summary: 'The signed-in user',
        security: bearerSecurity,
        response: { 200: ProfileReply, 401: MessageRef },
      },
    },
    async (request) => ({ user: userReply(currentUser(request)) }),
  );

  app.patch(
    '/me/profile',
    {
      schema: {
        tags: ['profile'],
        summary: 'Change name, e-mail or password',
        description:
          'Members left out change nothing; an empty password means "keep the current one". A new e-mail or password needs `current_password`.',
        security: bearerSecurity,
        body: PatchBody,
        response: { 200: Type.Object({ message: Type.String(), user: UserRef }), ...errorReplies },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const body = request.body ?? {};
      const errors = new FieldErrorBag();
      // Gathers only what differs from the stored account. It may hold invalid values until
      // `errors.throwIfAny()` has passed.
      const changes: ProfileChanges = {};

      // A name or e-mail that is sent must be valid: clearing them is not a way to keep them.
      if (body.name !== undefined) {
        const name = checkName(body.name, errors);
        if (name !== me.name) changes.name = name;
      }
      if (body.email !== undefined) {
        const email = checkEmail(body.email, errors);
        // A change of letter case alone enters here too: `email` and `email_normalized` are set,
        // so the password is needed, but the normalized forms match, so the confirmation stays and
        // no mail is started.
        if (email !== me.email) {
          changes.email = email;
          changes.email_normalized = normalizeEmail(email);
          // A new address (not only its case) is unconfirmed until its own link is opened.
          if (changes.email_normalized !== normalizeEmail(me.email)) changes.email_confirmed_at = null;
        }
      }
      // An empty string becomes undefined, which means "keep the password"; a confirmation sent
      // alone is then ignored.
      const newPassword = body.password ? body.password : undefined;
      if (newPassword !== undefined) checkPassword(newPassword, body.password_confirmation, errors);
      // Reports the problems of all fields together, before the password is asked for and before
      // anything is written.
      errors.throwIfAny();
      if (changes.email !== undefined || newPassword !== undefined)
        await requireCurrentPassword(app, request, reply, me, body.current_password);

      // Comes after the password check, so only a caller who knows the password learns whether an
      // address is in use. The own id is passed along because a change of case keeps the same
      // normalized address.
      if (changes.email_normalized && (await accounts.emailTaken(changes.email_normalized, me.id))) {
        throw validationError({ email: [RULE_MESSAGES.emailTaken] });
      }
      // Hashing is left until the other checks have passed. Only the hash enters `changes`, so the
      // plain password does not reach the repository.
      if (newPassword !== undefined) changes.password_hash = await hashPassword(newPassword);

      // When the sent values equal the stored ones there is no write, no log line and no event,
      // yet the reply is the same success.
      if (Object.keys(changes).length > 0) {
        // Another account may have taken the address meanwhile: the index decides.
        if (!(await accounts.updateProfile(me.id, changes, me.tokenHash)))
          throw validationError({ email: [RULE_MESSAGES.emailTaken] });
        // Logs the names of the changed columns, never their values: a new name and password give
        // `name` and `password_hash`.
        request.log.info({ userId: me.id, fields: Object.keys(changes) }, 'profile updated');
        // The other tokens were revoked; another address has other invitations.
        if (changes.password_hash !== undefined || changes.email !== undefined) {
          app.ctx.events.streams.endUser(me.id, me.tokenHash);
        }
        if (changes.email !== undefined) app.ctx.events.toUsers([me.id], ['invitations']);
        if (changes.name !== undefined || changes.email !== undefined) app.ctx.events.member(me.id);
        // The test for null, not for a falsy value, matters: undefined means the normalized
        // address did not change. `me` still holds the old values, so the new name and e-mail are
        // laid over it for the mail.
        if (changes.email_confirmed_at === null && changes.email && changes.email_normalized)
          await startEmailConfirmation(
            app,
            request.log,
            { ...me, name: changes.name ?? me.name, email: changes.email },
            changes.email_normalized,
          );
      }
      // `me` was read before the change, so the reply is built from a fresh read.
      const user = await accounts.findUser(me.id);
      // Only a deletion racing this request could take the account away: a plain server error.
      if (!user) throw new Error('account deleted during its update');
      return { message: PROFILE_MESSAGES.updated, user: userReply(user) };
    },
  );

  app.delete(
    '/me/profile',
    {
      // Without a body this is a deletion with the password missing, answered as such.
      preValidation: async (request) => {
        // Runs before the schema check, which would refuse a missing body because it is not an
        // object. A body that was sent is left as it is.
        request.body ??= {};
      },
      schema: {
        tags: ['profile'],
        summary: 'Delete the account and everything it owns',
        description: 'Needs `current_password`.',
        security: bearerSecurity,
        body: DeleteBody,
        response: { 200: MessageRef, ...errorReplies },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      await requireCurrentPassword(app, request, reply, me, request.body?.current_password);
      // Its teams, and what it shared there, go or change with it.
      const audience = await app.ctx.events.audienceOfUser(me.id);
      // Both lists are gathered while the account's rows still exist; after the deletion they
      // could not be worked out from them.
      const invitees = await app.ctx.events.inviteesGoneWith(me.id);
      // Hands back the file names along with the deletion, since no row is left afterwards to look
      // them up in.
      const { avatarPath, noteFileNames, teamImagePaths } = await accounts.deleteAccount(me.id);
      // Called without a token hash, unlike in the profile change: no session of this account is
      // to go on.
      app.ctx.events.streams.endUser(me.id);
      app.ctx.events.toAudience(audience, ['teams', 'team_notes', 'team_tests', 'dashboard']);
      app.ctx.events.toAudience(invitees, ['invitations']);
      // The files go once the rows are gone; what cannot be removed is only worth a warning now.
      if (avatarPath && (await storage.remove([avatarPath])).length > 0) {
        request.log.warn({ userId: me.id }, 'avatar file of a deleted account could not be removed');
      }
      // `storage.remove` answers with the paths it could not remove, so an empty list means
      // success. A failure here does not change the reply, because the account is already gone.
      if ((await storage.remove(teamImagePaths)).length > 0) {
        request.log.warn({ userId: me.id }, 'team images of a deleted account could not be removed');
      }
      const failed = await noteFiles.remove(noteFileNames);
      if (failed.length > 0) {
        request.log.warn({ userId: me.id, failed }, 'note files of a deleted account could not be removed');
      }
      request.log.info({ userId: me.id }, 'account deleted');
      return { message: PROFILE_MESSAGES.deleted };
    },
  );

  app.get(
    '/me/profile/avatar',
    {
      schema: {
        tags: ['profile'],
        summary: 'The avatar picture as raw bytes',
        security: bearerSecurity,
        produces: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
        response: {
          200: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }),
          401: MessageRef,
          404: MessageRef,
        },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      if (!me.avatarPath) throw new ApiError(404, PROFILE_MESSAGES.noAvatar);
      const bytes = await storage.read(me.avatarPath);
      // The row names a file that the storage does not have; the client gets the same 404 as for
      // an account without an avatar.
      if (!bytes) throw new ApiError(404, PROFILE_MESSAGES.noAvatar);
      // `private, no-cache` keeps the picture out of shared caches and makes the browser ask again
      // before reusing its copy, so a replaced avatar shows up. `nosniff` holds the browser to the
      // type given here.
      return reply
        .header('Content-Type', mimeOfStoredPath(me.avatarPath))
        .header('Cache-Control', 'private, no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', FILE_CSP)
        .send(bytes);
    },
  );

  // The route's own `onRequest` runs after the plugin's hook, so the upload limit meets a request
  // that is already authenticated.
  app.post(
    '/me/profile/avatar',
    {
      onRequest: app.uploadLimit,
      schema: {
        tags: ['profile'],
        summary: 'Upload a new avatar (multipart part "avatar": JPEG, PNG, GIF or WebP)',
        security: bearerSecurity,
        consumes: ['multipart/form-data'],
        response: { 200: ProfileReply, 413: Type.Ref('ValidationError'), ...errorReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      // Checked first, so a request that is not a multipart form fails before the quota is read or
      // a file is taken in.
      requirePictureForm(request, avatarRules);

      // The new avatar takes the old one's place, so the old one's bytes are room too.
      const room = await quota.roomOf(me.id, { replacingAvatar: true });
      const quotaBytes = config.userStorageQuotaBytes;
      // `readPictureForm` works out the limits from the rules and the room, and the multipart
      // parser applies them while the data arrives.
      const bytes = await readPictureForm(avatarRules, room, async (limits) =>
        readPicturePart(await request.file({ limits }), avatarRules),
      );
      // The kind is judged from the bytes. Its extension names the stored file, and the GET route
      // later derives the content type from that path.
      const { kind } = checkPicture(bytes, avatarRules);

      // Saved before the row changes, so the row never points to a file that is not there yet. In
      // return, each failing outcome below has to remove this file again.
      const storedPath = await storage.save('avatars', kind.ext, bytes);
      // Four outcomes: the old path, null when there was no avatar, undefined when the account is
      // gone, and an object when the quota would be exceeded.
      let previous: Awaited<ReturnType<typeof accounts.replaceAvatar>>;
      try {
        previous = await accounts.replaceAvatar(me.id, storedPath, bytes.length, quotaBytes);
      } catch (err) {
        await storage.remove([storedPath]);
        throw err;
      }
      // `typeof null` is also 'object', so without the second test a first avatar would be
      // answered as over quota.
      if (typeof previous === 'object' && previous !== null) {
        // Another upload of the same account took the room meanwhile.
        await storage.remove([storedPath]);
        throw overQuota('avatar', quotaBytes);
      }
      if (previous === undefined) {
        // The account was deleted while the upload ran.
        await storage.remove([storedPath]);
        throw new ApiError(401, PROFILE_MESSAGES.userGone);
      }
      // The old file goes only after the row names the new one. Comparing the paths keeps the file
      // just saved from being removed should both be the same.
      if (previous && previous !== storedPath && (await storage.remove([previous])).length > 0) {
        request.log.warn({ userId: me.id }, 'old avatar file could not be removed');
      }
      app.ctx.events.member(me.id);
      return { user: userReply({ ...me, avatarPath: storedPath }) };
    },
  );
};
