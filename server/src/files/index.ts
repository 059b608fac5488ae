import { mkdirSync } from 'node:fs';
import type { Config } from '../config.js';
import { DiskFileStore } from './disk.js';
import { createS3Client, S3FileStore } from './s3.js';
import type { FileStore } from './store.js';

export type { FileStore } from './store.js';

/** The two stores of the app: public files (avatars, team images) and private note files. */
export interface FileStores {
  face: 'disk' | 's3';
  storage: FileStore;
  notes: FileStore;
  /** Lets go of the object-storage client's connections; nothing to do on disk. */
  close(): void;
}

/**
 * Under DATA_DIR/storage and DATA_DIR/notes, or in one bucket under the key prefixes "storage/" and
 * "notes/": the same relative keys either way, so the rows need no change when files move.
 */
export function createFileStores(config: Config): FileStores {
  if (config.s3) {
    const client = createS3Client(config.s3);
    return {
      face: 's3',
      storage: new S3FileStore(client, config.s3.bucket, 'storage/'),
      notes: new S3FileStore(client, config.s3.bucket, 'notes/'),
      close: () => client.destroy(),
    };
  }
  mkdirSync(config.storageDir, { recursive: true, mode: 0o700 });
  mkdirSync(config.notesDir, { recursive: true, mode: 0o700 });
  return {
    face: 'disk',
    storage: new DiskFileStore(config.storageDir),
    notes: new DiskFileStore(config.notesDir),
    close: () => {},
  };
}
