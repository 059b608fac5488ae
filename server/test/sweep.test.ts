/*
 * Exercises the removal of leftover upload files, both through whole apps and by calling
 * `sweepTarget` on a store directly. Files are planted on disk, some dated an hour back, and the
 * tests then look at which paths are left. Two tests cover the run at start and the repeated run,
 * and one covers names the store still holds in memory. The last one cuts a real connection during
 * an upload and closes the app, then opens a second app on the same config to compare the rows
 * with the folder.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { NoteFileStore } from '../src/notes/files.js';
import { sweepTarget } from '../src/sweep/sweep.js';
import { bearer, multipart, png, registerAndLogin, testEnv } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division after
 * taking off 3600 000 ms.
 */
const HOUR_AGO = (Date.now() - 3600_000) / 1000;

/**
 * Creates the parent folder when it is missing, writes the file and returns its path, so the lists
 * below can be built in place. The dates must be set after the write, which would otherwise bring
 * the modification time back to now.
 */
function plant(path: string, old: boolean, bytes: Buffer = FIXTURES.pdf): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  if (old) utimesSync(path, HOUR_AGO, HOUR_AGO);
  return path;
}

/**
 * Runs an app of its own on `config`, uploads an avatar and a note over HTTP and closes it again.
 * The caller can then build a second app on the same config and find files there that have rows.
 */
async function seedAccount(config: Config) {
  const app = await buildApp(config, { logStream: false });
  try {
    const { token } = await registerAndLogin(app);
    const avatar = multipart('avatar', 'a.png', 'image/png', png());
    const a = await app.inject({
      method: 'POST',
      url: '/api/me/profile/avatar',
      headers: { ...bearer(token), ...avatar.headers },
      payload: avatar.payload,
    });
    const note = multipart('files[]', 'a.pdf', 'application/pdf', FIXTURES.pdf);
    // The title part below is written by hand in front of the ready multipart body, so it has to
    // use the same boundary that the Content-Type header announces.
    const boundary = note.headers['content-type'].replace(/^.*boundary=/, '');
    const n = await app.inject({
      method: 'POST',
      url: '/api/me/notes',
      headers: { ...bearer(token), ...note.headers },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nT\r\n`),
        note.payload,
      ]),
    });
    expect([a.statusCode, n.statusCode]).toEqual([200, 201]);
    // `avatar_url` starts with `storage/`; without that prefix it is a path under
    // `config.storageDir`. Names starting with a dot are passed over because temp uploads look
    // like that, which leaves the stored note file.
    return {
      avatarPath: (a.json() as { user: { avatar_url: string } }).user.avatar_url.replace(/^storage\//, ''),
      noteFile: readdirSync(config.notesDir).find((f) => !f.startsWith('.')) as string,
    };
  } finally {
    await app.close();
  }
}

describe('leftover sweep', () => {
  it('at start removes stale temp files and old stored files without a row, and keeps the rest', async () => {
    // An hour-old file is 3600 s old, well past the 600 s set here, while a file just planted is
    // far below it.
    const config = loadConfig(await testEnv({ BODY_TIMEOUT_SECONDS: '30', ORPHAN_FILE_AGE_SECONDS: '600' }));
    const kept = await seedAccount(config);
    const avatars = join(config.storageDir, 'avatars');
    // Rows still point at these, however old.
    utimesSync(join(config.notesDir, kept.noteFile), HOUR_AGO, HOUR_AGO);
    utimesSync(join(config.storageDir, kept.avatarPath), HOUR_AGO, HOUR_AGO);

    // Both folders get one temp name and one stored name of 32 characters plus an extension. They
    // are planted before the app is built, because the sweep at start has to find them.
    const gone = [
      plant(join(config.notesDir, '.upload-0123456789abcdef01234567.part'), true),
      plant(join(config.notesDir, `${'a'.repeat(32)}.pdf`), true),
      plant(join(avatars, `${'b'.repeat(32)}.png`), true, png()),
      plant(join(avatars, `${'c'.repeat(32)}.png.0a1b2c3d.tmp`), true, png()),
    ];
    // The first two are as old as the doomed files, so it is their rows that save them. README.txt
    // is just as old and has no row, so its name alone must keep it.
    const stay = [
      join(config.notesDir, kept.noteFile),
      join(config.storageDir, kept.avatarPath),
      // younger than their limits: an upload of a live process could still own them
      plant(join(config.notesDir, '.upload-fresh0000000000000000000.part'), false),
      plant(join(config.notesDir, `${'d'.repeat(32)}.pdf`), false),
      plant(join(avatars, `${'e'.repeat(32)}.png`), false, png()),
      // not the store's kind of name at all
      plant(join(config.notesDir, 'README.txt'), true),
    ];

    // The checks follow at once without waiting, so the first sweep has to be finished when
    // `buildApp` resolves.
    const app = await buildApp(config, { logStream: false });
    try {
      // Comparing filtered lists with `[]` makes a failure print the very paths that went wrong.
      expect(gone.filter((p) => existsSync(p))).toEqual([]);
      expect(stay.filter((p) => !existsSync(p))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('sweeps again every SWEEP_INTERVAL_SECONDS while running', async () => {
    const config = loadConfig(await testEnv({ SWEEP_INTERVAL_SECONDS: '1' }));
    const app = await buildApp(config, { logStream: false });
    try {
      // Planted after the app is up, so the sweep at start cannot be what removes them.
      const orphan = plant(join(config.notesDir, `${'f'.repeat(32)}.pdf`), true);
      const temp = plant(join(config.notesDir, '.upload-later00000000000000000000.part'), true);
      // Looks every 100 ms for at most 50 rounds, about 5 s against an interval of 1 s, and stops
      // as soon as both files are gone.
      for (let i = 0; i < 50 && (existsSync(orphan) || existsSync(temp)); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      expect([existsSync(orphan), existsSync(temp)]).toEqual([false, false]);
    } finally {
      await app.close();
    }
  });

  it('never takes a file a request of this process still holds', async () => {
    const config = loadConfig(await testEnv());
    const store = new NoteFileStore(config.notesDir);
    // Asking for a name is enough to make the store count it as held; the file itself is put there
    // by the test.
    const tempName = store.tempName();
    const temp = plant(join(config.notesDir, tempName), true);
    const other = store.tempName();
    plant(join(config.notesDir, other), true);
    // `commit` turns the temp file into a stored one under a new name, and that name stays held
    // until `release`.
    const committed = await store.commit(other, 'pdf');
    utimesSync(join(config.notesDir, committed), HOUR_AGO, HOUR_AGO);
    // An empty set means no row protects anything, so whatever survives the first sweep survives
    // because the store holds it.
    const target = { label: 'notes', store, referenced: async () => new Set<string>() };
    // One second against files an hour old: age can't be the reason they are kept.
    const ages = { tempMaxAgeMs: 1000, orphanMinAgeMs: 1000 };

    expect(await sweepTarget(target, ages)).toMatchObject({ temp: 0, orphans: 0 });
    expect([existsSync(temp), existsSync(join(config.notesDir, committed))]).toEqual([true, true]);

    // Once the request lets go (its row written, or it failed), the same files are fair game.
    store.release([committed]);
    await store.removeTemp([tempName]);
    // Planted again so that an old file surely lies under the name that is no longer held.
    plant(temp, true);
    expect(await sweepTarget(target, ages)).toMatchObject({ temp: 1, orphans: 1, failed: [] });
    expect(readdirSync(config.notesDir)).toEqual([]);
  });

  it('lets an upload whose client is gone write its rows before the database closes at shutdown', async () => {
    const config = loadConfig(await testEnv());
    const app = await buildApp(config, { logStream: false });
    const { token } = await registerAndLogin(app);
    const { notes } = app.ctx;
    // Bound before the spy is installed; looked up afterwards it would be the mock, which would
    // then call itself.
    const createNote = notes.createNoteWithinQuota.bind(notes);
    let reached!: () => void;
    const storing = new Promise<void>((r) => (reached = r));
    // Signals that the upload has got as far as writing its rows, then holds it there for 300 ms,
    // long enough for the client to vanish and the shutdown to begin.
    vi.spyOn(notes, 'createNoteWithinQuota').mockImplementation(async (...args) => {
      reached();
      await new Promise((r) => setTimeout(r, 300));
      return createNote(...args);
    });
    // A real port is needed because `app.inject` has no connection that could be cut.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;

    const note = multipart('files[]', 'a.pdf', 'application/pdf', FIXTURES.pdf);
    const boundary = note.headers['content-type'].replace(/^.*boundary=/, '');
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nT\r\n`),
      note.payload,
    ]);
    const socket = connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and fail the run.
    socket.on('error', () => {});
    socket.write(
      `POST /api/me/notes HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${note.headers['content-type']}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    // The order matters: the upload must be inside the delayed write before the client goes, and
    // `close` must start while that write is pending.
    await storing;
    socket.destroy();
    await app.close();

    const reopened = await buildApp(config, { logStream: false });
    try {
      const rows = await reopened.ctx.db.selectFrom('note_files').select('stored_name').execute();
      expect(rows).toHaveLength(1);
      // Equal lists show both directions: the row has its file, and the folder holds neither a
      // temp file nor an orphan.
      expect(readdirSync(config.notesDir)).toEqual(rows.map((r) => r.stored_name));
    } finally {
      await reopened.close();
    }
  });
});
