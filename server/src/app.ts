import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type DestinationStream } from 'pino';
import { installAuth } from './auth/hook.js';
import { publicUrlOf, type Config } from './config.js';
import type { AppContext } from './context.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from './db/index.js';
import { ApiError, installErrorHandling, MESSAGES } from './http/errors.js';
import { NoteFileStore } from './notes/files.js';
import { FileUrlSigner, loadFileUrlKey } from './notes/signing.js';
import { accountRoutes } from './routes/accounts.js';
import { fileLinkRoutes } from './routes/fileLinks.js';
import { NoteFileSchema, NoteSchema, notesRoutes } from './routes/notes.js';
import { profileRoutes } from './routes/profile.js';
import { MessageSchema, UserSchema, ValidationErrorSchema } from './routes/schemas.js';
import { Storage } from './storage.js';

export interface BuildOptions {
  /** An open, migrated database; the caller keeps ownership. Without it the app opens (and closes) its own. */
  database?: DatabaseHandle;
  /** Folder of a built single-page web app to serve at "/". */
  webDir?: string | null;
  /** Where log lines go (default: standard error), or false for no logging. */
  logStream?: DestinationStream | false;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

const VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// Secrets never reach a log line, wherever they appear.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  // e.g. the multipart plugin traces the options it hands its parser, headers included
  '*.headers.authorization',
  '*.headers.cookie',
  'req.body.password',
  'req.body.password_confirmation',
  'req.body.token',
  'body.password',
  'body.password_confirmation',
  'body.token',
  'password',
  'password_confirmation',
  'token',
  '*.password',
  '*.password_confirmation',
  '*.token',
];

// A signed file address opens the file to whoever holds it, so its signature is a secret too.
function withoutSignature(url: string | undefined): string | undefined {
  return url?.replace(/([?&]sig=)[^&#]*/g, '$1[Redacted]');
}

export function createLogger(
  level: string,
  stream: DestinationStream | false | undefined,
): FastifyBaseLogger {
  if (stream === false) return pino({ level: 'silent' });
  return pino(
    {
      level,
      redact: { paths: REDACT, censor: '[Redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: withoutSignature(req.url),
          remoteAddress: req.ip,
          headers: req.headers,
        }),
      },
    },
    stream ?? pino.destination(2),
  );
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

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDatabase = !options.database;
  const database = options.database ?? openDatabase(config);
  if (ownsDatabase) {
    try {
      await migrateToLatest(database);
    } catch (err) {
      await database.close();
      throw err;
    }
  }
  let ctx: AppContext;
  try {
    mkdirSync(config.storageDir, { recursive: true });
    const noteFiles = new NoteFileStore(config.notesDir);
    noteFiles.sweepTemp();
    ctx = {
      config,
      db: database.db,
      storage: new Storage(config.storageDir),
      noteFiles,
      fileUrls: new FileUrlSigner(
        loadFileUrlKey(config.fileUrlSecret, config.dataDir),
        config.fileUrlTtlSeconds,
      ),
    };
  } catch (err) {
    if (ownsDatabase) await database.close();
    throw err;
  }

  const app = Fastify({
    loggerInstance: createLogger(config.logLevel, options.logStream),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    if (ownsDatabase) await database.close();
  });

  installErrorHandling(app);

  // A POST with a JSON content type and no body (a bare refresh, say) is an empty body, not an error.
  const defaultJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    defaultJson(request, body as string, done);
  });

  // CORS for the app on other origins (Expo web, the web dev server); bearer tokens only, no cookies.
  // Only cross-origin requests carry Origin, and only they need the answer headers.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.origin === undefined || !request.url.startsWith('/api')) return done();
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    reply.header('Access-Control-Max-Age', '600');
    if (request.method === 'OPTIONS') return reply.code(204).send();
    done();
  });

  for (const schema of [UserSchema, MessageSchema, ValidationErrorSchema, NoteFileSchema, NoteSchema]) {
    app.addSchema(schema);
  }

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Quillory study server', version: VERSION },
      servers: config.publicUrl ? [{ url: config.publicUrl }] : [],
      components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } } },
    },
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/api/docs' });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooManyAttempts),
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.avatarMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });

  installAuth(app, ctx.db);

  await app.register(fastifyStatic, {
    root: config.storageDir,
    prefix: '/storage/',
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
      decorateReply: false,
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
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
    }
    return reply.code(404).send({ message: MESSAGES.notFound });
  });

  await app.register(
    async (api) => {
      await api.register(accountRoutes(ctx));
      await api.register(profileRoutes(ctx));
      await api.register(notesRoutes(ctx));
      await api.register(fileLinkRoutes(ctx));
    },
    { prefix: '/api' },
  );

  await app.ready();
  return app;
}

export { publicUrlOf };
