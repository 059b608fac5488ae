import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { currentUser } from '../auth/hook.js';
import { hashPassword } from '../auth/passwords.js';
import { checkEmail, checkName, checkPassword, normalizeEmail, RULE_MESSAGES } from '../auth/rules.js';
import { revokeUserTokens } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { isUniqueViolation, nowIso } from '../db/index.js';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { storedNamesOfUser } from '../notes/records.js';
import { detectImage, mimeOfStoredPath } from '../storage.js';
import { bearerSecurity, errorReplies, MessageRef, UserRef } from './schemas.js';
import { userFromRow, userReply } from './users.js';

export const PROFILE_MESSAGES = {
  updated: 'Profil został zaktualizowany.',
  deleted: 'Konto zostało usunięte.',
  noAvatar: 'Użytkownik nie ma awatara.',
  avatarMissing: 'Dołącz plik obrazu w polu "avatar".',
  avatarNotImage: 'Avatar musi być obrazem JPEG, PNG, GIF lub WebP.',
  notMultipart: 'Avatar należy przesłać jako formularz multipart/form-data.',
  userGone: 'Konto nie istnieje.',
} as const;

function avatarTooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  const size =
    mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.ceil(maxBytes / 1024)} KB`;
  return `Plik avatara jest za duży (najwyżej ${size}).`;
}

const PatchBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  email: Type.Optional(Type.String({ maxLength: 1000 })),
  password: Type.Optional(Type.String({ maxLength: 1000 })),
  password_confirmation: Type.Optional(Type.String({ maxLength: 1000 })),
});

const ProfileReply = Type.Object({ user: UserRef });

export function profileRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { db, storage, config, noteFiles } = ctx;

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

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
          description: 'Members left out change nothing; an empty password means "keep the current one".',
          security: bearerSecurity,
          body: PatchBody,
          response: { 200: Type.Object({ message: Type.String(), user: UserRef }), ...errorReplies },
        },
      },
      async (request) => {
        const me = currentUser(request);
        const body = request.body ?? {};
        const errors = new FieldErrorBag();
        const changes: { name?: string; email?: string; email_normalized?: string; password_hash?: string } =
          {};

        // A name or e-mail that is sent must be valid: clearing them is not a way to keep them.
        if (body.name !== undefined) {
          const name = checkName(body.name, errors);
          if (name !== me.name) changes.name = name;
        }
        if (body.email !== undefined) {
          const email = checkEmail(body.email, errors);
          if (email !== me.email) {
            changes.email = email;
            changes.email_normalized = normalizeEmail(email);
          }
        }
        const newPassword = body.password ? body.password : undefined;
        if (newPassword !== undefined) checkPassword(newPassword, body.password_confirmation, errors);
        errors.throwIfAny();

        if (changes.email_normalized) {
          const owner = await db
            .selectFrom('users')
            .select('id')
            .where('email_normalized', '=', changes.email_normalized)
            .where('id', '!=', me.id)
            .executeTakeFirst();
          if (owner) throw validationError({ email: [RULE_MESSAGES.emailTaken] });
        }
        if (newPassword !== undefined) changes.password_hash = await hashPassword(newPassword);

        if (Object.keys(changes).length > 0) {
          try {
            await db.transaction().execute(async (trx) => {
              await trx
                .updateTable('users')
                .set({ ...changes, updated_at: nowIso() })
                .where('id', '=', me.id)
                .execute();
              // A new password signs out every other session; this one stays.
              if (changes.password_hash) await revokeUserTokens(trx, me.id, me.tokenHash);
            });
          } catch (err) {
            if (isUniqueViolation(err)) throw validationError({ email: [RULE_MESSAGES.emailTaken] });
            throw err;
          }
          request.log.info({ userId: me.id, fields: Object.keys(changes) }, 'profile updated');
        }
        const row = await db
          .selectFrom('users')
          .select(['id', 'name', 'email', 'avatar_path'])
          .where('id', '=', me.id)
          .executeTakeFirstOrThrow();
        return { message: PROFILE_MESSAGES.updated, user: userReply(userFromRow(row)) };
      },
    );

    app.delete(
      '/me/profile',
      {
        schema: {
          tags: ['profile'],
          summary: 'Delete the account and everything it owns',
          security: bearerSecurity,
          response: { 200: MessageRef, 401: MessageRef, 500: MessageRef },
        },
      },
      async (request) => {
        const me = currentUser(request);
        const { row, noteFileNames } = await db.transaction().execute(async (trx) => {
          await revokeUserTokens(trx, me.id);
          // The rows go with the user (ON DELETE CASCADE); the files on disk are removed after commit.
          const noteFileNames = await storedNamesOfUser(trx, me.id);
          const row = await trx
            .deleteFrom('users')
            .where('id', '=', me.id)
            .returning(['avatar_path'])
            .executeTakeFirst();
          return { row, noteFileNames };
        });
        try {
          await storage.remove(row?.avatar_path);
        } catch (err) {
          request.log.warn({ err, userId: me.id }, 'avatar file of a deleted account could not be removed');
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
        let bytes: Buffer;
        try {
          bytes = await storage.read(me.avatarPath);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT')
            throw new ApiError(404, PROFILE_MESSAGES.noAvatar);
          throw err;
        }
        return reply
          .header('Content-Type', mimeOfStoredPath(me.avatarPath))
          .header('Cache-Control', 'private, no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          .send(bytes);
      },
    );

    app.post(
      '/me/profile/avatar',
      {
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
        if (!request.isMultipart()) throw validationError({ avatar: [PROFILE_MESSAGES.notMultipart] }, 415);
        const tooLarge = () => validationError({ avatar: [avatarTooLarge(config.avatarMaxBytes)] }, 413);

        let bytes: Buffer;
        try {
          const part = await request.file({ limits: { fileSize: config.avatarMaxBytes, files: 1 } });
          if (!part || part.fieldname !== 'avatar') {
            part?.file.resume();
            throw validationError({ avatar: [PROFILE_MESSAGES.avatarMissing] });
          }
          bytes = await part.toBuffer();
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
          throw err;
        }
        const kind = detectImage(bytes);
        if (!kind) throw validationError({ avatar: [PROFILE_MESSAGES.avatarNotImage] });

        const storedPath = await storage.save('avatars', kind.ext, bytes);
        let previous: string | null | undefined;
        try {
          previous = await db.transaction().execute(async (trx) => {
            const old = await trx
              .selectFrom('users')
              .select('avatar_path')
              .where('id', '=', me.id)
              .executeTakeFirst();
            if (!old) return undefined;
            await trx
              .updateTable('users')
              .set({ avatar_path: storedPath, updated_at: nowIso() })
              .where('id', '=', me.id)
              .execute();
            return old.avatar_path;
          });
        } catch (err) {
          await storage.remove(storedPath);
          throw err;
        }
        if (previous === undefined) {
          // The account was deleted while the upload ran.
          await storage.remove(storedPath);
          throw new ApiError(401, PROFILE_MESSAGES.userGone);
        }
        if (previous && previous !== storedPath) {
          await storage.remove(previous).catch((err: unknown) => {
            request.log.warn({ err, userId: me.id }, 'old avatar file could not be removed');
          });
        }
        return { user: userReply({ ...me, avatarPath: storedPath }) };
      },
    );
  };
}
