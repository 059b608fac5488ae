import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MESSAGES } from '../http/errors.js';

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

function isApiOrStorage(url: string): boolean {
  return /^\/(api|storage)(\/|\?|$)/.test(url);
}

/**
 * Public stored files under /storage/, the web app (or a placeholder) at "/", and the JSON 404 for
 * everything else: the web app's own paths fall back to its index.html.
 */
export default fp<StaticFilesOptions>(
  async (app, options) => {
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
        res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
      },
    });

    const webDir = options.webDir ? resolve(options.webDir) : null;
    if (webDir) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
      });
    } else {
      app.get('/', { schema: { hide: true } }, async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE),
      );
    }

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      // The single-page app owns every other GET path: it routes on the client.
      if (webDir && (request.method === 'GET' || request.method === 'HEAD') && !isApiOrStorage(request.url)) {
        return reply
          .header('Cache-Control', 'no-cache')
          .sendFile('index.html', webDir, { cacheControl: false });
      }
      return reply.code(404).send({ message: MESSAGES.notFound });
    });
  },
  { name: 'static-files', dependencies: ['context'] },
);
