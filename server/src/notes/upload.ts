import { PassThrough, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { isErrno } from '../disk.js';
import { sizeText, validationError, type ApiError } from '../http/errors.js';
import { quotedName } from '../http/text.js';
import { malformedForm } from '../plugins/multipart.js';
import type { NewNoteFile } from './repository.js';
import { sanitizeOriginalName, type NoteFileKind, type NoteFileStore } from './files.js';
import type { StorageRoom } from '../quota/room.js';
import { NoteFileSniffer, predictNoteExt, SIGNATURE_BYTES } from './sniff.js';

export const MAX_NOTE_FILES = 10;

export const UPLOAD_MESSAGES = {
  notMultipart: 'Pliki należy przesłać jako formularz multipart/form-data.',
  tooMany: `Notatka może mieć najwyżej ${MAX_NOTE_FILES} plików.`,
  oneAtATime: 'Dołącz jeden plik naraz.',
  wrongPart: (field: string) => `Pliki należy przesłać w polu "${field}".`,
  empty: (name: string) => `Plik "${quotedName(name)}" jest pusty.`,
  wrongType: (name: string) =>
    `Plik "${quotedName(name)}" nie jest obsługiwany. Dozwolone są obrazy (JPEG, PNG, GIF, WebP, HEIC) i dokumenty PDF.`,
  fileTooLarge: (name: string, max: number) =>
    `Plik "${quotedName(name)}" jest za duży (najwyżej ${sizeText(max)}).`,
  tooManyParts: 'Formularz ma za dużo części.',
  requestTooLarge: (max: number) => `Przesłane pliki są razem za duże (najwyżej ${sizeText(max)}).`,
} as const;

// @fastify/multipart's limits on the number of parts, fields and files of one request.
const PART_LIMITS = ['FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT', 'FST_FILES_LIMIT'];

/** One accepted upload, already under its stored name but without a row yet. */
export interface IncomingNoteFile {
  storedName: string;
  kind: NoteFileKind;
  originalName: string;
  size: number;
}

export interface NoteUpload {
  fields: Record<string, string>;
  files: IncomingNoteFile[];
}

export interface UploadRules {
  /** Part names that carry files, e.g. ["files[]", "files"]. */
  fileParts: readonly string[];
  /** Field named in error replies. */
  errorField: string;
  maxFiles: number;
  /** The refusal of a file past `maxFiles` (by default the note's limit). */
  tooManyMessage?: string;
  fileMaxBytes: number;
  requestMaxBytes: number;
  /** Room left in the account's storage quota, counted down by every file's bytes. */
  room?: StorageRoom;
}

/** Passes bytes through; `bytes` resolves with the first `count` of them (fewer if the stream is shorter). */
class StartPeek extends Transform {
  readonly bytes: Promise<Buffer>;
  private seen: Buffer[] = [];
  private length = 0;
  private settle!: (first: Buffer) => void;
  constructor(private readonly count: number) {
    super();
    this.bytes = new Promise((resolve) => (this.settle = resolve));
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.length < this.count) {
      this.seen.push(chunk);
      this.length += chunk.length;
      if (this.length >= this.count) {
        this.settle(Buffer.concat(this.seen));
        this.seen = [];
      }
    }
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    this.settle(Buffer.concat(this.seen));
    done();
  }
  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    // A stream cut off before its first bytes: nothing is stored.
    this.settle(Buffer.alloc(0));
    done(err);
  }
}

/** Passes bytes through while counting them against the request budget. */
class Inspector extends Transform {
  size = 0;
  constructor(
    private readonly budget: { left: number },
    private readonly overBudget: () => ApiError,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    this.budget.left -= chunk.length;
    if (this.budget.left < 0) return done(this.overBudget());
    done(null, chunk);
  }
}

/**
 * Reads a multipart note upload: text fields, and file parts streamed into the store, each checked
 * by its bytes and given its stored name at once (a name that the orphan sweep leaves alone far
 * longer than a temp name). Any refusal removes the files stored so far; on success the caller
 * owns them.
 */
export async function readNoteUpload(
  request: FastifyRequest,
  store: NoteFileStore,
  rules: UploadRules,
): Promise<NoteUpload> {
  const field = rules.errorField;
  const refuse = (message: string, status = 422) => validationError({ [field]: [message] }, status);
  if (!request.isMultipart()) throw refuse(UPLOAD_MESSAGES.notMultipart, 415);
  const tooLarge = () => refuse(UPLOAD_MESSAGES.requestTooLarge(rules.requestMaxBytes), 413);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > rules.requestMaxBytes) throw tooLarge();

  const fields: Record<string, string> = {};
  const files: IncomingNoteFile[] = [];
  // Names written so far (temp or stored): a refusal removes them all.
  const incoming: string[] = [];
  const budget = { left: rules.requestMaxBytes };
  try {
    const parts = request.parts({
      limits: {
        fileSize: rules.fileMaxBytes,
        // one more than allowed, so that the extra file is seen and refused with a clear message
        files: rules.maxFiles + 1,
        parts: rules.maxFiles + 20,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        budget.left -= value.length;
        if (budget.left < 0) throw tooLarge();
        if (!(part.fieldname in fields)) fields[part.fieldname] = value;
        continue;
      }
      if (!rules.fileParts.includes(part.fieldname)) {
        part.file.resume();
        throw refuse(UPLOAD_MESSAGES.wrongPart(rules.fileParts[0] ?? field));
      }
      if (files.length >= rules.maxFiles) {
        part.file.resume();
        throw refuse(rules.tooManyMessage ?? UPLOAD_MESSAGES.tooMany);
      }
      const shownName = sanitizeOriginalName(part.filename, `plik-${files.length + 1}`);
      // The parser closes a part cut off by the body's end without an error when the whole body came
      // in before the part was read; one already past its size limit is closed with that error.
      if (part.file.destroyed) throw part.file.errored ?? malformedForm();
      const inspector = new Inspector(budget, tooLarge);
      const sniffer = new NoteFileSniffer();
      const start = new StartPeek(SIGNATURE_BYTES);
      const tail = new PassThrough();
      // The first bytes name the file's kind, if it has one that is accepted (in a bucket the bytes go
      // straight to their stored name, which carries it). Bytes of no accepted kind are read to the end (for the right message)
      // and kept nowhere. A store that fails ends the stream, so that the parts stop; either way the
      // write has cleaned up after itself before the request goes on.
      const writing = start.bytes
        .then((first) => {
          const ext = predictNoteExt(first);
          if (!ext) {
            tail.resume();
            return null;
          }
          const name = store.incoming(ext);
          incoming.push(name);
          return store.writeIncoming(name, tail).then(() => name);
        })
        .catch((err: unknown) => {
          tail.destroy(err as Error);
          throw err;
        });
      try {
        await pipeline(part.file, inspector, sniffer, rules.room?.meter() ?? new PassThrough(), start, tail);
      } catch (err) {
        await writing.catch(() => {});
        throw err;
      }
      const written = await writing;
      if (part.file.truncated) throw refuse(UPLOAD_MESSAGES.fileTooLarge(shownName, rules.fileMaxBytes), 413);
      if (inspector.size === 0) throw refuse(UPLOAD_MESSAGES.empty(shownName));
      const kind = sniffer.kind();
      if (!kind || !written) throw refuse(UPLOAD_MESSAGES.wrongType(shownName));
      // The whole file decides; its kind always has the extension its first bytes promised.
      const storedName = await store.accept(written, kind.ext);
      incoming.splice(incoming.indexOf(written), 1, storedName);
      files.push({
        storedName,
        kind,
        originalName: sanitizeOriginalName(part.filename, `plik-${files.length + 1}.${kind.ext}`),
        size: inspector.size,
      });
    }
    return { fields, files };
  } catch (err) {
    await store.discard(incoming);
    if (isErrno(err, 'FST_REQ_FILE_TOO_LARGE')) {
      const name = sanitizeOriginalName((err as { part?: { filename?: string } }).part?.filename, 'plik');
      throw refuse(UPLOAD_MESSAGES.fileTooLarge(name, rules.fileMaxBytes), 413);
    }
    if (PART_LIMITS.some((code) => isErrno(err, code))) throw refuse(UPLOAD_MESSAGES.tooManyParts, 413);
    throw err;
  }
}

/** Removes the files of an upload that is refused after it was read. */
export async function discardUploads(
  store: NoteFileStore,
  incoming: readonly IncomingNoteFile[],
): Promise<void> {
  await store.remove(incoming.map((f) => f.storedName));
}

/**
 * Lets `record` insert the rows of accepted uploads. If it fails (e.g. by throwing a refusal), the
 * files are removed again and the error goes on: a refused or failed upload leaves no files behind.
 */
export async function storeUploads<T>(
  store: NoteFileStore,
  incoming: readonly IncomingNoteFile[],
  record: (stored: NewNoteFile[]) => Promise<T>,
): Promise<T> {
  const stored: NewNoteFile[] = incoming.map((f) => ({
    storedName: f.storedName,
    originalName: f.originalName,
    mime: f.kind.mime,
    size: f.size,
  }));
  try {
    const result = await record(stored);
    store.release(stored.map((s) => s.storedName));
    return result;
  } catch (err) {
    await discardUploads(store, incoming);
    throw err;
  }
}
