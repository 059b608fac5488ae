import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { NoteFileStore } from './notes/files.js';
import type { FileUrlSigner } from './notes/signing.js';
import type { Storage } from './storage.js';

/** What every route module is given. */
export interface AppContext {
  config: Config;
  db: Db;
  storage: Storage;
  /** Private note files under DATA_DIR/notes. */
  noteFiles: NoteFileStore;
  /** Signs and checks the bearer-free addresses of note files. */
  fileUrls: FileUrlSigner;
}
