import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, migrations, openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { engine, testEnv } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const STARTS = 5;

async function migrationRows(handle: DatabaseHandle): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
    handle.db,
  );
  return rows.map((r) => r.name);
}

/** Opens a database, migrates it and closes it, in a process of its own. */
async function migrateInProcess(env: Record<string, string>): Promise<number | null> {
  const script =
    `const { loadConfig } = await import(${JSON.stringify(`${serverDir}src/config.ts`)});` +
    `const db = await import(${JSON.stringify(`${serverDir}src/db/index.ts`)});` +
    'const h = db.openDatabase(loadConfig(process.env));' +
    'await db.migrateToLatest(h); await h.close();';
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

describe('migrations started together', () => {
  it.skipIf(engine !== 'postgres')(
    `on PostgreSQL: ${STARTS} handles on a fresh schema all succeed, each migration once`,
    async () => {
      const config = loadConfig(await testEnv());
      const handles = Array.from({ length: STARTS }, () => openDatabase(config));
      try {
        const results = await Promise.allSettled(handles.map((h) => migrateToLatest(h)));
        expect(results.map((r) => r.status)).toEqual(handles.map(() => 'fulfilled'));
        expect(await migrationRows(handles[0]!)).toEqual(Object.keys(migrations('postgres')).sort());
        // The lock is free again: a later start finds nothing to do.
        await migrateToLatest(handles[1]!);
        expect(await migrationRows(handles[1]!)).toHaveLength(Object.keys(migrations('postgres')).length);
      } finally {
        await Promise.all(handles.map((h) => h.close()));
      }
    },
  );

  it.skipIf(engine !== 'sqlite')(
    `on SQLite: ${STARTS} processes on one new file all succeed, each migration once`,
    { timeout: 60_000 },
    async () => {
      const env = await testEnv();
      const codes = await Promise.all(Array.from({ length: STARTS }, () => migrateInProcess(env)));
      expect(codes).toEqual(codes.map(() => 0));
      const handle = openDatabase(loadConfig(env));
      try {
        expect(await migrationRows(handle)).toEqual(Object.keys(migrations('sqlite')).sort());
        await migrateToLatest(handle);
        expect(await migrationRows(handle)).toHaveLength(Object.keys(migrations('sqlite')).length);
      } finally {
        await handle.close();
      }
    },
  );

  it('main.ts --migrate brings a new database up to date and exits 0 without serving', async () => {
    const env = await testEnv();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--migrate'], {
      cwd: serverDir,
      env: { ...process.env, ...env, PORT: '0' },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(out).toBe('Baza danych jest aktualna.\n');
    const handle = openDatabase(loadConfig(env));
    try {
      expect(await migrationRows(handle)).toEqual(Object.keys(migrations(engine)).sort());
    } finally {
      await handle.close();
    }
  });
});
