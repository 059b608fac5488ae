/*
 * Checks behaviour that belongs to the app as a whole: unknown addresses, server failures,
 * logging, the API description, CORS headers and the serving of a built web app. Requests go in
 * through inject, so no port is opened. Tests that need their own database handle or web folder
 * call loadConfig and buildApp themselves and close the app in a finally block, while the others
 * take a ready one from createTestApp. The web app tests share one folder, written before they run
 * and removed after the last of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import {
  bearer,
  createTestApp,
  login,
  multipart,
  png,
  register,
  registerAndLogin,
  testEnv,
} from './helpers.js';

describe('unknown routes and failures', () => {
  // The rows include a path that exists under another method: DELETE on the login route gets the
  // same 404 as an address nobody serves, not a 405.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/me/nothing'],
    ['DELETE', '/api/login'],
    ['GET', '/elsewhere'],
  ] as const)('%s %s answers 404 JSON in Polish', async (method, url) => {
    const { app } = await createTestApp();
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    // Only the start is matched, because a charset may follow the media type.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ message: 'Nie znaleziono zasobu.' });
  });

  it('answers a broken database with a generic Polish 500, logs the error, and shows no stack', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Without the call to done the stream would never take a second
    // chunk.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const config = loadConfig(await testEnv({ LOG_LEVEL: 'info' }));
    // The test opens the database itself to keep the handle, which it later closes underneath the
    // running app. That is also why it runs the migrations here.
    const database = openDatabase(config);
    await migrateToLatest(database);
    const app = await buildApp(config, { database, logStream });
    try {
      // Registering needs a working database, so the account and its token must exist before the
      // close. The profile request then carries a real token and fails on the closed handle.
      const { token } = await registerAndLogin(app);
      await database.close();
      const res = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: 'Wystąpił błąd serwera. Spróbuj ponownie później.' });
      // Looks for three traces of a stack: a frame such as 'at run (', a source position such as
      // '.ts:12', and the 'Error:' prefix.
      expect(res.body).not.toMatch(/at \S+ \(|\.ts:\d+|Error:/);
      // Level 50 is pino's error level. Both parts must be in the same line, so a stack logged at
      // a lower level does not count.
      expect(lines.some((l) => l.includes('"level":50') && l.includes('stack'))).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('logs', () => {
  it('never hold passwords, tokens or the Authorization header', async () => {
    let out = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        out += String(chunk);
        done();
      },
    });
    // The trace level lets the most detail through, so the search below covers more than a normal
    // log would hold.
    const { app } = await createTestApp({ LOG_LEVEL: 'trace' }, { logStream });
    const password = 'Sekretne9Haslo';
    const { body } = await register(app, { password, password_confirmation: password });
    const first = (await login(app, body.email, password)).json().token as string;
    await login(app, body.email, 'Zle9Haslo');
    // The token travels in both the header and the body here, two separate places from which it
    // could reach the log.
    const second = (
      await app.inject({
        method: 'POST',
        url: '/api/refresh',
        headers: bearer(first),
        payload: { token: first },
      })
    ).json().token as string;
    // Both the new and the replaced token are sent, so the log holds whatever each of them causes.
    // The statuses are not checked, as only the output matters here.
    await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(second) });
    await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(first) });
    // The change is tried with a wrong current password first and then with the right one, so the
    // log covers both outcomes.
    for (const current of ['Obce9Haslo', password]) {
      await app.inject({
        method: 'PATCH',
        url: '/api/me/profile',
        headers: bearer(second),
        payload: { password: 'Inne9Haslo', password_confirmation: 'Inne9Haslo', current_password: current },
      });
    }
    const form = multipart('avatar', 'a.png', 'image/png', png());
    await app.inject({
      method: 'POST',
      url: '/api/me/profile/avatar',
      headers: { ...bearer(second), ...form.headers },
      payload: form.payload,
    });
    // The app logs the request headers, so redaction is what keeps the token out.
    app.log.info(
      { req: { headers: { authorization: `Bearer ${second}` } }, body: { password, token: first } },
      'probe',
    );

    // These two checks give the loop below its meaning: an empty log would contain no secret
    // either. They prove that requests were logged and that redaction took place.
    expect(out).toContain('incoming request');
    expect(out).toContain('[Redacted]');
    for (const secret of [password, 'Zle9Haslo', 'Obce9Haslo', 'Inne9Haslo', first, second])
      expect(out).not.toContain(secret);
  });
});

describe('API description', () => {
  it('lists every account route at /api/docs/json and serves the viewer at /api/docs', async () => {
    const { app } = await createTestApp();
    const res = await app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { paths: Record<string, Record<string, unknown>> };
    // Flattens the paths into one string per operation: { '/api/login': { post: … } } becomes
    // 'POST /api/login'.
    const routes = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`),
    );
    // arrayContaining allows further routes, so adding one to the API does not break this test,
    // while dropping a listed one does.
    expect(routes).toEqual(
      expect.arrayContaining([
        'POST /api/users/register',
        'POST /api/login',
        'POST /api/refresh',
        'GET /api/me/profile',
        'PATCH /api/me/profile',
        'DELETE /api/me/profile',
        'GET /api/me/profile/avatar',
        'POST /api/me/profile/avatar',
      ]),
    );
    const ui = await app.inject({ method: 'GET', url: '/api/docs' });
    // Anything below 400 passes, which leaves room for a redirect to the viewer's own page.
    expect(ui.statusCode).toBeLessThan(400);
  });
});

describe('CORS', () => {
  it('answers a preflight for the API with the headers the app sends', async () => {
    const { app } = await createTestApp({ CORS_ORIGINS: 'http://localhost:8081' });
    // A browser sends this request before a cross-origin PATCH, and makes the real call only if
    // the reply allows the origin, the method and the headers.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/me/profile',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/PATCH/);
    // The real request needs the origin header as well, or the browser would keep the reply from
    // the page. The credentials belong to no account, so the header is checked on a refusal, which
    // the app must be able to read too.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { origin: 'http://localhost:8081' },
      payload: { email: 'a@b.cd', password: 'x' },
    });
    expect(login.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });

  it("lets a page open the event stream with the headers the app's stream reader adds", async () => {
    const { app } = await createTestApp({ CORS_ORIGINS: 'http://localhost:8081' });
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/me/events',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,cache-control,x-requested-with',
      },
    });
    expect(res.statusCode).toBe(204);
    // Header names are case-insensitive and their order is free, so the list is lowercased and
    // split before the comparison.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'cache-control', 'x-requested-with']));
  });
});

describe('root page', () => {
  it('without a web app says in Polish that the app is being built', async () => {
    const { app } = await createTestApp();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Aplikacja jest w budowie');
  });

  describe('with a built web app', () => {
    // This runs while the tests are being collected, so the folder and its files exist before the
    // first test of the block builds an app on them. The removal has to wait for afterAll.
    const webDir = mkdtempSync(join(tmpdir(), 'quillory-web-'));
    afterAll(() => rmSync(webDir, { recursive: true, force: true }));
    mkdirSync(join(webDir, 'assets'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Quillory</title><div id="root"></div>');
    writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');

    // The rows cover the start page, a real asset, and an address with no file behind it. The last
    // must return the index page, so that the app's own router can open it.
    it.each([
      ['/', 'id="root"'],
      ['/assets/app.js', 'console.log(1)'],
      ['/teams/5/details', 'id="root"'],
    ])('GET %s', async (url, expected) => {
      const config = loadConfig(await testEnv());
      const app = await buildApp(config, { webDir, logStream: false });
      try {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain(expected);
      } finally {
        await app.close();
      }
    });

    // Addresses in several shapes, with an id, with a query, with a trailing slash and with a
    // single segment, all have to end at the index page.
    it.each(['/zespoly/12', '/testy/42/edycja?x=1', '/notatki/15/', '/logowanie'])(
      'serves the app itself at the address %s, runnable and never cached',
      async (url) => {
        const config = loadConfig(await testEnv());
        const app = await buildApp(config, { webDir, logStream: false });
        try {
          const res = await app.inject({ method: 'GET', url });
          expect(res.statusCode).toBe(200);
          expect(res.headers['content-type']).toMatch(/^text\/html/);
          expect(res.body).toContain('id="root"');
          // The stored files' sandbox would stop the app's script.
          expect(res.headers['content-security-policy']).not.toMatch(/sandbox/);
          // With no-cache a browser may keep the page but must ask the server before using it
          // again, so a newly built index page is picked up.
          expect(res.headers['cache-control']).toBe('no-cache');
        } finally {
          await app.close();
        }
      },
    );

    it('keeps the stored files sandboxed beside the app', async () => {
      const config = loadConfig(await testEnv());
      const app = await buildApp(config, { webDir, logStream: false });
      try {
        mkdirSync(join(config.storageDir, 'avatars'), { recursive: true });
        // The file is put in place by hand and is no real picture, which is enough because only
        // the status and the headers are checked.
        writeFileSync(join(config.storageDir, 'avatars', 'a.png'), 'png');
        const res = await app.inject({ method: 'GET', url: '/storage/avatars/a.png' });
        expect(res.statusCode).toBe(200);
        // Opened directly, a stored file runs no script under this policy, and nosniff below stops
        // the browser from treating it as another type.
        expect(res.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; sandbox");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      } finally {
        await app.close();
      }
    });

    it('still answers JSON 404 under /api and /storage', async () => {
      const config = loadConfig(await testEnv());
      const app = await buildApp(config, { webDir, logStream: false });
      try {
        // The fallback to the index page must stop at these two prefixes. Otherwise a client
        // asking for a missing resource would get HTML with status 200 in place of an error.
        for (const url of ['/api/unknown', '/storage/avatars/none.png']) {
          const res = await app.inject({ method: 'GET', url });
          expect(res.statusCode).toBe(404);
          expect(res.json()).toEqual({ message: 'Nie znaleziono zasobu.' });
        }
      } finally {
        await app.close();
      }
    });
  });
});
