import { stat } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, type AuthUser } from '../auth/hook.js';
import type { AppContext } from '../context.js';
import { nowIso, type Db } from '../db/index.js';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { contentDisposition } from '../notes/files.js';
import {
  filesOfNotes,
  findOwnNote,
  NoteReplies,
  publicBase,
  type NoteAuthor,
  type NoteRow,
} from '../notes/records.js';
import { MAX_NOTE_FILES, readNoteUpload, UPLOAD_MESSAGES, type IncomingNoteFile } from '../notes/upload.js';
import { bearerSecurity, errorReplies, MessageRef } from './schemas.js';

export const NOTE_MESSAGES = {
  titleRequired: 'Tytuł jest wymagany.',
  titleTooLong: (max: number) => `Tytuł może mieć najwyżej ${max} znaków.`,
  descriptionTooLong: (max: number) => `Opis może mieć najwyżej ${max} znaków.`,
  privateInvalid: 'Pole is_private musi mieć wartość 0 lub 1.',
  filesRequired: 'Dodaj przynajmniej jeden plik.',
  fileRequired: 'Dołącz plik w polu "file".',
  noteDeleted: 'Notatka została usunięta.',
  fileDeleted: 'Plik został usunięty.',
  noteNotFound: 'Nie znaleziono notatki.',
  fileNotFound: 'Nie znaleziono pliku.',
} as const;

export const TITLE_MAX = 255;
export const DESCRIPTION_MAX = 5000;
const PAGE_DEFAULT = 10;
const PAGE_MAX = 100;

export const NoteFileSchema = Type.Object(
  {
    id: Type.Integer(),
    original_name: Type.String(),
    mime_type: Type.String({ description: 'Decided from the bytes: image/… or application/pdf' }),
    size: Type.Integer(),
    file_url: Type.String({
      description: 'Full address with an expiring signature; fetched without the bearer header',
    }),
  },
  { $id: 'NoteFile' },
);

export const NoteSchema = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    description: Type.Union([Type.String(), Type.Null()]),
    is_private: Type.Boolean(),
    created_at: Type.String({ format: 'date-time' }),
    updated_at: Type.String({ format: 'date-time' }),
    files: Type.Array(Type.Ref(NoteFileSchema)),
    user: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      avatar: Type.Union([Type.String(), Type.Null()], {
        description: 'Path inside the public storage folder ("avatars/…"), or null',
      }),
    }),
  },
  { $id: 'Note' },
);

const NoteRef = Type.Ref(NoteSchema);
const NoteReplySchema = Type.Object({ note: NoteRef });
const notFoundReplies = { ...errorReplies, 404: MessageRef };

const NoteParams = Type.Object({ noteId: Type.String() });
const FileParams = Type.Object({ noteId: Type.String(), fileId: Type.String() });
const PageQuery = Type.Object({
  top: Type.Optional(Type.String({ pattern: '^-?\\d{1,12}$' })),
  skip: Type.Optional(Type.String({ pattern: '^-?\\d{1,12}$' })),
});
const PatchBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 100_000 })),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  is_private: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
});

const MAX_ID = 2_147_483_647;

/** A path id; anything that cannot name a row is simply not found. */
function idParam(raw: string, message: string): number {
  if (!/^\d{1,10}$/.test(raw)) throw new ApiError(404, message);
  const id = Number(raw);
  if (id < 1 || id > MAX_ID) throw new ApiError(404, message);
  return id;
}

function clamp(raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  return Math.min(max, Math.max(min, Number(raw)));
}

const length = (s: string) => Array.from(s).length;

function checkTitle(raw: string | undefined, errors: FieldErrorBag): string {
  const title = (raw ?? '').trim();
  if (title === '') errors.add('title', NOTE_MESSAGES.titleRequired);
  else if (length(title) > TITLE_MAX) errors.add('title', NOTE_MESSAGES.titleTooLong(TITLE_MAX));
  return title;
}

function checkDescription(raw: string | null | undefined, errors: FieldErrorBag): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (length(raw) > DESCRIPTION_MAX)
    errors.add('description', NOTE_MESSAGES.descriptionTooLong(DESCRIPTION_MAX));
  return raw;
}

function privateFlag(raw: string | undefined, errors: FieldErrorBag): number {
  if (raw === undefined) return 1;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'on'].includes(v)) return 1;
  if (['0', 'false', 'off'].includes(v)) return 0;
  errors.add('is_private', NOTE_MESSAGES.privateInvalid);
  return 1;
}

function author(me: AuthUser): NoteAuthor {
  return { id: me.id, name: me.name, avatarPath: me.avatarPath };
}

export function notesRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { db, config, noteFiles, fileUrls } = ctx;
  const uploadLimits = { fileMaxBytes: config.noteFileMaxBytes, requestMaxBytes: config.noteRequestMaxBytes };

  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    const replies = (request: FastifyRequest) => new NoteReplies(publicBase(app, config, request), fileUrls);

    async function oneNote(request: FastifyRequest, me: AuthUser, note: NoteRow) {
      const files = (await filesOfNotes(db, [note.id])).get(note.id) ?? [];
      return { note: replies(request).note(note, files, author(me)) };
    }

    async function ownNoteOr404(me: AuthUser, rawId: string): Promise<NoteRow> {
      const note = await findOwnNote(db, me.id, idParam(rawId, NOTE_MESSAGES.noteNotFound));
      if (!note) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
      return note;
    }

    /** Moves accepted uploads to their stored names and inserts their rows; undoes the files on failure. */
    async function storeFiles(
      incoming: IncomingNoteFile[],
      insertRows: (trx: Db, stored: Array<IncomingNoteFile & { storedName: string }>) => Promise<void>,
    ): Promise<void> {
      const stored: Array<IncomingNoteFile & { storedName: string }> = [];
      try {
        for (const f of incoming)
          stored.push({ ...f, storedName: await noteFiles.commit(f.tempPath, f.kind.ext) });
        await db.transaction().execute((trx) => insertRows(trx, stored));
      } catch (err) {
        await noteFiles.remove(stored.map((s) => s.storedName));
        await noteFiles.removeTemp(incoming.map((f) => f.tempPath));
        throw err;
      }
    }

    app.get(
      '/me/notes',
      {
        schema: {
          tags: ['notes'],
          summary: "A page of the signed-in user's notes, newest first",
          description: `top: page size (default ${PAGE_DEFAULT}, kept between 1 and ${PAGE_MAX}); skip: notes to pass over.`,
          security: bearerSecurity,
          querystring: PageQuery,
          response: { 200: Type.Object({ data: Type.Array(NoteRef) }), ...errorReplies },
        },
      },
      async (request) => {
        const me = currentUser(request);
        const top = clamp(request.query.top, PAGE_DEFAULT, 1, PAGE_MAX);
        const skip = clamp(request.query.skip, 0, 0, Number.MAX_SAFE_INTEGER);
        const notes = await db
          .selectFrom('notes')
          .selectAll()
          .where('user_id', '=', me.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(top)
          .offset(skip)
          .execute();
        const files = await filesOfNotes(
          db,
          notes.map((n) => n.id),
        );
        const r = replies(request);
        return { data: notes.map((n) => r.note(n, files.get(n.id) ?? [], author(me))) };
      },
    );

    app.post(
      '/me/notes',
      {
        schema: {
          tags: ['notes'],
          summary: 'Create a note (multipart: title, description, is_private, files[])',
          description: `1 to ${MAX_NOTE_FILES} files, each a JPEG, PNG, GIF, WebP, HEIC/HEIF picture or a PDF.`,
          security: bearerSecurity,
          consumes: ['multipart/form-data'],
          response: {
            201: NoteReplySchema,
            413: Type.Ref('ValidationError'),
            415: Type.Ref('ValidationError'),
            ...errorReplies,
          },
        },
      },
      async (request, reply) => {
        const me = currentUser(request);
        const upload = await readNoteUpload(request, noteFiles, {
          fileParts: ['files[]', 'files'],
          errorField: 'files',
          maxFiles: MAX_NOTE_FILES,
          ...uploadLimits,
        });
        const errors = new FieldErrorBag();
        const title = checkTitle(upload.fields.title, errors);
        const description = checkDescription(upload.fields.description, errors);
        const isPrivate = privateFlag(upload.fields.is_private, errors);
        if (upload.files.length === 0) errors.add('files', NOTE_MESSAGES.filesRequired);
        if (!errors.empty) {
          await noteFiles.removeTemp(upload.files.map((f) => f.tempPath));
          errors.throwIfAny();
        }

        let note: NoteRow | undefined;
        await storeFiles(upload.files, async (trx, stored) => {
          const now = nowIso();
          note = await trx
            .insertInto('notes')
            .values({
              user_id: me.id,
              title,
              description,
              is_private: isPrivate,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const noteId = note.id;
          await trx
            .insertInto('note_files')
            .values(
              stored.map((f) => ({
                note_id: noteId,
                stored_name: f.storedName,
                original_name: f.originalName,
                mime_type: f.kind.mime,
                size: f.size,
                created_at: now,
              })),
            )
            .execute();
        });
        request.log.info({ userId: me.id, noteId: note?.id, files: upload.files.length }, 'note created');
        return reply.code(201).send(await oneNote(request, me, note as NoteRow));
      },
    );

    app.get(
      '/me/notes/:noteId',
      {
        schema: {
          tags: ['notes'],
          summary: 'One note of the signed-in user',
          security: bearerSecurity,
          params: NoteParams,
          response: { 200: NoteReplySchema, ...notFoundReplies },
        },
      },
      async (request) => {
        const me = currentUser(request);
        return oneNote(request, me, await ownNoteOr404(me, request.params.noteId));
      },
    );

    app.patch(
      '/me/notes/:noteId',
      {
        schema: {
          tags: ['notes'],
          summary: 'Change title, description or privacy',
          description: 'Members left out change nothing; a description of null or "" clears it.',
          security: bearerSecurity,
          params: NoteParams,
          body: PatchBody,
          response: { 200: NoteReplySchema, ...notFoundReplies },
        },
      },
      async (request) => {
        const me = currentUser(request);
        const note = await ownNoteOr404(me, request.params.noteId);
        const body = request.body ?? {};
        const errors = new FieldErrorBag();
        const changes: { title?: string; description?: string | null; is_private?: number } = {};
        if (body.title !== undefined) changes.title = checkTitle(body.title, errors);
        if (body.description !== undefined) changes.description = checkDescription(body.description, errors);
        if (body.is_private !== undefined)
          changes.is_private = body.is_private === true || body.is_private === 1 ? 1 : 0;
        errors.throwIfAny();

        if (Object.keys(changes).length === 0) return oneNote(request, me, note);
        const updated = await db
          .updateTable('notes')
          .set({ ...changes, updated_at: nowIso() })
          .where('id', '=', note.id)
          .where('user_id', '=', me.id)
          .returningAll()
          .executeTakeFirst();
        if (!updated) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
        return oneNote(request, me, updated);
      },
    );

    app.delete(
      '/me/notes/:noteId',
      {
        schema: {
          tags: ['notes'],
          summary: 'Delete a note with its files',
          security: bearerSecurity,
          params: NoteParams,
          response: { 200: MessageRef, ...notFoundReplies },
        },
      },
      async (request) => {
        const me = currentUser(request);
        const noteId = idParam(request.params.noteId, NOTE_MESSAGES.noteNotFound);
        const storedNames = await db.transaction().execute(async (trx) => {
          const files = await trx
            .selectFrom('note_files')
            .innerJoin('notes', 'notes.id', 'note_files.note_id')
            .select('note_files.stored_name')
            .where('notes.id', '=', noteId)
            .where('notes.user_id', '=', me.id)
            .execute();
          const deleted = await trx
            .deleteFrom('notes')
            .where('id', '=', noteId)
            .where('user_id', '=', me.id)
            .executeTakeFirst();
          if (Number(deleted.numDeletedRows) === 0) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
          return files.map((f) => f.stored_name);
        });
        const failed = await noteFiles.remove(storedNames);
        if (failed.length > 0)
          request.log.warn({ noteId, failed }, 'files of a deleted note could not be removed');
        return { message: NOTE_MESSAGES.noteDeleted };
      },
    );

    app.post(
      '/me/notes/:noteId/files',
      {
        schema: {
          tags: ['notes'],
          summary: 'Add one file to a note (multipart part "file")',
          security: bearerSecurity,
          consumes: ['multipart/form-data'],
          params: NoteParams,
          response: {
            201: Type.Object({ file: Type.Ref(NoteFileSchema), note: NoteRef }),
            413: Type.Ref('ValidationError'),
            415: Type.Ref('ValidationError'),
            ...notFoundReplies,
          },
        },
      },
      async (request, reply) => {
        const me = currentUser(request);
        const note = await ownNoteOr404(me, request.params.noteId);
        const upload = await readNoteUpload(request, noteFiles, {
          fileParts: ['file'],
          errorField: 'file',
          maxFiles: 1,
          ...uploadLimits,
        });
        const incoming = upload.files[0];
        if (!incoming) throw validationError({ file: [NOTE_MESSAGES.fileRequired] });

        let fileId = 0;
        await storeFiles([incoming], async (trx, [f]) => {
          if (!f) return;
          // Lock the note so that two uploads at once cannot pass the count together.
          let owned = trx
            .selectFrom('notes')
            .select('id')
            .where('id', '=', note.id)
            .where('user_id', '=', me.id);
          if (config.engine === 'postgres') owned = owned.forUpdate();
          if (!(await owned.executeTakeFirst())) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
          const { count } = await trx
            .selectFrom('note_files')
            .select((eb) => eb.fn.countAll<string | number>().as('count'))
            .where('note_id', '=', note.id)
            .executeTakeFirstOrThrow();
          if (Number(count) >= MAX_NOTE_FILES) throw validationError({ file: [UPLOAD_MESSAGES.tooMany] });
          const now = nowIso();
          const row = await trx
            .insertInto('note_files')
            .values({
              note_id: note.id,
              stored_name: f.storedName,
              original_name: f.originalName,
              mime_type: f.kind.mime,
              size: f.size,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          fileId = row.id;
          await trx.updateTable('notes').set({ updated_at: now }).where('id', '=', note.id).execute();
        });
        const fresh = (await findOwnNote(db, me.id, note.id)) ?? note;
        const body = await oneNote(request, me, fresh);
        const file = body.note.files.find((x) => x.id === fileId);
        // Only a deletion racing this request could take the file away again.
        if (!file) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
        return reply.code(201).send({ file, note: body.note });
      },
    );

    /** A file of one of the user's own notes, or 404 (also when note and file do not belong together). */
    async function ownFileOr404(me: AuthUser, params: { noteId: string; fileId: string }) {
      const noteId = idParam(params.noteId, NOTE_MESSAGES.noteNotFound);
      const fileId = idParam(params.fileId, NOTE_MESSAGES.fileNotFound);
      const file = await db
        .selectFrom('note_files')
        .innerJoin('notes', 'notes.id', 'note_files.note_id')
        .select([
          'note_files.id',
          'note_files.note_id',
          'note_files.stored_name',
          'note_files.original_name',
          'note_files.mime_type',
        ])
        .where('note_files.id', '=', fileId)
        .where('notes.id', '=', noteId)
        .where('notes.user_id', '=', me.id)
        .executeTakeFirst();
      if (!file) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
      return file;
    }

    app.delete(
      '/me/notes/:noteId/files/:fileId',
      {
        schema: {
          tags: ['notes'],
          summary: 'Remove one file of a note',
          security: bearerSecurity,
          params: FileParams,
          response: { 200: MessageRef, ...notFoundReplies },
        },
      },
      async (request) => {
        const me = currentUser(request);
        const file = await ownFileOr404(me, request.params);
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('note_files').where('id', '=', file.id).execute();
          await trx
            .updateTable('notes')
            .set({ updated_at: nowIso() })
            .where('id', '=', file.note_id)
            .execute();
        });
        const failed = await noteFiles.remove([file.stored_name]);
        if (failed.length > 0)
          request.log.warn({ fileId: file.id }, 'removed note file could not be deleted from disk');
        return { message: NOTE_MESSAGES.fileDeleted };
      },
    );

    app.get(
      '/me/notes/:noteId/files/:fileId/download',
      {
        schema: {
          tags: ['notes'],
          summary: 'The raw bytes of a note file, as an attachment under its original name',
          security: bearerSecurity,
          params: FileParams,
          produces: ['application/pdf', 'image/*'],
          response: { 401: MessageRef, 404: MessageRef },
        },
      },
      async (request, reply) => {
        const me = currentUser(request);
        const file = await ownFileOr404(me, request.params);
        return sendNoteFile(ctx, reply, file, 'attachment');
      },
    );
  };
}

/** Streams a stored note file with its sniffed type; 404 when the bytes are gone from disk. */
export async function sendNoteFile(
  ctx: AppContext,
  reply: FastifyReply,
  file: { id: number; stored_name: string; original_name: string; mime_type: string },
  disposition: 'inline' | 'attachment',
): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await stat(ctx.noteFiles.path(file.stored_name))).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
    throw err;
  }
  return reply
    .header('Content-Type', file.mime_type)
    .header('Content-Length', String(size))
    .header('Content-Disposition', contentDisposition(disposition, file.original_name))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private')
    .send(ctx.noteFiles.open(file.stored_name));
}
