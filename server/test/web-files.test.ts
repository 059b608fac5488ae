// The web build's files: the compressed copy the browser accepts, and caching by name.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { testEnv } from './helpers.js';

/**
 * One year in seconds, used for files whose name carries a hash: new content gets a new name, so
 * the old copy never needs checking.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SCRIPT_PATH = '/_expo/static/js/web/index-0a4858be97d9e8bf1bc30121c0b4fcb6.js';
const PICTURE_PATH = '/assets/assets/logo.267845e9ffdc7c86d476b19bb64e51c1@2x.png';
/**
 * Repetitive, so that it compresses well, and with Polish letters, so that its length in bytes
 * differs from its length in characters.
 */
const script = Buffer.from(`${'console.log("zażółć gęślą jaźń");\n'.repeat(400)}`);
const page = Buffer.from(
  `<!doctype html><html><head><script>window.x=1;</script></head><body><div id="root">${'<p>Quillory</p>'.repeat(200)}</div></body></html>`,
);

/**
 * Created and filled while the module loads, so the files are in place before `beforeAll` starts
 * the app.
 */
const webDir = mkdtempSync(join(tmpdir(), 'quillory-web-files-'));
/** Writes a file of the build and, like the build does, its .br and .gz copies. */
function built(path: string, bytes: Buffer, compressed = true): void {
  const file = join(webDir, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);
  // Without copies beside it, a file can only be sent as it is.
  if (!compressed) return;
  writeFileSync(`${file}.br`, brotliCompressSync(bytes));
  writeFileSync(`${file}.gz`, gzipSync(bytes));
}
built(SCRIPT_PATH, script);
built('/index.html', page);
built('/metadata.json', Buffer.from(`{"version":0,"bundler":"metro","padding":"${'x'.repeat(2000)}"}`));
// Not a real picture, so the `image/png` expected later can only come from the file name.
built(PICTURE_PATH, Buffer.from('\x89PNG not really'), false);

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildApp(loadConfig(await testEnv()), { webDir, logStream: false });
});
afterAll(async () => {
  // The app is closed before its directory is deleted under it.
  await app.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * Undoes the coding named in the reply, so the bytes can be compared with the original; with no
 * coding the body is returned untouched.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed copies by Accept-Encoding', () => {
  // Accept-Encoding sent (undefined: none), the coding expected back (undefined: the file itself).
  const CASES: Array<[string | undefined, string | undefined]> = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ];
  // The last two rows expect the same page: `/zespoly/5` has no file in the build and is answered
  // with `index.html`.
  const FILES: Array<[string, Buffer, RegExp, string]> = [
    [SCRIPT_PATH, script, /^(text|application)\/javascript; charset=utf-8$/, IMMUTABLE],
    ['/', page, /^text\/html; charset=utf-8$/, 'no-cache'],
    ['/zespoly/5', page, /^text\/html; charset=utf-8$/, 'no-cache'],
  ];

  // Runs each address against each header, 3 × 8 = 24 tests. The weights matter: `br;q=0` rules
  // brotli out, and `gzip;q=0.5, br;q=0.8` prefers it although gzip is named first.
  describe.each(FILES)('%s', (url, original, type, cache) => {
    it.each(CASES)('Accept-Encoding %s → %s', async (accept, coding) => {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const res = await app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers['content-type']).toMatch(type);
      // Expected even when the plain file is sent; without it a shared cache could hand one
      // browser's coding to another that can't read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe(cache);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(decode(coding, res.rawPayload).equals(original)).toBe(true);
      if (coding) expect(res.rawPayload.length).toBeLessThan(original.length);
      // The row's own pattern tells whether it is a page, so the policy is checked for HTML only.
      // The hash in it lets the page's inline script run.
      if (type.test('text/html; charset=utf-8'))
        expect(res.headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);

      // HEAD must describe the same copy as GET, including its length, while sending no body.
      const head = await app.inject({ method: 'HEAD', url, headers });
      expect(head.statusCode).toBe(200);
      expect(head.rawPayload.length).toBe(0);
      expect(head.headers['content-encoding']).toBe(coding);
      expect(head.headers['content-length']).toBe(res.headers['content-length']);
    });
  });

  it('a range is of the file itself, never of a compressed copy', async () => {
    const res = await app.inject({
      method: 'GET',
      url: SCRIPT_PATH,
      headers: { 'accept-encoding': 'gzip, br', range: 'bytes=10-29' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-range']).toBe(`bytes 10-29/${script.length}`);
    // The range counts both ends, 20 bytes from 10 to 29, while `subarray` excludes its end, hence
    // 30.
    expect(res.rawPayload.equals(script.subarray(10, 30))).toBe(true);
  });

  it('each copy has its own validator, and a cached one is answered 304', async () => {
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': accept };
      const first = await app.inject({ method: 'GET', url: SCRIPT_PATH, headers });
      const etag = String(first.headers.etag);
      tags.add(etag);
      // Repeats the same Accept-Encoding, because the tag belongs to that one copy.
      const again = await app.inject({
        method: 'GET',
        url: SCRIPT_PATH,
        headers: { ...headers, 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    // Three different tags for brotli, gzip and the plain file; a shared one could confirm a
    // cached copy in the wrong coding.
    expect(tags.size).toBe(3);
  });
});

describe('caching by name', () => {
  it.each([
    [SCRIPT_PATH, IMMUTABLE],
    [PICTURE_PATH, IMMUTABLE],
    ['/metadata.json', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s: %s', async (url, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // Validators stay, so a revalidated file costs a 304.
    expect(res.headers.etag).toBeTruthy();
  });

  it('a picture is sent as it is, with no Vary', async () => {
    const res = await app.inject({ method: 'GET', url: PICTURE_PATH, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-encoding']).toBeUndefined();
    // With one form only, the answer doesn't depend on Accept-Encoding, so caches need not keep it
    // apart by that header.
    expect(res.headers.vary).toBeUndefined();
  });
});

describe('a missing file is no page', () => {
  it('a build without a favicon answers its request with nothing, kept for a day', async () => {
    const res = await app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(res.statusCode).toBe(204);
    expect(res.rawPayload.length).toBe(0);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
  });

  // The second address looks like a script of another build. Answering it with the page would give
  // the browser HTML where it expects JavaScript.
  it.each(['/favicon.png', '/_expo/static/js/web/index-1111111111111111aaaaaaaaaaaaaaaa.js', '/robots.txt'])(
    '%s answers 404, not the app',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Nie znaleziono zasobu.' });
    },
  );

  // The second address ends in `.js` only in its query, which must not make it count as a file.
  it.each(['/zespoly/5', '/notatki/12?x=a.js', '/zespoly/notatki/12'])(
    '%s is an address of the app',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="root">');
    },
  );
});
