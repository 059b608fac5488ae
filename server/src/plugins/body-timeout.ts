import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { ApiError } from '../http/errors.js';
import { bodyStalled, markStalled } from '../http/stalled.js';
import { HTTP_MESSAGES } from './errors.js';

function expectsBody(raw: IncomingMessage): boolean {
  return raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length']) > 0;
}

/**
 * A reply sent while the body still arrives (a refusal before or while reading it) keeps the
 * connection when the whole body is at most this big: the rest is read and dropped. A bigger or
 * chunked body gets `Connection: close` instead, so the client need not send it all.
 */
export const DRAIN_MAX_BYTES = 1024 * 1024;

/** Reads and drops the rest of a body nobody will read, at most `maxBytes` of it. */
function dropBody(raw: IncomingMessage, maxBytes: number): void {
  // The form parser may still be attached, held up by a part it no longer reads.
  raw.unpipe();
  raw.removeAllListeners('data');
  let left = maxBytes;
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.socket.destroy();
  });
  raw.resume();
}

/**
 * Node ends a connection that its reply closes with `destroySoon`: its FIN, then at once the
 * socket's end. With body bytes still coming in, that end is a reset, which can reach the client
 * before it has read the reply, and which fails its request. So this connection stays open for
 * reading until the body or the client's side has ended, and only then goes.
 */
function closeAfterBody(raw: IncomingMessage, socket: Socket): void {
  let sent = false;
  let read = raw.complete;
  const settle = () => {
    if (sent && read) socket.destroy();
  };
  socket.destroySoon = () => {
    socket.once('finish', () => {
      sent = true;
      settle();
    });
    socket.end();
  };
  const ended = () => {
    read = true;
    settle();
  };
  raw.once('end', ended);
  socket.once('end', ended);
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
        markStalled(request);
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

    // A reply sent before the body is all read (wrong type, broken form, too many parts, too large,
    // over the quota, 401, 429, 408) must not leave the rest of the body on the connection: the next
    // request there would wait behind it, or meet a reset.
    const lingerMaxBytes = app.ctx.config.noteRequestMaxBytes;
    app.addHook('onSend', (request, reply, payload, done) => {
      const raw = request.raw;
      const socket = raw.socket as Socket | undefined;
      if (!expectsBody(raw) || raw.complete || typeof socket?.bytesRead !== 'number' || socket.destroyed) {
        return done(null, payload);
      }
      const declared = Number(raw.headers['content-length']);
      const keep =
        !bodyStalled(request) &&
        reply.raw.shouldKeepAlive &&
        reply.getHeader('connection') !== 'close' &&
        Number.isSafeInteger(declared) &&
        declared <= DRAIN_MAX_BYTES;
      if (keep) {
        dropBody(raw, declared);
      } else {
        reply.header('connection', 'close');
        closeAfterBody(raw, socket);
        dropBody(raw, lingerMaxBytes);
      }
      done(null, payload);
    });
  },
  { name: 'body-timeout', dependencies: ['context'] },
);
