import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ApiError } from '../http/errors.js';
import { sendNoteFile } from '../notes/files.js';
import { NOTE_MESSAGES } from '../notes/rules.js';
import { dispositionOf } from '../notes/sniff.js';
import { MessageRef } from '../schemas/common.js';

export const FILE_LINK_MESSAGES = {
  invalid: 'Adres pliku jest nieprawidłowy.',
  expired: 'Adres pliku wygasł. Odśwież notatkę, aby otrzymać nowy.',
} as const;

/**
 * Note files by signed address, without the bearer header. An address names the user it was handed
 * to: whoever holds it may read that one file while it is unexpired and while that user may still
 * see the note (its owner, or a member of a team it is shared in); nobody can make or prolong one.
 */
export const fileLinkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { notes, noteFiles, fileUrls } = app.ctx;

  app.get(
    '/files/notes/:fileId',
    {
      schema: {
        tags: ['notes'],
        summary: 'A note file by the signed address in its file_url',
        description:
          'The address names the user it was handed to; 404 once that user may no longer see the note.',
        params: Type.Object({ fileId: Type.String() }),
        querystring: Type.Object({
          u: Type.Optional(Type.String()),
          exp: Type.Optional(Type.String()),
          sig: Type.Optional(Type.String()),
        }),
        produces: ['application/pdf', 'image/*'],
        response: { 403: MessageRef, 404: MessageRef },
      },
    },
    async (request, reply) => {
      const raw = request.params.fileId;
      const fileId = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
      const check = Number.isSafeInteger(fileId) ? fileUrls.check(fileId, request.query) : 'invalid';
      if (typeof check === 'string') {
        throw new ApiError(
          403,
          check === 'expired' ? FILE_LINK_MESSAGES.expired : FILE_LINK_MESSAGES.invalid,
        );
      }
      // A reader who left the team, or whose note was taken out of it, finds no file any more.
      const file = await notes.findVisibleFile(fileId, check.userId);
      if (!file) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
      return sendNoteFile(noteFiles, reply, file, dispositionOf(file.mime_type));
    },
  );
};
