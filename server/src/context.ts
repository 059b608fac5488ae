import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Storage } from './storage.js';

/** What every route module is given. */
export interface AppContext {
  config: Config;
  db: Db;
  storage: Storage;
}
