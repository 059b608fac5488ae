import { chmod, copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { ConfigError, loadConfig, type Config } from './config.js';
import { DEVICE_KEY_FILE_NAME } from './auth/devices.js';
import { isErrno } from './disk.js';
import { KEY_FILE_NAME } from './notes/signing.js';

export interface BackupResult {
  /** False with PostgreSQL: its database is dumped with pg_dump, apart from this copy. */
  database: boolean;
  noteFiles: number;
  storedFiles: number;
  /** Rows dropped from the copy because their file was removed while the copy was made. */
  dropped: number;
}

const SQLITE_NAME = 'quillory.sqlite';
// The keys a server made in DATA_DIR: without them a restored copy refuses the file addresses and
// device tokens handed out before. Absent when a setting supplies the key instead.
const KEY_FILES = [KEY_FILE_NAME, DEVICE_KEY_FILE_NAME];
// Names the stores give their files; temp files of uploads in progress are left out.
const NOTE_FILE = /^[0-9a-f]{32}\.[a-z]{3,4}$/;
const STORED_FILE = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

async function ensureEmptyDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if ((await readdir(dir)).length > 0) throw new ConfigError(`backup folder ${dir} is not empty`);
  await chmod(dir, 0o700);
}

/** Copies one file, keeping it private; false when the source is gone. */
async function copyPrivate(from: string, to: string): Promise<boolean> {
  try {
    await mkdir(dirname(to), { recursive: true, mode: 0o700 });
    await copyFile(from, to);
    await chmod(to, 0o600);
    return true;
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return false;
    throw err;
  }
}

async function filesIn(dir: string, pattern: RegExp): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((n) => pattern.test(n));
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return [];
    throw err;
  }
}

/**
 * SQLite: the database through SQLite's online backup (a snapshot while the server keeps writing),
 * then the files its rows name. Files are written before their rows and removed after them, so a
 * file named by the snapshot and gone by now belongs to a row deleted since: the copy drops that
 * row too, which leaves it as the server was just after that deletion.
 */
async function backupSqlite(config: Config, target: string): Promise<BackupResult> {
  const copyPath = join(target, SQLITE_NAME);
  // Not read-only: a read-only connection to a WAL database fails when no server has it open.
  const live = new SqliteDatabase(config.sqliteFile, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(copyPath);
  } finally {
    live.close();
  }
  await chmod(copyPath, 0o600);

  const copy = new SqliteDatabase(copyPath);
  try {
    copy.pragma('foreign_keys = ON');
    let dropped = 0;
    let noteFiles = 0;
    const files = copy.prepare('select id, stored_name from note_files').all() as Array<{
      id: number;
      stored_name: string;
    }>;
    for (const f of files) {
      if (!NOTE_FILE.test(f.stored_name)) continue;
      if (await copyPrivate(join(config.notesDir, f.stored_name), join(target, 'notes', f.stored_name))) {
        noteFiles += 1;
      } else {
        copy.prepare('delete from note_files where id = ?').run(f.id);
        dropped += 1;
      }
    }
    // A note whose every file went was deleted meanwhile.
    dropped += copy
      .prepare('delete from notes where not exists (select 1 from note_files where note_id = notes.id)')
      .run().changes;

    let storedFiles = 0;
    const avatars = copy
      .prepare('select id, avatar_path from users where avatar_path is not null')
      .all() as Array<{ id: number; avatar_path: string }>;
    for (const u of avatars) {
      const from = resolve(config.storageDir, u.avatar_path);
      const inside = from.startsWith(config.storageDir + '/');
      if (inside && (await copyPrivate(from, join(target, 'storage', u.avatar_path)))) {
        storedFiles += 1;
      } else {
        // Replaced meanwhile: the copy keeps the account without a picture.
        copy.prepare('update users set avatar_path = null, avatar_size = 0 where id = ?').run(u.id);
        dropped += 1;
      }
    }
    const teamImages = copy
      .prepare('select id, avatar from courses where avatar is not null')
      .all() as Array<{ id: number; avatar: string }>;
    for (const t of teamImages) {
      const from = resolve(config.storageDir, t.avatar);
      const inside = from.startsWith(config.storageDir + '/');
      if (inside && (await copyPrivate(from, join(target, 'storage', t.avatar)))) {
        storedFiles += 1;
      } else {
        copy.prepare('update courses set avatar = null, avatar_size = 0 where id = ?').run(t.id);
        dropped += 1;
      }
    }
    copy.pragma('wal_checkpoint(TRUNCATE)');
    return { database: true, noteFiles, storedFiles, dropped };
  } finally {
    copy.close();
  }
}

/** PostgreSQL: only the files; every stored file is copied, so rows of a later pg_dump find theirs. */
async function backupFilesOnly(config: Config, target: string): Promise<BackupResult> {
  let noteFiles = 0;
  for (const name of await filesIn(config.notesDir, NOTE_FILE)) {
    if (await copyPrivate(join(config.notesDir, name), join(target, 'notes', name))) noteFiles += 1;
  }
  let storedFiles = 0;
  for (const folder of await filesIn(config.storageDir, /^[a-z0-9_-]+$/)) {
    const dir = join(config.storageDir, folder);
    if (!(await stat(dir)).isDirectory()) continue;
    for (const name of await filesIn(dir, STORED_FILE)) {
      if (await copyPrivate(join(dir, name), join(target, 'storage', folder, name))) storedFiles += 1;
    }
  }
  return { database: false, noteFiles, storedFiles, dropped: 0 };
}

/**
 * Writes a copy of a (possibly running) server's data into `targetDir`, an empty or new folder: a
 * DATA_DIR another server can start from. The keys come along, so file addresses and device tokens
 * handed out before stay valid.
 */
export async function backupDataDir(config: Config, targetDir: string): Promise<BackupResult> {
  const target = resolve(targetDir);
  if (config.s3) {
    // The files are in the bucket, not under DATA_DIR: a copy of DATA_DIR alone would lack them.
    throw new ConfigError(
      'with S3_BUCKET set the files live in the bucket: copy the bucket with its own tools (with versioning, or a sync of the "notes/" and "storage/" prefixes) and the database with pg_dump',
    );
  }
  if (target === resolve(config.dataDir)) throw new ConfigError('the backup folder is DATA_DIR itself');
  await ensureEmptyDir(target);
  const result =
    config.engine === 'sqlite' ? await backupSqlite(config, target) : await backupFilesOnly(config, target);
  await mkdir(join(target, 'notes'), { recursive: true, mode: 0o700 });
  await mkdir(join(target, 'storage'), { recursive: true, mode: 0o700 });
  for (const name of KEY_FILES) await copyPrivate(join(config.dataDir, name), join(target, name));
  return result;
}

async function main(argv: string[]): Promise<void> {
  const [dir, ...rest] = argv;
  if (!dir || rest.length > 0) throw new ConfigError('usage: npm run backup -- DIR');
  const config = loadConfig(process.env);
  const r = await backupDataDir(config, resolve(process.cwd(), dir));
  const where = resolve(process.cwd(), dir);
  console.log(
    `Kopia zapisana w ${where}: ${r.database ? 'baza danych, ' : ''}${r.noteFiles} plików notatek, ${r.storedFiles} plików publicznych.`,
  );
  if (!r.database) console.log('Bazę PostgreSQL skopiuj osobno: pg_dump (zobacz README).');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof ConfigError ? err.message : `backup failed: ${String(err)}`);
    process.exit(1);
  });
}
