import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { publicUrlOf, type Config } from './config.js';
import { createContext, type AppContext } from './context.js';
import { migrateToLatest, openDatabase, type DatabaseHandle } from './db/index.js';
import { MESSAGES } from './http/errors.js';
import { fastifyTrustProxy } from './http/proxies.js';
import authPlugin from './plugins/auth.js';
import bodyTimeoutPlugin from './plugins/body-timeout.js';
import connectionsPlugin from './plugins/connections.js';
import contextPlugin from './plugins/context.js';
import corsPlugin from './plugins/cors.js';
import creationLimitsPlugin from './plugins/creation-limits.js';
import errorsPlugin, { replyToClientError, replyToError } from './plugins/errors.js';
import jsonBodyPlugin from './plugins/json-body.js';
import { createLogger } from './plugins/logger.js';
import multipartPlugin from './plugins/multipart.js';
import openApiPlugin from './plugins/openapi.js';
import rateLimitPlugin from './plugins/rate-limit.js';
import schemasPlugin from './plugins/schemas.js';
import staticFilesPlugin from './plugins/static-files.js';
import sweepPlugin from './plugins/sweep.js';
import { accountRoutes } from './routes/accounts.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { emailConfirmationRoutes } from './routes/email-confirmation.js';
import { eventRoutes } from './routes/events.js';
import { fileLinkRoutes } from './routes/fileLinks.js';
import { healthRoutes } from './routes/health.js';
import { invitationRoutes } from './routes/invitations.js';
import { notesRoutes } from './routes/notes.js';
import { profileRoutes } from './routes/profile.js';
import { teamMemberRoutes } from './routes/team-members.js';
import { teamNoteRoutes } from './routes/team-notes.js';
import { teamsRoutes } from './routes/teams.js';
import { testsRoutes } from './routes/tests.js';

export interface BuildOptions {
  /** An open, migrated database; the caller keeps ownership. Without it the app opens (and closes) its own. */
  database?: DatabaseHandle;
  /** Folder of a built single-page web app to serve at "/". */
  webDir?: string | null;
  /** Where log lines go (default: standard error), or false for no logging. */
  logStream?: DestinationStream | false;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDatabase = !options.database;
  const database = options.database ?? openDatabase(config);
  const logger = createLogger(config.logLevel, options.logStream);
  let ctx: AppContext;
  try {
    if (ownsDatabase) await migrateToLatest(database);
    ctx = createContext(config, database, logger);
  } catch (err) {
    if (ownsDatabase) await database.close();
    throw err;
  }

  const app = Fastify({
    loggerInstance: logger,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    // The router's own refusals (bad escapes, overlong ids) and requests the HTTP parser cannot
    // read are answered like every other failure: Polish JSON, nothing of the request echoed.
    frameworkErrors: (err, request, reply) => replyToError(err, request, reply),
    clientErrorHandler: replyToClientError,
    // Answered below in Polish instead.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // A request that still arrives on an open connection while the server stops gets a 503 and the
  // connection's end; a balancer may repeat it on another process.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void reply.code(503).header('Connection', 'close').send({ message: MESSAGES.unavailable });
  });

  // The shared services first: every plugin and route reaches them as app.ctx.
  await app.register(contextPlugin, {
    ctx,
    closeDatabase: ownsDatabase ? () => database.close() : undefined,
  });

  await app.register(connectionsPlugin);
  await app.register(bodyTimeoutPlugin);

  // External plugins, set up for this app.
  await app.register(openApiPlugin);
  await app.register(rateLimitPlugin);
  await app.register(multipartPlugin);

  // The app's own plugins.
  await app.register(errorsPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(corsPlugin);
  await app.register(schemasPlugin);
  await app.register(authPlugin);
  await app.register(creationLimitsPlugin);
  await app.register(staticFilesPlugin, { webDir: options.webDir });
  await app.register(sweepPlugin);

  // Routes: one plugin per subject, all under /api.
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(accountRoutes);
      await api.register(profileRoutes);
      await api.register(notesRoutes);
      await api.register(fileLinkRoutes);
      await api.register(teamsRoutes);
      await api.register(teamMemberRoutes);
      await api.register(teamNoteRoutes);
      await api.register(invitationRoutes);
      await api.register(emailConfirmationRoutes);
      await api.register(testsRoutes);
      await api.register(dashboardRoutes);
      await api.register(eventRoutes);
    },
    { prefix: '/api' },
  );

  await app.ready();
  return app;
}

export { publicUrlOf };
