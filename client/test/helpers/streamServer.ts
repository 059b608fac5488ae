import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OpenStream {
  path: string;
  authorization: string | undefined;
  accept: string | undefined;
  write(text: string): void;
  end(): void;
  /** Resolves when the client has gone away. */
  closed: Promise<void>;
}

export interface StreamServer {
  url: string;
  /** The server's root, with a slash at the end. */
  root: string;
  /** The next stream a client opens (in order of arrival). */
  nextStream(): Promise<OpenStream>;
  close(): Promise<void>;
}

/** A JSON answer for a path other than a stream's, by the request's Authorization header. */
export type JsonRoute = (authorization: string | undefined) => { status: number; json: unknown };

/**
 * A real local server of text/event-stream replies (on any path but those of `routes`, which answer
 * JSON; `url` is one). `refuse` answers a stream's request with that status instead. Cross-origin
 * pages (jsdom's) are answered with CORS headers.
 */
export async function startStreamServer(
  refuse: (authorization: string | undefined) => number | null = () => null,
  routes: Record<string, JsonRoute> = {},
): Promise<StreamServer> {
  const waiting: Array<(stream: OpenStream) => void> = [];
  const arrived: OpenStream[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const cors = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept, Cache-Control, X-Requested-With');
  };
  const server = http.createServer((req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const route = routes[`${req.method} ${(req.url ?? '').split('?')[0]}`];
    if (route) {
      const answer = route(req.headers.authorization);
      req.resume();
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.json));
      return;
    }
    const status = refuse(req.headers.authorization);
    if (status !== null) {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"message":"Nieautoryzowany"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const stream: OpenStream = {
      path: req.url ?? '',
      authorization: req.headers.authorization,
      accept: req.headers.accept,
      write: (text) => void res.write(text),
      end: () => res.end(),
      closed: new Promise((resolve) => res.on('close', () => resolve())),
    };
    const taker = waiting.shift();
    if (taker) taker(stream);
    else arrived.push(stream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/events`,
    root: `http://127.0.0.1:${port}/`,
    nextStream: () => {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
