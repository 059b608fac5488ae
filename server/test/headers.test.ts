/*
 * Checks the response headers that tell browsers what they may do: CORS for listed origins, then
 * Content-Security-Policy and framing for the web app, the placeholder page and the API viewer.
 * Tests that send requests build an app of their own through app.inject, so one CORS setting does
 * not reach the next case. Settings that are not plain web origins must already fail while the
 * configuration is loaded.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { createTestApp, testEnv } from './helpers.js';

const APP = 'http://localhost:8081';
/**
 * Browsers send an origin without a closing slash, while the setting below lists this one with a
 * slash and after a space. It must match all the same.
 */
const OTHER = 'https://app.example.com';

describe('CORS answers only the listed origins', () => {
  // Setting, Origin sent (undefined: a phone or a same-origin page), whether it is let in.
  const CASES: Array<[string, string | undefined, boolean]> = [
    ['', APP, false],
    ['', 'https://evil.example', false],
    ['', undefined, false],
    [`${APP}, ${OTHER}/`, APP, true],
    [`${APP}, ${OTHER}/`, OTHER, true],
    [`${APP}, ${OTHER}/`, 'https://evil.example', false],
    [`${APP}, ${OTHER}/`, 'http://localhost:8082', false],
    [`${APP}, ${OTHER}/`, 'null', false],
    [`${APP}, ${OTHER}/`, undefined, false],
  ];

  it.each(CASES)('CORS_ORIGINS="%s", Origin %s: let in %s', async (setting, origin, letIn) => {
    const { app } = await createTestApp({ CORS_ORIGINS: setting });
    // Leaves the header out altogether when there is no origin; the text 'null' is a separate
    // case, because browsers really send it for opaque origins.
    const headers = origin === undefined ? {} : { origin };
    // PATCH is not among the methods a browser sends to another origin without asking first, so it
    // needs this preflight.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/me/profile',
      headers: { ...headers, 'access-control-request-method': 'PATCH' },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers,
      payload: { email: 'a@b.cd', password: 'x' },
    });
    // The request itself is answered as ever; only the browser's permission to read it differs.
    expect(login.statusCode).toBe(401);
    if (letIn) {
      expect(preflight.statusCode).toBe(204);
      // Expects the sent origin itself and not a star, so permission is given to one origin at a
      // time.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(String(preflight.headers['access-control-allow-methods'])).toMatch(/PATCH/);
      expect(login.headers['access-control-allow-origin']).toBe(origin);
    } else {
      // Leaves open which status a refused preflight gets; what counts for the browser is the
      // missing allow header below.
      expect(preflight.statusCode).not.toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(login.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Expected for refused and absent origins too, as a cache could otherwise give one origin the
    // answer made for another. With an empty setting no reply depends on the origin, so nothing is
    // asked.
    if (setting) expect(login.headers.vary).toMatch(/Origin/);
  });

  it.each([
    '*',
    'localhost:8081',
    'http://localhost:8081/app',
    'ftp://files.example',
    'http://u:p@a.example',
  ])('refuses CORS_ORIGINS="%s" at start', (setting) => {
    expect(() => loadConfig({ CORS_ORIGINS: setting })).toThrow(ConfigError);
  });
});

/**
 * Builds a script source as CSP writes it, single quotes included. The hash covers the exact text
 * between the script tags, so a single changed space gives another value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('Content-Security-Policy of the pages', () => {
  // The folder and its files are made while the block is collected, so they are there before any
  // test builds an app on them.
  const webDir = mkdtempSync(join(tmpdir(), 'quillory-web-'));
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));
  const first = "(function(){document.documentElement.className+=' ff-light';})();";
  // Line breaks at both ends and letters outside ASCII: the hash comes out wrong if the server
  // trims the script or hashes it in another encoding than UTF-8.
  const second = '\n  window.zażółć = 1;\n';
  writeFileSync(
    join(webDir, 'index.html'),
    `<!doctype html><html><head><script id="first-frame-script">${first}</script>` +
      `<script>${second}</script></head><body><div id="root"></div>` +
      '<script src="/app.js" defer></script></body></html>',
  );
  writeFileSync(join(webDir, 'app.js'), 'console.log(1)');

  it.each(['/', '/zespoly/12', '/logowanie?x=1'])(
    'the web app at %s: its own files, its inline scripts by hash, never framed',
    async (url) => {
      // Calls buildApp directly because createTestApp takes no webDir, and so has to close the app
      // itself in the finally block.
      const app = await buildApp(loadConfig(await testEnv()), { webDir, logStream: false });
      try {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('id="root"');
        const csp = String(res.headers['content-security-policy']);
        // Splits the policy into name and value: "script-src 'self' x" is stored under script-src
        // as "'self' x".
        const directives = new Map(
          csp.split(';').map((d) => {
            const [name = '', ...values] = d.trim().split(/\s+/);
            return [name, values.join(' ')] as const;
          }),
        );
        // Compares the whole value, so an additional source fails as well. The script loaded from
        // /app.js has no hash here, being covered by 'self'.
        expect(directives.get('script-src')).toBe(`'self' ${sha(first)} ${sha(second)}`);
        expect(directives.get('default-src')).toBe("'self'");
        expect(directives.get('object-src')).toBe("'none'");
        expect(directives.get('frame-ancestors')).toBe("'none'");
        // The [^;]* stops at the end of the directive, so unsafe-inline is refused for scripts but
        // would pass in style-src.
        expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
        expect(res.headers['x-frame-options']).toBe('DENY');
      } finally {
        await app.close();
      }
    },
  );

  it('the placeholder page without a web app', async () => {
    const { app } = await createTestApp();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each(['/api/docs', '/api/docs/', '/api/docs/static/swagger-initializer.js'])(
    'the API viewer at %s: its own scripts only, never framed',
    async (url) => {
      const { app } = await createTestApp();
      const res = await app.inject({ method: 'GET', url });
      // Accepts a redirect as well as a page, since the address is asked for with and without its
      // closing slash.
      expect(res.statusCode).toBeLessThan(400);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("script-src-attr 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      // No https: anywhere in the policy means that no outside host is let in by a full address.
      expect(csp).not.toMatch(/unsafe-eval|https:|validator\.swagger\.io/);
    },
  );
});
