/*
 * Drives the signed addresses that a note's files are handed out under, from upload to expiry,
 * through real requests injected into an app. Each test builds a fresh app, logs a user in, makes
 * a note and reads `file_url` from the reply; `pathOf` turns that address into what `inject`
 * requests. The address carries `exp` and `sig` in its query, and the tests change these, the
 * clock or the running app to see when the file is still served. The bearer route for downloads is
 * checked beside it, since both must name and label a file by its bytes. Tests that move time fake
 * the clock after login and before the note is made, so that `exp` is counted from the faked
 * moment.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { file, makeNote, pathOf, storedFiles } from './note-helpers.js';

afterEach(() => {
  // Two tests below freeze the clock. Restoring it here also covers a test that fails halfway,
  // which would otherwise leave later tests in a shifted time.
  vi.useRealTimers();
});
describe('notes: file addresses', () => {
  it('serves a PDF by its signed address without a bearer, privately, with its sniffed type, to be saved', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Plik', [file('Wykład.pdf', FIXTURES.pdf)]);
    const url = note.files[0]?.file_url ?? '';
    expect(url.startsWith('http://127.0.0.1:8080/api/files/notes/')).toBe(true);

    // No authorization header goes along: the `exp` and `sig` in the query are all that opens the
    // file.
    const res = await app.inject({ method: 'GET', url: pathOf(url) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(FIXTURES.pdf)).toBe(true);
    // The plain `filename` has to be ASCII, so `ł` becomes `_`; `filename*` carries the real name
    // as UTF-8, where `ł` is the two bytes C5 82.
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': `attachment; filename="Wyk_ad.pdf"; filename*=UTF-8''Wyk%C5%82ad.pdf`,
    });
    // Note files are not public storage.
    const [stored] = storedFiles(app.ctx.config);
    expect((await app.inject({ method: 'GET', url: `/storage/notes/${stored}` })).statusCode).toBe(404);
    // The same file is also asked for by a path that tries to climb out of `/storage` with `..`.
    expect((await app.inject({ method: 'GET', url: `/storage/../notes/${stored}` })).statusCode).toBe(404);
  });

  it('refuses altered addresses with 403 and a Polish message', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Dwa', [
      file('a.png', FIXTURES.png),
      file('b.png', FIXTURES.png),
    ]);
    // Two files of one note, so that the id put in place of the first is a real one: the refusal
    // then comes from the signature and not from a missing file.
    const [a, b] = note.files;
    const u = new URL(a?.file_url ?? '');
    const exp = u.searchParams.get('exp') ?? '';
    const sig = u.searchParams.get('sig') ?? '';
    // Swaps the last digit for one that surely differs and keeps the length: a signature ending in
    // `7` ends in `0`, one ending in `0` ends in `1`.
    const flipped = `${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`;
    const altered: Array<[string, string]> = [
      ['another id', `/api/files/notes/${b?.id}?exp=${exp}&sig=${sig}`],
      ['a later expiry', `/api/files/notes/${a?.id}?exp=${Number(exp) + 86400}&sig=${sig}`],
      ['one changed digit of the signature', `/api/files/notes/${a?.id}?exp=${exp}&sig=${flipped}`],
      ['no signature', `/api/files/notes/${a?.id}?exp=${exp}`],
      ['no query at all', `/api/files/notes/${a?.id}`],
      ['a non-numeric id', `/api/files/notes/abc?exp=${exp}&sig=${sig}`],
    ];
    // One status and one message for every case, so the reply does not tell which part was wrong.
    // Even the id `abc` gets 403 and not 404. The label names the case when an expectation fails.
    for (const [label, path] of altered) {
      const res = await app.inject({ method: 'GET', url: path });
      expect(res.statusCode, label).toBe(403);
      expect(res.json(), label).toEqual({ message: 'Adres pliku jest nieprawidłowy.' });
    }
  });

  it('stops serving an address once its lifetime is over', async () => {
    const { app } = await createTestApp({ FILE_URL_TTL_SECONDS: '5' });
    const { token } = await registerAndLogin(app);
    // Fakes `Date` alone. Timers stay real, as the app's own asynchronous work may wait on them.
    // The faked clock stands still until it is set, which lets the next expectation compare `exp`
    // to the second.
    vi.useFakeTimers({ toFake: ['Date'] });
    const note = await makeNote(app, token, 'Krótko');
    const path = pathOf(note.files[0]?.file_url ?? '');
    const exp = Number(new URL(note.files[0]?.file_url ?? '').searchParams.get('exp'));
    expect(exp).toBe(Math.floor(Date.now() / 1000) + 5);

    // `exp` is a whole second while the clock may stand within one. Made at 100.7 s, the address
    // has `exp` 105: at 104.7 s it still works, and at 106.7 s it is over.
    vi.setSystemTime(Date.now() + 4000);
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    // Counts from the clock already moved, so this is 6 seconds after the note was made. The
    // expired address gets its own message, unlike an altered one.
    vi.setSystemTime(Date.now() + 2000);
    const late = await app.inject({ method: 'GET', url: path });
    expect(late.statusCode).toBe(403);
    expect(late.json().message).toBe('Adres pliku wygasł. Odśwież notatkę, aby otrzymać nowy.');
  });

  it('by default keeps an address working through a day of study, and not beyond', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    vi.useFakeTimers({ toFake: ['Date'] });
    const note = await makeNote(app, token, 'Na cały dzień');
    const path = pathOf(note.files[0]?.file_url ?? '');
    const start = Date.now();
    const hour = 3600 * 1000;

    // Both times are set from `start`, so they do not add up: the second read is 23 hours after
    // the note was made, not 25.
    for (const later of [2 * hour, 23 * hour]) {
      vi.setSystemTime(start + later);
      expect((await app.inject({ method: 'GET', url: path })).statusCode, `${later / hour} h`).toBe(200);
    }
    // The expiry is rounded up to the next minute, so a minute past the day it is surely over.
    vi.setSystemTime(start + 24 * hour + 61_000);
    const late = await app.inject({ method: 'GET', url: path });
    expect(late.statusCode).toBe(403);
    expect(late.json().message).toBe('Adres pliku wygasł. Odśwież notatkę, aby otrzymać nowy.');
  });

  it('keeps its key across restarts, so handed-out addresses stay valid', async () => {
    const first = await createTestApp();
    const { token } = await registerAndLogin(first.app);
    const note = await makeNote(first.app, token);
    const keyFile = join(first.config.dataDir, 'file-url.key');
    // The mask drops the bits for the file type, leaving the permissions: 0o100600 becomes 0o600,
    // read and write for the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Closing this app and building another from the same config plays the restart. The new app
    // gets nothing from the test but that config, and must still accept the old signature.
    await first.app.close();

    const { buildApp } = await import('../src/app.js');
    const again = await buildApp(first.config, { logStream: false });
    try {
      const res = await again.inject({ method: 'GET', url: pathOf(note.files[0]?.file_url ?? '') });
      expect(res.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('keeps the signature of a file address out of the log', async () => {
    let out = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // Gathers the log as text. `done` has to be called for each chunk, or the stream would
        // hold back the writes that follow.
        out += String(chunk);
        done();
      },
    });
    const { app } = await createTestApp({ LOG_LEVEL: 'info' }, { logStream });
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Log');
    const url = note.files[0]?.file_url ?? '';
    const sig = new URL(url).searchParams.get('sig') ?? '';
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
    expect((await app.inject({ method: 'GET', url: pathOf(url) })).statusCode).toBe(200);

    // Shows first that the request was logged at all. With an empty log the next expectation would
    // pass without proving anything.
    expect(out).toContain(`/api/files/notes/${note.files[0]?.id}`);
    expect(out).not.toContain(sig);
  });

  it('hands files out under the extension of their sniffed type, pictures inline, always under CSP', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // The names mislead on purpose: a PNG called `.html`, a PDF called `.exe` and a HEIC with no
    // extension.
    const note = await makeNote(app, token, 'Nazwy', [
      file('x.html', FIXTURES.png),
      file('setup.exe', FIXTURES.pdf),
      file('IMG_0001', FIXTURES.heic),
    ]);
    // Matched to `note.files` by position, so it relies on the reply keeping the order of upload.
    // A wrong extension is replaced, a missing one is added.
    const expected = [
      ['x.png', 'inline', 'image/png'],
      ['setup.pdf', 'attachment', 'application/pdf'],
      ['IMG_0001.heic', 'inline', 'image/heic'],
    ];
    for (const [i, f] of note.files.entries()) {
      const [name, disposition, mime] = expected[i] ?? [];
      const signed = await app.inject({ method: 'GET', url: pathOf(f.file_url) });
      const download = await app.inject({
        method: 'GET',
        url: `/api/me/notes/${note.id}/files/${f.id}/download`,
        headers: bearer(token),
      });
      // The two routes differ in one thing: a signed address shows a picture inline, while the
      // download route makes an attachment of it too.
      for (const [res, kind] of [
        [signed, disposition],
        [download, 'attachment'],
      ] as const) {
        expect(res.statusCode).toBe(200);
        expect(res.headers).toMatchObject({
          'content-type': mime,
          'content-disposition': `${kind}; filename="${name}"`,
          'content-security-policy': "default-src 'none'; sandbox",
          'x-content-type-options': 'nosniff',
        });
      }
    }
    // The name as sent stays what the note shows.
    expect(note.files.map((f) => f.original_name)).toEqual(['x.html', 'setup.exe', 'IMG_0001']);
  });

  it('downloads a file for its owner as an attachment under its original name', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Pobieranie', [file('Wykład 1 (cz.2).pdf', FIXTURES.pdf)]);
    const res = await app.inject({
      method: 'GET',
      url: `/api/me/notes/${note.id}/files/${note.files[0]?.id}/download`,
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(FIXTURES.pdf)).toBe(true);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Spaces and brackets may stay in the quoted name but not in `filename*`, where they become
    // %20, %28 and %29. `encodeURIComponent` alone would leave the brackets as they are.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Wyk_ad 1 (cz.2).pdf"; filename*=UTF-8''Wyk%C5%82ad%201%20%28cz.2%29.pdf`,
    );
  });
});
