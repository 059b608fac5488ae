import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { isErrno, removeFiles } from './disk.js';
import type { StoredEntry, SweepableStore } from './sweep/sweep.js';

export interface ImageKind {
  mime: string;
  ext: string;
}

const KINDS = {
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  gif: { mime: 'image/gif', ext: 'gif' },
  webp: { mime: 'image/webp', ext: 'webp' },
} satisfies Record<string, ImageKind>;

/** Identifies an image by its first bytes; the declared type and the file name are not trusted. */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return KINDS.jpeg;
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return KINDS.png;
  }
  if (b.length >= 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
    return KINDS.gif;
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return KINDS.webp;
  }
  return null;
}

const MIME_BY_EXT: Record<string, string> = Object.fromEntries(
  Object.values(KINDS).map((k) => [k.ext, k.mime]),
);

export function mimeOfStoredPath(storedPath: string): string {
  const ext = storedPath.slice(storedPath.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

const TEMP_SUFFIX = '.tmp';

/** Files under DATA_DIR/storage, addressed by paths relative to it ("avatars/ab12.png"). */
export class Storage {
  /** Temp paths being written by this process: never swept. */
  private readonly writing = new Set<string>();

  constructor(readonly root: string) {}

  /** Absolute path of a stored file; refuses anything that would leave the storage folder. */
  resolve(storedPath: string): string {
    const abs = resolve(this.root, storedPath);
    const rel = relative(this.root, abs);
    if (!rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error('stored path escapes the storage folder');
    }
    return abs;
  }

  /** Writes bytes under a fresh random name in `folder`; returns the stored path. */
  async save(folder: string, ext: string, bytes: Uint8Array): Promise<string> {
    const storedPath = `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
    const abs = this.resolve(storedPath);
    await mkdir(dirname(abs), { recursive: true, mode: 0o700 });
    // Write then rename, so a reader never sees half a file.
    const tmp = `${storedPath}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
    this.writing.add(tmp);
    try {
      await writeFile(this.resolve(tmp), bytes, { flag: 'wx', mode: 0o600 });
      await rename(this.resolve(tmp), abs);
    } finally {
      this.writing.delete(tmp);
    }
    return storedPath;
  }

  read(storedPath: string): Promise<Buffer> {
    return readFile(this.resolve(storedPath));
  }

  /** Removes stored files (see removeFiles); resolves to the paths that could not be removed. */
  remove(storedPaths: Iterable<string>): Promise<string[]> {
    return removeFiles(storedPaths, (p) => this.resolve(p));
  }

  /** One folder's files for the leftover sweep, named by stored path ("avatars/ab12.png"). */
  sweepable(folder: string): SweepableStore {
    return {
      listTemp: () => this.list(folder, true),
      listStored: () => this.list(folder, false),
      inUse: (name) => this.writing.has(name),
      removeTemp: (names) => this.remove(names),
      remove: (names) => this.remove(names),
    };
  }

  private async list(folder: string, temp: boolean): Promise<StoredEntry[]> {
    let entries: string[];
    try {
      entries = await readdir(this.resolve(folder));
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return [];
      throw err;
    }
    const found: StoredEntry[] = [];
    for (const entry of entries) {
      if (entry.endsWith(TEMP_SUFFIX) !== temp) continue;
      const name = `${folder}/${entry}`;
      try {
        const st = await stat(this.resolve(name));
        if (st.isFile()) found.push({ name, modifiedMs: st.mtimeMs });
      } catch {
        // removed meanwhile
      }
    }
    return found;
  }
}
