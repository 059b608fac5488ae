import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../http/errors.js';
import { AUTH_MESSAGES, currentUser } from '../plugins/auth.js';
import { bearerSecurity, MessageRef } from '../schemas/common.js';

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  // nginx passes the stream on as it comes instead of gathering it.
  'x-accel-buffering': 'no',
  // The connection ends with the stream, so a stop never waits for a kept-alive one.
  connection: 'close',
} as const;

/** The signed-in user's stream of live updates. */
export const eventRoutes: FastifyPluginAsync = async (app) => {
  const { events, accounts, config } = app.ctx;

  app.addHook('onReady', () => events.start());
  // Before the server stops listening: the streams would hold its close for as long as they last.
  app.addHook('preClose', (done) => {
    events.streams.closeAll();
    done();
  });
  app.addHook('onClose', () => events.close());

  app.get(
    '/me/events',
    {
      onRequest: app.authenticate,
      // A HEAD would open a stream with no body to carry it.
      exposeHeadRoute: false,
      config: { longLived: true },
      schema: {
        tags: ['events'],
        summary: 'Live updates: a text/event-stream that says what changed',
        description:
          'At once a comment line ": ok", then events named invitations, teams, team_notes, team_tests or ' +
          'dashboard with data {"course_id": N} when a team is concerned, else {}; the client reloads ' +
          `through the other routes. A comment line every EVENT_KEEPALIVE_SECONDS (${config.eventKeepAliveSeconds}). ` +
          'The stream ends when its token is signed out, replaced, revoked or expired, when the same user ' +
          `opens more than EVENT_STREAMS_PER_USER (${config.eventStreamsPerUser}) (the oldest ends), and when the server stops.`,
        security: bearerSecurity,
        produces: ['text/event-stream'],
        response: { 401: MessageRef },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const record = await accounts.findToken(me.tokenHash);
      // Signed out between the bearer check and here.
      if (!record || record.revokedAt !== null) throw new ApiError(401, AUTH_MESSAGES.invalid);
      reply.hijack();
      const res = reply.raw;
      // Headers set by the hooks so far (CORS) go out with the stream's own.
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      res.writeHead(200, { ...headers, ...STREAM_HEADERS });
      res.socket?.setNoDelay(true);
      events.streams.open(me.id, me.tokenHash, record.expiresAt, res);
    },
  );
};
