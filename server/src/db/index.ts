import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config, Engine } from '../config.js';
import { accounts } from './migrations/0001_accounts.js';
import { notes } from './migrations/0002_notes.js';
import { avatarSize } from './migrations/0003_avatar_size.js';
import { teams } from './migrations/0004_teams.js';
import { tests } from './migrations/0005_tests.js';
import { feedRevision } from './migrations/0006_feed_revision.js';
import { sharedNotesCount } from './migrations/0007_shared_notes_count.js';
import { emailConfirmation } from './migrations/0008_email_confirmation.js';
import { accountBytes } from './migrations/0009_account_bytes.js';
import { replyRevision } from './migrations/0010_reply_revision.js';
import { memberRevision } from './migrations/0012_member_revision.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  engine: Engine;
  /** The few reads that every request makes, outside the query builder's connection queue. */
  reads: HotReads;
  close(): Promise<void>;
}

/**
 * One compiled read by name. SQLite runs it on a read-only connection of its own, so it sees only
 * committed rows even while a transaction holds the main connection; PostgreSQL prepares it once per
 * pooled connection.
 */
export interface HotReads {
  /** The first row, or undefined; SQLite answers at once, without a promise. */
  first<R>(
    name: string,
    query: CompiledQuery,
    parameters: readonly unknown[],
  ): R | undefined | Promise<R | undefined>;
  /**
   * Every row, for look-ups of many keys at once (`KeyedBatch`): PostgreSQL only, where each query
   * is a round trip; SQLite answers `first` at once instead.
   */
  many?<R>(name: string, query: CompiledQuery, parameters: readonly unknown[]): Promise<R[]>;
}

/** Every migration in order; later features append theirs here. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_accounts': accounts(engine),
    '0002_notes': notes(engine),
    '0003_avatar_size': avatarSize(),
    '0004_teams': teams(engine),
    '0005_tests': tests(engine),
    '0006_feed_revision': feedRevision(engine),
    '0007_shared_notes_count': sharedNotesCount(engine),
    '0008_email_confirmation': emailConfirmation(),
    '0009_account_bytes': accountBytes(engine),
    '0010_reply_revision': replyRevision(engine),
    '0012_member_revision': memberRevision(engine),
  };
}

// better-sqlite3 compiles a statement on every prepare(); Kysely prepares per query, so reuse
// the compiled statements by SQL text. The set of distinct queries is small and fixed.
function withStatementCache(raw: SqliteDatabase.Database, limit = 500): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    prepare(sqlText: string) {
      let stmt = cache.get(sqlText);
      if (!stmt) {
        if (cache.size >= limit) cache.clear();
        stmt = raw.prepare(sqlText) as unknown as SqliteStatement;
        cache.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}

export function openDatabase(
  config: Pick<Config, 'engine' | 'databaseUrl' | 'sqliteFile' | 'dataDir'>,
): DatabaseHandle {
  if (config.engine === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.databaseUrl ?? undefined, max: 10 });
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const reads: HotReads = {
      first: async <R>(name: string, query: CompiledQuery, parameters: readonly unknown[]) =>
        (await pool.query<R & pg.QueryResultRow>({ name, text: query.sql, values: [...parameters] })).rows[0],
      many: async <R>(name: string, query: CompiledQuery, parameters: readonly unknown[]) =>
        (await pool.query<R & pg.QueryResultRow>({ name, text: query.sql, values: [...parameters] })).rows,
    };
    return { db, engine: 'postgres', reads, close: () => db.destroy() };
  }
  // E-mails and password hashes: only the server's own user may read the folder and the files.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // SQLite gives the -wal and -shm files the mode of the database file, so that one is made first.
  closeSync(openSync(config.sqliteFile, 'a', 0o600));
  const raw = new SqliteDatabase(config.sqliteFile);
  raw.pragma('journal_mode = WAL');
  // Files of an older, more open data folder are narrowed too, where the server owns them.
  for (const file of [config.sqliteFile, `${config.sqliteFile}-wal`, `${config.sqliteFile}-shm`]) {
    try {
      if (existsSync(file)) chmodSync(file, 0o600);
    } catch {
      // not ours to change
    }
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  // SQLite's lower() folds only ASCII; searches ("Ściąga" for "ściąga") need every letter folded.
  raw.function('fold_case', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
  // Opened at the first read, after the migrations have made the tables.
  let reader: SqliteDatabase.Database | null = null;
  let closed = false;
  const statements = new Map<string, SqliteDatabase.Statement>();
  const reads: HotReads = {
    first: <R>(name: string, query: CompiledQuery, parameters: readonly unknown[]) => {
      if (closed) throw new Error('the database is closed');
      if (!reader) {
        reader = new SqliteDatabase(config.sqliteFile, { readonly: true, fileMustExist: true });
        reader.pragma('busy_timeout = 5000');
      }
      let stmt = statements.get(name);
      if (!stmt) {
        stmt = reader.prepare(query.sql);
        statements.set(name, stmt);
      }
      return stmt.get(...parameters) as R | undefined;
    },
  };
  return {
    db,
    engine: 'sqlite',
    reads,
    close: async () => {
      closed = true;
      reader?.close();
      reader = null;
      await db.destroy();
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly all: Record<string, Migration>) {}
  async getMigrations() {
    return this.all;
  }
}

// Namespace of the advisory lock around migrations; the schema's hash is the second half, so
// separate schemas in one database do not wait for each other.
const MIGRATION_LOCK = 0x51_7a_11;
const SQLITE_LOCK_TRIES = 12;

/**
 * Brings the schema up to date. Processes that start together take turns: on PostgreSQL under a
 * session advisory lock held on one connection, on SQLite in one write transaction (BEGIN
 * IMMEDIATE), so one runs the migrations and the others then find nothing left to do.
 */
export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  if (handle.engine === 'postgres') {
    await handle.db.connection().execute(async (conn) => {
      const key = sql`${MIGRATION_LOCK}::int, hashtext(current_schema())`;
      await sql`select pg_advisory_lock(${key})`.execute(conn);
      try {
        await migrateUnlocked(handle);
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn);
      }
    });
    return;
  }
  // SQLite's one connection: the migrator's statements run inside this transaction.
  await handle.db.connection().execute(async (conn) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await sql`begin immediate`.execute(conn);
        break;
      } catch (err) {
        // busy_timeout already waited; another process is still migrating.
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= SQLITE_LOCK_TRIES) throw err;
      }
    }
    try {
      await migrateUnlocked({ ...handle, db: conn });
      await sql`commit`.execute(conn);
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

async function migrateUnlocked(handle: DatabaseHandle): Promise<void> {
  // Keep the migration bookkeeping in the schema the app works in (search_path may name another
  // than "public"); Kysely would otherwise look for it across every schema.
  let migrationTableSchema: string | undefined;
  if (handle.engine === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db: handle.db,
    provider: new StaticProvider(migrations(handle.engine)),
    migrationTableSchema,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/** True when the error is a unique-constraint violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export function nowIso(now = Date.now()): string {
  return new Date(now).toISOString();
}
