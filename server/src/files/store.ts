import type { Readable } from 'node:stream';

/** What the store knows of one file without reading it. */
export interface FileInfo {
  size: number;
  modifiedMs: number;
  /** A quoted entity tag for conditional requests. */
  etag: string;
}

export interface OpenedFile extends FileInfo {
  body: Readable;
}

/** One file of a folder, for the leftover sweep: its key and the time it last changed. */
export interface ListedFile {
  key: string;
  modifiedMs: number;
}

export type FileSource = Uint8Array | Readable | AsyncIterable<Uint8Array>;

/**
 * Files addressed by relative keys ("avatars/ab12.png", "ab12.pdf"): a folder on disk or a key
 * prefix of an object-storage bucket. Keys are checked by `checkKey` before any use.
 */
export interface FileStore {
  readonly face: 'disk' | 's3';
  /** Writes the whole source under `key`; the file appears whole once this resolves, or not at all. */
  write(key: string, source: FileSource): Promise<void>;
  /** The file for streaming, or null when it does not exist. */
  open(key: string): Promise<OpenedFile | null>;
  stat(key: string): Promise<FileInfo | null>;
  /** The whole file (small ones only), or null when it does not exist. */
  read(key: string): Promise<Buffer | null>;
  /** Gives a file another key; the old one is gone afterwards. */
  move(from: string, to: string): Promise<void>;
  /** Removes files, a missing one counting as removed. Never throws: resolves to the keys that stay. */
  remove(keys: Iterable<string>): Promise<string[]>;
  /** Files directly inside `folder` ("" for the top), keys given in full. */
  list(folder: string): Promise<ListedFile[]>;
  /** True while a write of this process is under way that the listing may show. */
  writing(key: string): boolean;
}

// Letters, digits, dot, hyphen and underscore per segment; "." and ".." never.
const SEGMENT = /^[A-Za-z0-9._-]{1,200}$/;

/** The key itself, or an error for anything that could leave the store's folder or prefix. */
export function checkKey(key: string): string {
  const segments = key.split('/');
  if (key.length > 1000 || !segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..')) {
    throw new Error('not a valid stored file key');
  }
  return key;
}

/** A folder key for listing: "" or a valid key. */
export function checkFolder(folder: string): string {
  return folder === '' ? '' : checkKey(folder);
}
