import type { FastifyBaseLogger } from 'fastify';
import { AccountsRepository } from './accounts/repository.js';
import { DeviceTokens, loadDeviceTokenKey } from './auth/devices.js';
import type { Config } from './config.js';
import { DashboardRepository } from './dashboard/repository.js';
import { createFileStores, type FileStores } from './files/index.js';
import type { DatabaseHandle, Db } from './db/index.js';
import { createEventBus, LiveEvents } from './events/index.js';
import { createMailer, type Mailer } from './mail/index.js';
import { NoteFileStore } from './notes/files.js';
import { NotesRepository } from './notes/repository.js';
import { FileUrlSigner, loadFileUrlKey } from './notes/signing.js';
import { QuotaRepository } from './quota/repository.js';
import { Storage } from './storage.js';
import { InvitationsRepository } from './teams/invitations.js';
import { TeamsRepository } from './teams/repository.js';
import { TestsRepository } from './tests/repository.js';

/** The app's shared services, reached everywhere as `app.ctx` (and handed to the demo seed). */
export interface AppContext {
  config: Config;
  /** The database itself, for migrations, the seed's checks and tests; routes use the repositories. */
  db: Db;
  /** Users and tokens. */
  accounts: AccountsRepository;
  /** Notes and their file rows. */
  notes: NotesRepository;
  /** The file stores behind `storage` and `noteFiles`: on disk, or in an object-storage bucket. */
  files: FileStores;
  /** Public files (avatars, team images): DATA_DIR/storage or the bucket's "storage/" keys. */
  storage: Storage;
  /** Private note files: DATA_DIR/notes or the bucket's "notes/" keys. */
  noteFiles: NoteFileStore;
  /** Signs and checks the bearer-free addresses of note files. */
  fileUrls: FileUrlSigner;
  /** Signs and checks the device tokens that sign-ins hand out and bring back. */
  deviceTokens: DeviceTokens;
  /** Room left in each account's storage quota. */
  quota: QuotaRepository;
  /** Teams (courses), memberships and shared notes. */
  teams: TeamsRepository;
  /** Invitations into teams by e-mail address. */
  invitations: InvitationsRepository;
  /** Tests, their questions and answers, and their shares in teams. */
  tests: TestsRepository;
  /** The home feed of notes and tests shared in a user's teams, its order kept in memory. */
  dashboard: DashboardRepository;
  /** Sends the app's e-mails; null without SMTP_URL, when none are sent. */
  mailer: Mailer | null;
  /** Live updates: who hears of each change, and the open event streams of this process. */
  events: LiveEvents;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** Makes the services over an open database: folders, stores, repositories, the signing key, the mailer. */
export function createContext(config: Config, database: DatabaseHandle, log: FastifyBaseLogger): AppContext {
  const files = createFileStores(config);
  const accounts = new AccountsRepository(database.db, database.reads);
  return {
    config,
    db: database.db,
    accounts,
    notes: new NotesRepository(database.db, config.engine, database.reads),
    files,
    storage: new Storage(files.storage),
    noteFiles: new NoteFileStore(files.notes),
    fileUrls: new FileUrlSigner(
      loadFileUrlKey(config.fileUrlSecret, config.dataDir),
      config.fileUrlTtlSeconds,
    ),
    deviceTokens: new DeviceTokens(loadDeviceTokenKey(config), config.deviceTokenTtlSeconds),
    quota: new QuotaRepository(database.db, config.userStorageQuotaBytes),
    teams: new TeamsRepository(database.db, config.engine, database.reads),
    invitations: new InvitationsRepository(database.db, config.engine),
    tests: new TestsRepository(database.db, config.engine, database.reads),
    dashboard: new DashboardRepository(database.db, undefined, database.reads),
    mailer: createMailer(config.smtpUrl, log, { from: config.mailFrom }),
    events: new LiveEvents(database.db, createEventBus(config, log), config, log),
  };
}
