import { randomBytes } from 'node:crypto';
import type { IImage } from 'image-size/types/interface';
import { GIF } from 'image-size/types/gif';
import { JPG } from 'image-size/types/jpg';
import { PNG } from 'image-size/types/png';
import { WEBP } from 'image-size/types/webp';
import { DiskFileStore } from './files/disk.js';
import type { FileStore } from './files/store.js';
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

/** Sides past this are not pictures anyone photographed or drew, whatever the header says. */
export const MAX_IMAGE_SIDE = 65_535;

/**
 * Markers of HTML or script in a file that claims to be a picture or document: a polyglot that a
 * browser could render as a page. Compressed picture data practically never spells them out.
 */
export const MARKUP = /<(?:!doctype\s+html|html|script|iframe|object|embed|svg)[\s/>]/i;

export function holdsMarkup(bytes: Uint8Array): boolean {
  return MARKUP.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
}

/**
 * Width and height from a picture's header, or null when the header does not parse. The parsers
 * read through a DataView of the whole underlying memory, so they get a copy of just these bytes.
 */
export function parseImageSize(
  parse: IImage,
  bytes: Uint8Array,
  options: { validate?: boolean } = {},
): { width: number; height: number } | null {
  const own = new Uint8Array(bytes);
  try {
    if (options.validate !== false && !parse.validate(own)) return null;
    const { width, height } = parse.calculate(own);
    return { width, height };
  } catch {
    return null;
  }
}

export function plausibleSize(size: { width: number; height: number } | null): boolean {
  if (!size) return false;
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_IMAGE_SIDE;
  return side(size.width) && side(size.height);
}

// A lossy WebP frame starts with this code right after its chunk header and frame tag.
const VP8_START = Buffer.from([0x9d, 0x01, 0x2a]);

function headerKind(b: Buffer): { kind: ImageKind; parse: IImage } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { kind: KINDS.jpeg, parse: JPG };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { kind: KINDS.png, parse: PNG };
  }
  if (b.length >= 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) {
    return { kind: KINDS.gif, parse: GIF };
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    if (b.toString('latin1', 12, 16) === 'VP8 ' && !b.subarray(23, 26).equals(VP8_START)) return null;
    return { kind: KINDS.webp, parse: WEBP };
  }
  return null;
}

/**
 * Identifies a picture by its bytes (the declared type and the file name are not trusted): the
 * signature of JPEG, PNG, GIF or WebP, a header that parses to a plausible width and height, and
 * no HTML or script inside. `bytes` is the whole file, or at least its first part.
 */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found = headerKind(b);
  if (!found || !plausibleSize(parseImageSize(found.parse, b)) || holdsMarkup(b)) return null;
  return found.kind;
}

const MIME_BY_EXT: Record<string, string> = Object.fromEntries(
  Object.values(KINDS).map((k) => [k.ext, k.mime]),
);

export function mimeOfStoredPath(storedPath: string): string {
  const ext = storedPath.slice(storedPath.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

const TEMP_SUFFIX = '.tmp';

/** Public stored files (avatars, team images), addressed by paths like "avatars/ab12.png". */
export class Storage {
  readonly files: FileStore;

  /** A folder on disk (DATA_DIR/storage) or any file store. */
  constructor(root: string | FileStore) {
    this.files = typeof root === 'string' ? new DiskFileStore(root) : root;
  }

  /** Absolute path of a stored file on disk; refuses anything that would leave the storage folder. */
  resolve(storedPath: string): string {
    if (!(this.files instanceof DiskFileStore)) throw new Error('stored files are not on disk');
    return this.files.resolve(storedPath);
  }

  /** Writes bytes under a fresh random name in `folder`; returns the stored path. */
  async save(folder: string, ext: string, bytes: Uint8Array): Promise<string> {
    const storedPath = `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
    await this.files.write(storedPath, bytes);
    return storedPath;
  }

  /** The file's bytes, or null when it is gone. */
  read(storedPath: string): Promise<Buffer | null> {
    return this.files.read(storedPath);
  }

  /** Removes stored files; resolves to the paths that could not be removed, and never throws. */
  remove(storedPaths: Iterable<string>): Promise<string[]> {
    return this.files.remove(storedPaths);
  }

  /** One folder's files for the leftover sweep, named by stored path ("avatars/ab12.png"). */
  sweepable(folder: string): SweepableStore {
    const list = async (temp: boolean): Promise<StoredEntry[]> =>
      (await this.files.list(folder))
        .filter((f) => f.key.endsWith(TEMP_SUFFIX) === temp)
        .map((f) => ({ name: f.key, modifiedMs: f.modifiedMs }));
    return {
      listTemp: () => list(true),
      listStored: () => list(false),
      inUse: (name) => this.files.writing(name),
      removeTemp: (names) => this.remove(names),
      remove: (names) => this.remove(names),
    };
  }
}
