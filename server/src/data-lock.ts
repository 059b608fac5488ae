import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

/** Another live server holds the data folder. */
export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number | null,
  ) {
    super(`DATA_DIR ${dataDir} is in use by another server${pid === null ? '' : ` (pid ${pid})`}`);
    this.name = 'DataDirInUseError';
  }
}

export interface DataDirLock {
  release(): void;
}

function holderPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes DATA_DIR for this process, before the database is touched: an exclusive SQLite lock on a
 * file of its own, which the system drops however the process ends, so no lock is ever left stale
 * (a pid file alone would be, after a kill -9 or in a container where the next start has the same pid).
 * The pid written beside it only names the holder in the refusal. Throws DataDirInUseError at once.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, LOCK_FILE);
  closeSync(openSync(file, 'a', 0o600));
  // timeout 0: a held lock refuses at once instead of waiting for it.
  const db = new SqliteDatabase(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = exclusive');
    db.pragma('journal_mode = memory');
    // In exclusive mode the write lock of the first write is kept until the connection closes.
    db.exec('begin exclusive');
    db.pragma(`user_version = ${process.pid}`);
    db.exec('commit');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new DataDirInUseError(dataDir, holderPid(dataDir));
    throw err;
  }
  const pidFile = join(dataDir, PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (holderPid(dataDir) === process.pid) rmSync(pidFile, { force: true });
      db.close();
    },
  };
}
