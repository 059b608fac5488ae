import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../http/errors.js';
import { HTTP_MESSAGES } from './errors.js';

const stalledRequests = new WeakSet<FastifyRequest>();

/** True once the request's body made no progress for the body time limit. */
export function bodyStalled(request: FastifyRequest): boolean {
  return stalledRequests.has(request);
}

function expectsBody(raw: IncomingMessage): boolean {
  return raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length']) > 0;
}

/**
 * Ends a request whose body stops arriving: a client that promises more bytes than it sends would
 * otherwise hold a socket and a temp file until Node's five-minute request limit. Progress is the
 * socket's byte count while someone is reading the body; time spent before the body is read, or
 * while the reader applies back-pressure, does not count.
 */
export default fp(
  async (app) => {
    const limitMs = app.ctx.config.bodyTimeoutSeconds * 1000;
    const tickMs = Math.max(25, Math.floor(limitMs / 4));

    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      const socket = raw.socket as typeof raw.socket | undefined;
      // Injected requests have no real socket to hold.
      if (!expectsBody(raw) || typeof socket?.bytesRead !== 'number') return done();
      let seen = socket.bytesRead;
      let since = Date.now();
      const timer = setInterval(() => {
        if (raw.complete || raw.readableEnded || socket.destroyed) return clearInterval(timer);
        const now = Date.now();
        if (socket.bytesRead !== seen || raw.readableFlowing !== true) {
          seen = socket.bytesRead;
          since = now;
          return;
        }
        if (now - since < limitMs) return;
        clearInterval(timer);
        stalledRequests.add(request);
        request.log.info({ bytesRead: socket.bytesRead }, 'request body stalled: closing');
        if (reply.sent || reply.raw.headersSent || raw.listenerCount('error') === 0) {
          raw.destroy();
          return;
        }
        // The body's reader fails with this (its temp files go at once) and the error handler
        // answers 408; the connection is closed after that reply, or now if the reply lingers.
        raw.emit('error', new ApiError(408, HTTP_MESSAGES.timeout));
        setTimeout(() => socket.destroy(), limitMs).unref();
      }, tickMs);
      timer.unref();
      done();
    });
  },
  { name: 'body-timeout', dependencies: ['context'] },
);
