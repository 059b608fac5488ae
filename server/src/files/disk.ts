import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { isErrno, removeFiles } from '../disk.js';
import { FileWriterThread } from './writer.js';
import {
  checkFolder,
  checkKey,
  type FileInfo,
  type FileSource,
  type FileStore,
  type ListedFile,
  type OpenedFile,
} from './store.js';

const writer = new FileWriterThread();

/** Files in a local folder: private modes, and written to a temp name then renamed into place. */
export class DiskFileStore implements FileStore {
  readonly face = 'disk';
  /** Temp names this process is writing: listed like any file, but never swept. */
  private readonly inFlight = new Set<string>();

  constructor(readonly root: string) {}

  /** Absolute path of a key; refuses anything that would leave the folder. */
  resolve(key: string): string {
    const abs = resolve(this.root, checkKey(key));
    const rel = relative(this.root, abs);
    if (!rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error('stored path escapes the storage folder');
    }
    return abs;
  }

  async write(key: string, source: FileSource): Promise<void> {
    const abs = this.resolve(key);
    // Write then rename, so a reader never sees half a file.
    const tmpKey = `${key}.${randomBytes(4).toString('hex')}.tmp`;
    const tmp = this.resolve(tmpKey);
    this.inFlight.add(tmpKey);
    try {
      await this.writeFileAt(tmp, source);
      await rename(tmp, abs);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    } finally {
      this.inFlight.delete(tmpKey);
    }
  }

  /**
   * Writes straight under `key`, for names that are temp names already (their owner renames them
   * once done): a partly written file may be seen there. A failed write removes it again.
   */
  async writeInPlace(key: string, source: FileSource): Promise<void> {
    const abs = this.resolve(key);
    this.inFlight.add(key);
    try {
      await this.writeFileAt(abs, source);
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** A new file at `abs` (never an existing one) with the whole source, or none if anything fails. */
  private async writeFileAt(abs: string, source: FileSource): Promise<void> {
    // Created at once, so that the file exists (and is removed below) even if the source fails at once.
    const file = writer.create(abs, 0o600);
    try {
      if (source instanceof Uint8Array) await file.write(source);
      else for await (const chunk of source) await file.write(chunk as Uint8Array);
      await file.end();
    } catch (err) {
      await file.abort();
      // EEXIST: the name was someone else's, and so is the file.
      if (!isErrno(err, 'EEXIST')) await rm(abs, { force: true }).catch(() => {});
      throw err;
    }
  }

  async stat(key: string): Promise<FileInfo | null> {
    try {
      const st = await stat(this.resolve(key));
      if (!st.isFile()) return null;
      const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      return { size: st.size, modifiedMs: st.mtimeMs, etag };
    } catch (err) {
      if (isErrno(err, 'ENOENT') || isErrno(err, 'ENOTDIR')) return null;
      throw err;
    }
  }

  async open(key: string): Promise<OpenedFile | null> {
    const info = await this.stat(key);
    return info && { ...info, body: createReadStream(this.resolve(key)) };
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.resolve(key));
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return null;
      throw err;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    const source = this.resolve(from);
    await inFolder(target, () => rename(source, target));
  }

  remove(keys: Iterable<string>): Promise<string[]> {
    return removeFiles(keys, (key) => this.resolve(key));
  }

  async list(folder: string): Promise<ListedFile[]> {
    const dir = checkFolder(folder) === '' ? this.root : this.resolve(folder);
    let entries: string[];
    try {
      entries = await readdir(dir);
    } catch (err) {
      if (isErrno(err, 'ENOENT')) return [];
      throw err;
    }
    const found: ListedFile[] = [];
    for (const entry of entries) {
      const key = folder ? `${folder}/${entry}` : entry;
      try {
        const st = await stat(this.resolve(key));
        if (st.isFile()) found.push({ key, modifiedMs: st.mtimeMs });
      } catch {
        // removed meanwhile, or a name no key can have
      }
    }
    return found;
  }

  writing(key: string): boolean {
    return this.inFlight.has(key);
  }
}

/**
 * Runs a call that makes a file at `abs`, making its folder first only when the call finds it
 * missing: the folders exist nearly always, and each extra call is one more trip to the thread pool.
 */
async function inFolder<T>(abs: string, make: () => Promise<T>): Promise<T> {
  try {
    return await make();
  } catch (err) {
    if (!isErrno(err, 'ENOENT')) throw err;
    await mkdir(dirname(abs), { recursive: true, mode: 0o700 });
    return make();
  }
}
