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
 * Ends a request whose body stops arriving, comes too slowly, or takes too long: a client that
 * promises more bytes than it sends, or trickles them, would otherwise hold a socket and a temp file
 * for as long as it likes. Progress is the socket's byte count while someone is reading the body;
 * time spent before the body is read, or while the reader applies back-pressure, counts only
 * towards REQUEST_TIMEOUT_SECONDS.
 *
 * The rate is judged over the last BODY_TIMEOUT_SECONDS of reading, so a body that is all in
 * before that much time has passed is never judged at all, however small and slow.
 */
export default fp(
  async (app) => {
    const { bodyTimeoutSeconds, bodyMinRateBytesPerSecond: minRate, requestTimeoutSeconds } = app.ctx.config;
    const limitMs = bodyTimeoutSeconds * 1000;
    const requestMs = requestTimeoutSeconds * 1000;
    const tickMs = Math.max(25, Math.floor(limitMs / 4));

    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      const socket = raw.socket as typeof raw.socket | undefined;
      // Injected requests have no real socket to hold.
      if (!expectsBody(raw) || typeof socket?.bytesRead !== 'number') return done();
      const started = Date.now();
      let seen = socket.bytesRead;
      let since = started;
      // [time, bytes read] at each tick since the body last began to flow, oldest first.
      const samples: Array<[number, number]> = [];

      const cut = (reason: 'stalled' | 'rate' | 'whole request') => {
        clearInterval(timer);
        markStalled(request);
        const msg = reason === 'stalled' ? 'request body stalled: closing' : 'request body too slow: closing';
        request.log.info({ bytesRead: socket.bytesRead, reason }, msg);
        if (reply.sent || reply.raw.headersSent || raw.listenerCount('error') === 0) {
          raw.destroy();
          return;
        }
        // The body's reader fails with this (its temp files go at once) and the error handler
        // answers 408; the connection is closed after that reply, or now if the reply lingers.
        raw.emit('error', new ApiError(408, HTTP_MESSAGES.timeout));
        setTimeout(() => socket.destroy(), limitMs).unref();
      };

      const timer = setInterval(() => {
        if (raw.complete || raw.readableEnded || socket.destroyed) return clearInterval(timer);
        const now = Date.now();
        const bytes = socket.bytesRead;
        if (now - started >= requestMs) return cut('whole request');
        const flowing = raw.readableFlowing === true;
        if (bytes !== seen || !flowing) {
          seen = bytes;
          since = now;
        } else if (now - since >= limitMs) {
          return cut('stalled');
        }
        if (!flowing) {
          samples.length = 0;
          return;
        }
        if (minRate === 0) return;
        samples.push([now, bytes]);
        // The newest sample at least one window old starts the window judged.
        while (samples.length > 1 && now - (samples[1]?.[0] ?? now) >= limitMs) samples.shift();
        const [from, fromBytes] = samples[0] ?? [now, bytes];
        if (now - from >= limitMs && (bytes - fromBytes) * 1000 < minRate * (now - from)) cut('rate');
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
