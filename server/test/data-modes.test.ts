/*
 * Checks the permission bits that the app gives its data folder, by starting it on a real
 * temporary folder and reading the modes back from the disk. One test lets the app create
 * everything and uploads an avatar and a note to have files to look at. The other, for SQLite
 * only, starts from a folder and a database file that already exist with wider modes. Both work
 * under one parent folder, removed at the end.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME } from '../src/notes/signing.js';
import { bearer, createTestApp, engine, multipart, png, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

const parent = mkdtempSync(join(tmpdir(), 'quillory-modes-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('data folder modes', () => {
  it('creates every folder 0700 and every file 0600, whatever the umask lets through', async () => {
    // Under this umask files created with default modes would come out as 0644 and folders as
    // 0755, so the app has to ask for narrower ones. The umask belongs to the whole process, hence
    // the restore in finally.
    const previous = process.umask(0o022);
    try {
      const dataDir = join(parent, 'fresh', 'data');
      const { app, config } = await createTestApp({ DATA_DIR: dataDir });
      const { token } = await registerAndLogin(app);
      const avatar = multipart('avatar', 'a.png', 'image/png', png());
      const a = await app.inject({
        method: 'POST',
        url: '/api/me/profile/avatar',
        headers: { ...bearer(token), ...avatar.headers },
        payload: avatar.payload,
      });
      expect(a.statusCode).toBe(200);
      const note = multipart('files[]', 'a.pdf', 'application/pdf', FIXTURES.pdf);
      // Puts a title field in front of the file part. Its opening line is rebuilt from the
      // boundary in the content type, as both parts must use the same one.
      const withTitle = Buffer.concat([
        Buffer.from(`${note.headers['content-type'].replace(/^.*boundary=/, '--')}\r\n`),
        Buffer.from('Content-Disposition: form-data; name="title"\r\n\r\nTytuł\r\n'),
        note.payload,
      ]);
      const n = await app.inject({
        method: 'POST',
        url: '/api/me/notes',
        headers: { ...bearer(token), ...note.headers },
        payload: withTitle,
      });
      expect(n.statusCode).toBe(201);

      const folders = [dataDir, config.storageDir, join(config.storageDir, 'avatars'), config.notesDir];
      expect(folders.map((f) => [f, mode(f).toString(8)])).toEqual(folders.map((f) => [f, '700']));

      const files = [
        join(dataDir, KEY_FILE_NAME),
        ...readdirSync(join(config.storageDir, 'avatars')).map((f) => join(config.storageDir, 'avatars', f)),
        ...readdirSync(config.notesDir).map((f) => join(config.notesDir, f)),
      ];
      if (engine === 'sqlite') {
        files.push(config.sqliteFile, `${config.sqliteFile}-wal`, `${config.sqliteFile}-shm`);
      }
      // Keeps an empty listing from passing: key, avatar and note make 3, and the three SQLite
      // files bring it to 6.
      expect(files.length).toBeGreaterThanOrEqual(engine === 'sqlite' ? 6 : 3);
      expect(files.map((f) => [f, mode(f).toString(8)])).toEqual(files.map((f) => [f, '600']));
    } finally {
      process.umask(previous);
    }
  });

  it.runIf(engine === 'sqlite')(
    'narrows the database files of an older, world-readable data folder',
    async () => {
      const dataDir = join(parent, 'older');
      mkdirSync(dataDir, { mode: 0o755 });
      const file = join(dataDir, 'quillory.sqlite');
      writeFileSync(file, '');
      // Sets the mode outright, because the one a new file gets depends on the umask.
      chmodSync(file, 0o644);
      const { config } = await createTestApp({ DATA_DIR: dataDir });
      expect(mode(config.sqliteFile).toString(8)).toBe('600');
      expect(mode(`${config.sqliteFile}-wal`).toString(8)).toBe('600');
    },
  );
});
