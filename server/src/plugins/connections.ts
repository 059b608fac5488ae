import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { AddressSlots } from '../http/connections.js';
import { proxyPeer } from '../http/proxies.js';

export const CONNECTION_MESSAGES = {
  tooManyFromAddress: 'Zbyt wiele jednoczesnych połączeń z tego adresu. Spróbuj ponownie za chwilę.',
} as const;

const WARN_EVERY_MS = 10_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A reply that stays open (the live-update stream): behind a proxy it holds no slot of the
     * requests in progress, as the streams of each account are bounded by EVENT_STREAMS_PER_USER.
     */
    longLived?: boolean;
  }
}

/** A warning at most every ten seconds, with the count of refusals since the last one. */
function throttledWarning(log: FastifyBaseLogger, msg: string): (address?: string) => void {
  let last = 0;
  let since = 0;
  return (address) => {
    since += 1;
    const now = Date.now();
    if (now - last < WARN_EVERY_MS) return;
    log.warn({ refused: since, address }, msg);
    last = now;
    since = 0;
  };
}

/**
 * Keeps one client from holding the process's sockets, and the process below its file limit.
 *
 * A connection past MAX_CONNECTIONS (Node's own `maxConnections`), or past MAX_CONNECTIONS_PER_ADDRESS
 * from one address or IPv6 /64, is closed at once, before anything of it is read: an answer would
 * have to wait for the request, holding the very socket being refused.
 *
 * Behind a trusted proxy every client arrives on the proxy's connections, so those are not counted
 * per address; the client's requests in progress are, under the address the proxy saw, and one past
 * the bound gets a Polish 429. Counts are per process: with WORKERS above 1 each keeps its own.
 */
export default fp(
  async (app) => {
    const { maxConnections, maxConnectionsPerAddress, trustProxy } = app.ctx.config;
    const server = app.server;
    server.maxConnections = maxConnections;
    const dropped = throttledWarning(app.log, 'connection refused: MAX_CONNECTIONS are open');
    server.on('drop', () => dropped());

    const fromProxy = proxyPeer(trustProxy);
    const sockets = new AddressSlots(maxConnectionsPerAddress);
    const crowded = throttledWarning(app.log, 'connection refused: MAX_CONNECTIONS_PER_ADDRESS are open');
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || fromProxy(address)) return;
      const release = sockets.take(address);
      if (!release) {
        socket.destroy();
        crowded(address);
        return;
      }
      socket.once('close', release);
    });

    if (trustProxy === false) return;
    const requests = new AddressSlots(maxConnectionsPerAddress);
    const busy = throttledWarning(app.log, 'request refused: MAX_CONNECTIONS_PER_ADDRESS in progress');
    app.addHook('onRequest', (request, reply, done) => {
      const socket = request.raw.socket as Socket | undefined;
      // Injected requests have no real socket; a peer that is no proxy was counted as a connection.
      if (typeof socket?.bytesRead !== 'number' || !fromProxy(socket.remoteAddress)) return done();
      if (request.routeOptions.config.longLived) return done();
      const release = requests.take(request.ip);
      if (release) {
        reply.raw.once('close', release);
        return done();
      }
      busy(request.ip);
      void reply
        .code(429)
        .header('retry-after', '1')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ message: CONNECTION_MESSAGES.tooManyFromAddress }));
    });
  },
  { name: 'connections', dependencies: ['context'] },
);
