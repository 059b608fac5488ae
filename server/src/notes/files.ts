import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, type ReadStream } from 'node:fs';
import { readdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { isErrno, removeFiles } from '../disk.js';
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
const TEMP_PREFIX = '.upload-';

/**
 * Note files under DATA_DIR/notes, kept apart from the public storage folder: only the signed file
 * route and the owner's download route read them. Names are random; uploads are written to temp
 * names first and given their final name only once the whole request is accepted.
 */
export class NoteFileStore implements SweepableStore {
  /** Temp paths and stored names that requests of this process still hold: never swept. */
  private readonly live = new Set<string>();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** A fresh temp path for one incoming upload. */
  tempPath(): string {
    const path = join(this.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}.part`);
    this.live.add(path);
    return path;
  }

  /** Gives an accepted temp file its final random name; returns that stored name (held until `release`). */
  async commit(tempPath: string, ext: string): Promise<string> {
    const storedName = `${randomBytes(16).toString('hex')}.${ext}`;
    this.live.add(storedName);
    try {
      await rename(tempPath, this.path(storedName));
    } catch (err) {
      this.live.delete(storedName);
      throw err;
    }
    this.live.delete(tempPath);
    return storedName;
  }

  /** The rows of these stored names are written (or the files removed): the sweep may judge them. */
  release(storedNames: Iterable<string>): void {
    for (const name of storedNames) this.live.delete(name);
  }

  /** Writes bytes made by the server itself (demo content) under a fresh stored name. */
  async save(bytes: Uint8Array, ext: string): Promise<string> {
    const tmp = this.tempPath();
    await writeFile(tmp, bytes, { flag: 'wx', mode: 0o600 });
    const storedName = await this.commit(tmp, ext);
    this.release([storedName]);
    return storedName;
  }

  path(storedName: string): string {
    if (!STORED_NAME.test(storedName)) throw new Error('not a stored note file name');
    return join(this.dir, storedName);
  }

  open(storedName: string): ReadStream {
    return createReadStream(this.path(storedName));
  }

  /** Removes stored files (see removeFiles); resolves to the names that could not be removed. */
  async remove(storedNames: Iterable<string>): Promise<string[]> {
    const names = [...storedNames];
    const failed = await removeFiles(names, (name) => this.path(name));
    this.release(names);
    return failed;
  }

  /** Removes temp files of refused uploads; any left behind go with the leftover sweep. */
  async removeTemp(paths: Iterable<string>): Promise<string[]> {
    const all = [...paths];
    const failed = await removeFiles(all, (p) => {
      if (!p.startsWith(join(this.dir, TEMP_PREFIX))) throw new Error('not a temp file of this store');
      return p;
    });
    for (const p of all) this.live.delete(p);
    return failed;
  }

  inUse(name: string): boolean {
    return this.live.has(name);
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

  /** Temp files (by path), for the leftover sweep. */
  listTemp(): Promise<StoredEntry[]> {
    return this.list(
      (entry) => entry.startsWith(TEMP_PREFIX),
      (entry) => join(this.dir, entry),
    );
  }

  /** Stored files (by stored name), for the leftover sweep. */
  listStored(): Promise<StoredEntry[]> {
    return this.list(
      (entry) => STORED_NAME.test(entry),
      (entry) => entry,
    );
  }

  private async list(keep: (entry: string) => boolean, nameOf: (entry: string) => string) {
    const found: StoredEntry[] = [];
    for (const entry of await readdir(this.dir)) {
      if (!keep(entry)) continue;
      try {
        const st = await stat(join(this.dir, entry));
        if (st.isFile()) found.push({ name: nameOf(entry), modifiedMs: st.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    return found;
  }
}

/**
 * Streams a stored note file with its sniffed type, under its name with that type's extension and
 * locked down by CSP; 404 when the bytes are gone from disk.
 */
export async function sendNoteFile(
  store: NoteFileStore,
  reply: FastifyReply,
  file: { stored_name: string; original_name: string; mime_type: string },
  disposition: 'inline' | 'attachment',
): Promise<FastifyReply> {
  let size: number;
  try {
    size = (await stat(store.path(file.stored_name))).size;
  } catch (err) {
    if (isErrno(err, 'ENOENT')) throw new ApiError(404, NOTE_MESSAGES.fileNotFound);
    throw err;
  }
  return reply
    .header('Content-Type', file.mime_type)
    .header('Content-Length', String(size))
    .header(
      'Content-Disposition',
      contentDisposition(disposition, downloadName(file.original_name, file.mime_type)),
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', FILE_CSP)
    .header('Cache-Control', 'private')
    .send(store.open(file.stored_name));
}
