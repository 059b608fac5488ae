/*
 * Serves the signed-in user's own notes: paged listing, creating, reading, changing and deleting
 * them, and adding, removing and downloading their files. Ownership is part of the lookups, so
 * another user's note looks the same as a missing one. Uploads are read first, then stored
 * together with their database row, and whatever fails on the way must leave no files behind.
 * Deletions go the other way, rows first and disk afterwards. The listing keeps serialized pages
 * in memory and fills in freshly signed file addresses on each read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { ApiError, FieldErrorBag, validationError } from '../http/errors.js';
import { KeptReplies, MarkingSigner, render, sendJson, templateOf } from '../http/kept-replies.js';
import { idParam } from '../http/params.js';
import { sendNoteFile } from '../notes/files.js';
import { NoteReplies, publicBase, type NoteAuthor } from '../notes/replies.js';
import type { NoteChanges, NoteRow } from '../notes/repository.js';
import { checkDescription, checkTitle, NOTE_MESSAGES, privateFlag } from '../notes/rules.js';
import {
  discardUploads,
  MAX_NOTE_FILES,
  readNoteUpload,
  storeUploads,
  UPLOAD_MESSAGES,
} from '../notes/upload.js';
import { currentUser, type AuthUser } from '../plugins/auth.js';
import { overQuota, StorageRoom } from '../quota/room.js';
import { bearerSecurity, errorReplies, MessageRef } from '../schemas/common.js';
import { NoteFileRef, OwnNoteRef } from '../schemas/notes.js';
import { NOTE_EVENTS } from '../events/index.js';

/**
 * Used when top is left out; PAGE_MAX caps what a client may ask for, and both are quoted in the
 * route's description.
 */
const PAGE_DEFAULT = 10;
const PAGE_MAX = 100;

const NoteReplySchema = Type.Object({ note: OwnNoteRef });
const notFoundReplies = { ...errorReplies, 404: MessageRef };

const NoteParams = Type.Object({ noteId: Type.String() });
const FileParams = Type.Object({ noteId: Type.String(), fileId: Type.String() });
/**
 * Query values stay strings of up to 12 digits with an optional minus sign. Text that is no whole
 * number is refused by the schema, while a number out of range passes and is clamped. Twelve
 * digits stay well inside the range where Number is exact.
 */
const PageQuery = Type.Object({
  top: Type.Optional(Type.String({ pattern: '^-?\\d{1,12}$' })),
  skip: Type.Optional(Type.String({ pattern: '^-?\\d{1,12}$' })),
});
/**
 * Only description may be null, which clears it. The lengths are outer bounds; checkTitle and
 * checkDescription apply the rules that have their own messages.
 */
const PatchBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 100_000 })),
  description: Type.Optional(Type.Union([Type.String({ maxLength: 100_000 }), Type.Null()])),
  is_private: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
});

/**
 * Expects raw to be a number already, as PageQuery's pattern ensures; NaN would pass straight
 * through. For top, "500" gives 100 and "0" gives 1; for skip, "-3" gives 0. The fallback is
 * returned as it is, without clamping.
 */
function clamp(raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined) return fallback;
  return Math.min(max, Math.max(min, Number(raw)));
}

/**
 * Narrows the signed-in user to what a note reply shows of its author, so other account fields do
 * not get there.
 */
function author(me: AuthUser): NoteAuthor {
  return { id: me.id, name: me.name, avatarPath: me.avatarPath };
}

/** The signed-in user's own notes and their files, all under /me/notes. */
export const notesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { notes, config, noteFiles, fileUrls, quota } = app.ctx;
  const quotaBytes = config.userStorageQuotaBytes;
  /** What the user may still upload, as a meter that stops an upload once past it. */
  const roomOf = async (me: AuthUser, field: string) =>
    new StorageRoom(await quota.roomOf(me.id), () => overQuota(field, quotaBytes));
  // Shared by both upload routes, so creating a note and adding a file keep the same size limits.
  const uploadLimits = { fileMaxBytes: config.noteFileMaxBytes, requestMaxBytes: config.noteRequestMaxBytes };

  // Runs before the route-level onRequest of the upload routes, so app.uploadLimit sees a request
  // that has already passed sign-in.
  app.addHook('onRequest', app.authenticate);

  // Pages of My Notes, by account, page size and offset.
  const keptPages = new KeptReplies(app.ctx.config.keptRepliesBytes);
  // Takes the place of fileUrls while a page is built for keeping: it leaves marks where addresses
  // belong, and render replaces them later.
  const marker = new MarkingSigner();

  // Built per request, because the public base depends on the request and a signed address names
  // the user it is handed to.
  const replies = (request: FastifyRequest) =>
    new NoteReplies(publicBase(app, config, request), fileUrls, currentUser(request).id);

  // Builds the full reply for a single note. Files and teams are read anew at each call, so
  // callers that just changed the note get its current state; the note row itself is used as
  // passed in.
  async function oneNote(request: FastifyRequest, me: AuthUser, note: NoteRow) {
    // The two reads do not depend on each other, so they run side by side. Both return maps by
    // note id, in which a note without entries may be absent; hence the fallbacks to an empty
    // list.
    const [files, teams] = await Promise.all([notes.filesOfNotes([note.id]), notes.teamsOfNotes([note.id])]);
    return {
      note: replies(request).ownNote(note, files.get(note.id) ?? [], author(me), teams.get(note.id) ?? []),
    };
  }

  // Searches by owner and id together, so the 404 does not reveal whether the note belongs to
  // someone else.
  async function ownNoteOr404(me: AuthUser, rawId: string): Promise<NoteRow> {
    const note = await notes.findOwnNote(me.id, idParam(rawId, NOTE_MESSAGES.noteNotFound));
    if (!note) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
    return note;
  }

  /** A file of one of the user's own notes, or 404 (also when note and file do not belong together). */
  async function ownFileOr404(me: AuthUser, params: { noteId: string; fileId: string }) {
    const noteId = idParam(params.noteId, NOTE_MESSAGES.noteNotFound);
    const fileId = idParam(params.fileId, NOTE_MESSAGES.fileNotFound);
    // Owner, note and file must all match. Looking up by file id alone would accept a file under
    // the wrong note's path.
    const file = await notes.findOwnFile(me.id, noteId, fileId);
    if (!file) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
    return file;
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
        response: { 200: Type.Object({ data: Type.Array(OwnNoteRef) }), ...errorReplies },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const top = clamp(request.query.top, PAGE_DEFAULT, 1, PAGE_MAX);
      const skip = clamp(request.query.skip, 0, 0, Number.MAX_SAFE_INTEGER);
      // Kept under the account's notes revision (the notes, their files and shares) and the name and
      // picture the sign-in check just read; the addresses are signed for each read.
      const key = `${me.id}:${top}:${skip}`;
      // Read before the page on purpose. If a note changes between the two reads, newer content is
      // kept under the older revision and the next read rebuilds it; the other order could keep
      // old content under the new revision. Name and picture belong to it because each note shows
      // its author.
      const revision = JSON.stringify([await notes.ownNotesRevision(me.id), me.name, me.avatarPath]);
      // On a hit, the revision is the one thing this handler reads from the notes tables.
      let kept = keptPages.get(key, revision);
      if (!kept) {
        const page = await notes.ownNotesPage(me.id, top, skip);
        const ids = page.map((n) => n.id);
        // One query each for the whole page instead of two per note.
        const [files, teams] = await Promise.all([notes.filesOfNotes(ids), notes.teamsOfNotes(ids)]);
        // The kept text must not depend on the host, the time or a signature, or later reads would
        // repeat addresses that have expired. So the page is rendered with the marking signer, not
        // through replies().
        const marking = new NoteReplies('', marker, 0);
        const text = reply.serialize({
          data: page.map((n) => marking.ownNote(n, files.get(n.id) ?? [], author(me), teams.get(n.id) ?? [])),
        }) as string;
        // Holds the page cut at its marks, ready for render to fill in.
        kept = { template: templateOf(text), extra: undefined };
        keptPages.set(key, revision, kept);
      }
      // Host and time belong to this read alone. Every file address on the page is signed with the
      // same now.
      const base = publicBase(app, config, request);
      const now = Date.now();
      return sendJson(
        reply,
        render(kept.template, (fileId) => base + fileUrls.path(fileId, me.id, now)),
      );
    },
  );

  app.post(
    '/me/notes',
    {
      onRequest: app.uploadLimit,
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
      // The meter from roomOf can stop an upload while it is still arriving, before the whole body
      // has been taken in. From here until storeUploads takes over, this handler must see to the
      // files read.
      const upload = await readNoteUpload(request, noteFiles, {
        fileParts: ['files[]', 'files'],
        errorField: 'files',
        maxFiles: MAX_NOTE_FILES,
        ...uploadLimits,
        room: await roomOf(me, 'files'),
      });
      // The checks gather their errors, so a client learns of a bad title and missing files in one
      // reply.
      const errors = new FieldErrorBag();
      const title = checkTitle(upload.fields.title, errors);
      const description = checkDescription(upload.fields.description, errors);
      const isPrivate = privateFlag(upload.fields.is_private, errors);
      if (upload.files.length === 0) errors.add('files', NOTE_MESSAGES.filesRequired);
      // The files have to be discarded before the throw; throwing first would leave them behind,
      // with no note to own them.
      if (!errors.empty) {
        await discardUploads(noteFiles, upload.files);
        errors.throwIfAny();
      }

      // The quota is checked again with the write, because the meter was set when the upload began
      // and another upload may have used the same room since. With 10 MB free, two uploads of 8 MB
      // could both pass the meter.
      const note = await storeUploads(noteFiles, upload.files, async (stored) => {
        const created = await notes.createNoteWithinQuota(
          me.id,
          { title, description, isPrivate },
          stored,
          quotaBytes,
        );
        // Thrown inside, so that the stored files are removed again.
        if ('refused' in created) throw overQuota('files', quotaBytes);
        return created;
      });
      request.log.info({ userId: me.id, noteId: note.id, files: upload.files.length }, 'note created');
      return reply.code(201).send(await oneNote(request, me, note));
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
      // A request without a body counts as an empty change.
      const body = request.body ?? {};
      const errors = new FieldErrorBag();
      const changes: NoteChanges = {};
      // Tests for undefined, not for falsiness: "" and null are real values here, and a false
      // is_private must get through as well.
      if (body.title !== undefined) changes.title = checkTitle(body.title, errors);
      if (body.description !== undefined) changes.description = checkDescription(body.description, errors);
      if (body.is_private !== undefined)
        changes.is_private = body.is_private === true || body.is_private === 1 ? 1 : 0;
      // Thrown before anything is written, so one bad member means that none of the changes is
      // applied.
      errors.throwIfAny();

      // Nothing to change: the current note is returned without a write or an event.
      if (Object.keys(changes).length === 0) return oneNote(request, me, note);
      const updated = await notes.updateOwnNote(me.id, note.id, changes);
      // The note was there a moment ago, so an empty result means that it was deleted in the
      // meantime.
      if (!updated) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
      app.ctx.events.note(note.id);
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
      // Its shares go with it, so who saw it is read first.
      const audience = await app.ctx.events.audienceOfNote(noteId);
      // Gives the stored names of the files whose rows are gone, or nothing if the user has no
      // such note. An empty list is truthy and would still count as deleted.
      const storedNames = await notes.deleteOwnNote(me.id, noteId);
      if (!storedNames) throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
      app.ctx.events.toAudience(audience, NOTE_EVENTS);
      // The disk comes last: a failure here leaves stray files that the log names, whereas
      // removing files first could leave a note pointing at missing ones. The user still gets a
      // success, as the note itself is gone.
      const failed = await noteFiles.remove(storedNames);
      if (failed.length > 0)
        request.log.warn({ noteId, failed }, 'files of a deleted note could not be removed');
      return { message: NOTE_MESSAGES.noteDeleted };
    },
  );

  app.post(
    '/me/notes/:noteId/files',
    {
      onRequest: app.uploadLimit,
      schema: {
        tags: ['notes'],
        summary: 'Add one file to a note (multipart part "file")',
        security: bearerSecurity,
        consumes: ['multipart/form-data'],
        params: NoteParams,
        response: {
          201: Type.Object({ file: NoteFileRef, note: OwnNoteRef }),
          413: Type.Ref('ValidationError'),
          415: Type.Ref('ValidationError'),
          ...notFoundReplies,
        },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      // Checked before the body is read, so no file is taken in for a note the user does not own.
      const note = await ownNoteOr404(me, request.params.noteId);
      const upload = await readNoteUpload(request, noteFiles, {
        fileParts: ['file'],
        errorField: 'file',
        maxFiles: 1,
        // The note's own limit is counted when the row is written.
        tooManyMessage: UPLOAD_MESSAGES.oneAtATime,
        ...uploadLimits,
        room: await roomOf(me, 'file'),
      });
      const incoming = upload.files[0];
      if (!incoming) throw validationError({ file: [NOTE_MESSAGES.fileRequired] });

      const fileId = await storeUploads(noteFiles, [incoming], async ([stored]) => {
        // Exactly one file was passed in, so this guards a state that should not occur, and it
        // narrows the type for the call below.
        if (!stored) throw new Error('an upload lost its file');
        const added = await notes.addFileToOwnNote(me.id, note.id, stored, MAX_NOTE_FILES, quotaBytes);
        // Thrown inside, so that the stored file is removed again.
        if ('refused' in added) {
          // The note's file limit and the quota are decided when the row is added, so uploads
          // running at once cannot each rely on an old count. The remaining refusal means the note
          // has gone.
          if (added.refused === 'note-full') throw validationError({ file: [UPLOAD_MESSAGES.tooMany] });
          if (added.refused === 'over-quota') throw overQuota('file', quotaBytes);
          throw new ApiError(404, NOTE_MESSAGES.noteNotFound);
        }
        return added.fileId;
      });
      app.ctx.events.note(note.id);
      // Read again so that the reply shows the note as it is after the addition. If it has
      // vanished, the old row merely keeps the code going until the file is not found below.
      const fresh = (await notes.findOwnNote(me.id, note.id)) ?? note;
      const body = await oneNote(request, me, fresh);
      const file = body.note.files.find((x) => x.id === fileId);
      // Only a deletion racing this request could take the file away again.
      if (!file) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
      return reply.code(201).send({ file, note: body.note });
    },
  );

  app.delete(
    '/me/notes/:noteId/files/:fileId',
    {
      schema: {
        tags: ['notes'],
        summary: 'Remove one file of a note (not its last one: 422)',
        security: bearerSecurity,
        params: FileParams,
        response: { 200: MessageRef, ...notFoundReplies },
      },
    },
    async (request) => {
      const me = currentUser(request);
      const file = await ownFileOr404(me, request.params);
      // Returns nothing on success and a refusal otherwise. The test for the last file is made
      // along with the deletion, so the handler need not count files first, which two parallel
      // requests could both pass.
      const refused = await notes.deleteOwnFileUnlessLast(me.id, file);
      if (refused?.refused === 'last-file') throw validationError({ file: [NOTE_MESSAGES.lastFile] });
      // Removed by another request meanwhile, with its note or alone.
      if (refused) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
      app.ctx.events.note(file.note_id);
      // The row is already gone, so a failure is logged and the request still succeeds.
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
      // Sent as an attachment whatever the type of the file, so a browser saves it instead of
      // showing it.
      return sendNoteFile(noteFiles, reply, file, 'attachment');
    },
  );
};
