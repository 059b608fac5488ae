import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { DiskFileStore } from '../files/disk.js';
import type { FileSource, FileStore, OpenedFile } from '../files/store.js';
import { ApiError } from '../http/errors.js';
import type { StoredEntry, SweepableStore } from '../sweep/sweep.js';
import { NOTE_MESSAGES } from './rules.js';
import { downloadName, FILE_CSP } from './sniff.js';

export { detectNoteFile, type NoteFileKind } from './sniff.js';

export const ORIGINAL_NAME_MAX = 200;

// C0/C1 controls, and the bidirectional overrides that can disguise an extension ("gpj.exe").
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The name shown for an uploaded file: its last path segment without control characters, trimmed,
 * at most ORIGINAL_NAME_MAX characters (the extension kept); `fallback` when nothing usable is left.
 */
export function sanitizeOriginalName(raw: string | undefined | null, fallback: string): string {
  let name = (raw ?? '').normalize('NFC').replace(UNSAFE_CHARS, '');
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).trim();
  if (name === '' || name === '.' || name === '..') return fallback;
  const chars = Array.from(name);
  if (chars.length <= ORIGINAL_NAME_MAX) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(name.slice(dot)) : [];
  if (ext.length > 0 && ext.length <= 16) {
    return chars.slice(0, ORIGINAL_NAME_MAX - ext.length).join('') + ext.join('');
  }
  return chars.slice(0, ORIGINAL_NAME_MAX).join('');
}

// RFC 5987 attr-chars are letters, digits and !#$&+-.^_`|~; encodeURIComponent leaves '()* too.
function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A Content-Disposition value: a plain-ASCII filename for old readers plus filename* in UTF-8. */
export function contentDisposition(kind: 'inline' | 'attachment', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  if (ascii === filename) return `${kind}; filename="${ascii}"`;
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeRfc5987(filename)}`;
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;
const TEMP_NAME = /^\.upload-[0-9a-z]{1,64}\.part(?:\.[0-9a-f]{8}\.tmp)?$/;
const TEMP_PREFIX = '.upload-';

/**
 * Note files (DATA_DIR/notes, or the "notes/" keys of the bucket), kept apart from the public
 * storage: only the signed file route and the owner's download route read them. Names are random;
 * uploads stream to a temp name on disk (renamed once accepted) or straight to their final name in a
 * bucket, and are removed again if refused; a name stays held until its row is written.
 */
export class NoteFileStore implements SweepableStore {
  /** Temp names and stored names that requests of this process still hold: never swept. */
  private readonly live = new Set<string>();
  readonly files: FileStore;

  /** A folder on disk (made if missing) or any file store. */
  constructor(dir: string | FileStore) {
    if (typeof dir === 'string') mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.files = typeof dir === 'string' ? new DiskFileStore(dir) : dir;
  }

  /** A fresh temp name for one incoming upload (held until committed or removed). */
  tempName(): string {
    const name = `${TEMP_PREFIX}${randomBytes(12).toString('hex')}.part`;
    this.live.add(name);
    return name;
  }

  /** Streams an upload's bytes under its temp name; resolves once they are all stored. */
  write(tempName: string, source: FileSource): Promise<void> {
    if (!TEMP_NAME.test(tempName)) throw new Error('not a temp file of this store');
    return this.files.write(tempName, source);
  }

  /**
   * Where an upload whose bytes promise this extension streams to (held until accepted or removed):
   * on disk a temp name, renamed once accepted; in a bucket its final name, since a copy there would
   * write every byte a second time.
   */
  incoming(ext: string): string {
    if (this.files.face === 'disk') return this.tempName();
    const storedName = checkStoredName(`${randomBytes(16).toString('hex')}.${ext}`);
    this.live.add(storedName);
    return storedName;
  }

  /** Streams bytes under a name from `incoming`; the file appears whole once this resolves, or not at all. */
  writeIncoming(name: string, source: FileSource): Promise<void> {
    if (!this.live.has(name)) throw new Error('not an incoming name of this store');
    // A temp name on disk is already what the sweep judges by age: no second temp file and rename.
    if (TEMP_NAME.test(name) && this.files instanceof DiskFileStore)
      return this.files.writeInPlace(name, source);
    return this.files.write(TEMP_NAME.test(name) ? name : checkStoredName(name), source);
  }

  /** The stored name of an accepted upload (held until `release`). */
  accept(name: string, ext: string): Promise<string> {
    if (TEMP_NAME.test(name)) return this.commit(name, ext);
    if (!name.endsWith(`.${ext}`)) throw new Error('an upload stored under another kind');
    return Promise.resolve(name);
  }

  /** Removes uploads by their `incoming` or stored names; resolves to those that could not be removed. */
  async discard(names: Iterable<string>): Promise<string[]> {
    const all = [...names];
    return [
      ...(await this.removeTemp(all.filter((n) => TEMP_NAME.test(n)))),
      ...(await this.remove(all.filter((n) => !TEMP_NAME.test(n)))),
    ];
  }

  /** Gives an accepted temp file its final random name; returns that stored name (held until `release`). */
  async commit(tempName: string, ext: string): Promise<string> {
    const storedName = `${randomBytes(16).toString('hex')}.${ext}`;
    this.live.add(storedName);
    try {
      await this.files.move(tempName, checkStoredName(storedName));
    } catch (err) {
      this.live.delete(storedName);
      throw err;
    }
    this.live.delete(tempName);
    return storedName;
  }

  /** The rows of these stored names are written (or the files removed): the sweep may judge them. */
  release(storedNames: Iterable<string>): void {
    for (const name of storedNames) this.live.delete(name);
  }

  /** Writes bytes made by the server itself (demo content) under a fresh stored name. */
  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const name = this.incoming(ext);
    try {
      await this.writeIncoming(name, bytes);
      const storedName = await this.accept(name, ext);
      this.release([storedName]);
      return storedName;
    } catch (err) {
      await this.discard([name]);
      throw err;
    }
  }

  /** The stored file for streaming, or null when its bytes are gone. */
  open(storedName: string): Promise<OpenedFile | null> {
    return this.files.open(checkStoredName(storedName));
  }

  /** Removes stored files; resolves to the names that could not be removed, and never throws. */
  async remove(storedNames: Iterable<string>): Promise<string[]> {
    const names = [...storedNames];
    const failed = names.filter((n) => !STORED_NAME.test(n));
    failed.push(...(await this.files.remove(names.filter((n) => STORED_NAME.test(n)))));
    this.release(names);
    return failed;
  }

  /** Removes temp files of refused uploads; any left behind go with the leftover sweep. */
  async removeTemp(names: Iterable<string>): Promise<string[]> {
    const all = [...names];
    const failed = all.filter((n) => !TEMP_NAME.test(n));
    failed.push(...(await this.files.remove(all.filter((n) => TEMP_NAME.test(n)))));
    for (const n of all) this.live.delete(n);
    return failed;
  }

  inUse(name: string): boolean {
    return this.live.has(name) || this.files.writing(name);
  }

  /**
   * Resolves once no request holds a file any more (or after `maxMs`): at shutdown, an upload
   * whose client is gone may still be between its files' rename and its rows.
   */
  async settled(maxMs: number): Promise<boolean> {
    const until = Date.now() + maxMs;
    while (this.live.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    return this.live.size === 0;
  }

  /** Temp files, for the leftover sweep. */
  async listTemp(): Promise<StoredEntry[]> {
    return this.list((key) => TEMP_NAME.test(key));
  }

  /** Stored files (by stored name), for the leftover sweep. */
  listStored(): Promise<StoredEntry[]> {
    return this.list((key) => STORED_NAME.test(key));
  }

  private async list(keep: (key: string) => boolean): Promise<StoredEntry[]> {
    return (await this.files.list(''))
      .filter((f) => keep(f.key))
      .map((f) => ({ name: f.key, modifiedMs: f.modifiedMs }));
  }
}

function checkStoredName(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error('not a stored note file name');
  return name;
}

/**
 * Streams a stored note file with its sniffed type, under its name with that type's extension and
 * locked down by CSP; 404 when its bytes are gone from the store.
 */
export async function sendNoteFile(
  store: NoteFileStore,
  reply: FastifyReply,
  file: { stored_name: string; original_name: string; mime_type: string },
  disposition: 'inline' | 'attachment',
): Promise<FastifyReply> {
  const opened = await store.open(file.stored_name);
  if (!opened) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
  // A client gone mid-download lets go of the file (or the object store's connection) at once.
  reply.raw.once('close', () => opened.body.destroy());
  return reply
    .header('Content-Type', file.mime_type)
    .header('Content-Length', String(opened.size))
    .header(
      'Content-Disposition',
      contentDisposition(disposition, downloadName(file.original_name, file.mime_type)),
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', FILE_CSP)
    .header('Cache-Control', 'private')
    .send(opened.body);
}
