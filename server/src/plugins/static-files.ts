import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { checkKey, type FileInfo, type OpenedFile } from '../files/store.js';
import { MESSAGES } from '../http/errors.js';
import { mimeOfStoredPath } from '../storage.js';

export interface StaticFilesOptions {
  /** Folder of a built single-page web app to serve at "/"; without it "/" is a placeholder page. */
  webDir: string | null | undefined;
}

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="pl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillory</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 4rem auto; padding: 0 1rem">
<h1>Quillory</h1>
<p>Aplikacja jest w budowie. Serwer nauki działa: interfejs API jest pod adresem <a href="api/docs">api/docs</a>.</p>
</body>
</html>
`;

const STORAGE_CSP = "default-src 'none'; img-src 'self'; sandbox";
const PLACEHOLDER_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The web app's policy: its own files, and of inline scripts only those of its built page, by hash.
 * Styles may be inline (react-native-web writes a style element and style attributes); pictures,
 * pickers and downloads use data: and blob: addresses. Never inside another site's frame.
 */
export function webAppCsp(indexHtml: string): string {
  const inline = [...indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)].filter(
    ([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ''),
  );
  const hashes = inline.map(
    ([, , body]) =>
      ` 'sha256-${createHash('sha256')
        .update(body ?? '', 'utf8')
        .digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Kinds the web build keeps .br and .gz copies of (scripts/compress-web.mjs).
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|map|txt|ico)$/i;
// Bundler output names carry a hash of their content: "index-0a48…b6.js", "logo.2678…e51c1@2x.png".
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Headers of a file of the web build, by the name asked for (a compressed copy answers for it). */
function webFileHeaders(
  res: { setHeader(name: string, value: string): unknown },
  sentPath: string,
  pageCsp: string,
) {
  const path = sentPath.replace(/\.(br|gz)$/, '');
  // A changed file gets a new name, so a hashed one can be kept for good; others are asked after each time.
  res.setHeader('Cache-Control', HASHED_NAME.test(basename(path)) ? IMMUTABLE : 'no-cache');
  if (COMPRESSIBLE.test(path)) res.setHeader('Vary', 'Accept-Encoding');
  if (!path.endsWith('.html')) return;
  res.setHeader('Content-Security-Policy', pageCsp);
  res.setHeader('X-Frame-Options', 'DENY');
}

// A missing file (a favicon, a script of an earlier build) is a 404, not the page in its place.
const FILE_PATH =
  /\.(js|mjs|css|map|json|ico|png|jpe?g|gif|webp|avif|svg|ttf|otf|woff2?|txt|xml|webmanifest|br|gz)$/i;

function isApiOrStorage(url: string): boolean {
  return /^\/(api|storage)(\/|\?|$)/.test(url);
}

/** True when a conditional GET may be answered 304: the ETag matches, or nothing changed since. */
function unchanged(request: FastifyRequest, info: FileInfo, lastModified: string): boolean {
  const inm = request.headers['if-none-match'];
  if (inm) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return inm.trim() === '*' || inm.split(',').some((tag) => bare(tag) === bare(info.etag));
  }
  const ims = request.headers['if-modified-since'];
  const since = ims ? Date.parse(ims) : NaN;
  return !Number.isNaN(since) && Date.parse(lastModified) <= since;
}

/**
 * /storage/ straight from the object store, with the headers the disk face's static files get:
 * the stored files' type, length, validators and sandbox, 304 for a cached copy, JSON 404.
 */
function storageFromStore(app: FastifyInstance): void {
  const files = app.ctx.storage.files;
  const notFound = (reply: FastifyReply) => reply.code(404).send({ message: MESSAGES.notFound });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/storage/*',
    schema: { hide: true },
    handler: async (request, reply) => {
      const key = (request.params as { '*': string })['*'];
      try {
        // Dot names (temp files among them) are never served, as on disk.
        if (
          checkKey(key)
            .split('/')
            .some((s) => s.startsWith('.'))
        )
          return notFound(reply);
      } catch {
        return notFound(reply);
      }
      const head = request.method === 'HEAD';
      const found = head ? await files.stat(key) : await files.open(key);
      if (!found) return notFound(reply);
      const body = 'body' in found ? (found as OpenedFile).body : null;
      // A client gone mid-download lets go of the object store's connection at once.
      if (body) reply.raw.once('close', () => body.destroy());
      const lastModified = new Date(found.modifiedMs).toUTCString();
      reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', STORAGE_CSP)
        .header('Cache-Control', 'public, max-age=0')
        .header('Last-Modified', lastModified)
        .header('ETag', found.etag);
      if (unchanged(request, found, lastModified)) {
        body?.destroy();
        return reply.code(304).send();
      }
      reply.header('Content-Type', mimeOfStoredPath(key)).header('Content-Length', String(found.size));
      return body ? reply.send(body) : reply.send();
    },
  });
}

/**
 * Public stored files under /storage/, the web app (or a placeholder) at "/", and the JSON 404 for
 * everything else: the web app's own paths fall back to its index.html.
 */
export default fp<StaticFilesOptions>(
  async (app, options) => {
    if (app.ctx.files.face === 's3') storageFromStore(app);
    else
      await app.register(fastifyStatic, {
        root: app.ctx.config.storageDir,
        prefix: '/storage/',
        // Its sendFile would carry the stored files' sandboxing headers, which stop the web app's script.
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        redirect: false,
        setHeaders: (res) => {
          res.setHeader('X-Content-Type-Options', 'nosniff');
          res.setHeader('Content-Security-Policy', STORAGE_CSP);
        },
      });

    const webDir = options.webDir ? resolve(options.webDir) : null;
    if (webDir) {
      // Hashed from the page as built, once at start.
      const index = join(webDir, 'index.html');
      const pageCsp = webAppCsp(existsSync(index) ? readFileSync(index, 'utf8') : '');
      // A range is of the file itself: a compressed copy's bytes would not line up with it.
      app.addHook('onRequest', async (request) => {
        if (request.headers.range && !isApiOrStorage(request.url))
          request.headers['accept-encoding'] = 'identity';
      });
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        // The build's .br and .gz copies, by the request's Accept-Encoding (br first).
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => webFileHeaders(res, path, pageCsp),
      });
    } else {
      app.get('/', { schema: { hide: true } }, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('Content-Security-Policy', PLACEHOLDER_CSP)
          .header('X-Frame-Options', 'DENY')
          .send(PLACEHOLDER_PAGE),
      );
    }

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      // The single-page app owns every other GET path: it routes on the client.
      const path = request.url.split('?')[0] ?? '';
      // Every browser asks for one; a build without it answers with nothing rather than an error.
      if (webDir && path === '/favicon.ico' && (request.method === 'GET' || request.method === 'HEAD'))
        return reply.code(204).header('Cache-Control', 'public, max-age=86400').send();
      if (
        webDir &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isApiOrStorage(request.url) &&
        !FILE_PATH.test(path)
      ) {
        return reply
          .header('Cache-Control', 'no-cache')
          .sendFile('index.html', webDir, { cacheControl: false });
      }
      return reply.code(404).send({ message: MESSAGES.notFound });
    });
  },
  { name: 'static-files', dependencies: ['context'] },
);
