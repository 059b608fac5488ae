/*
 * Runs a local HTTP server whose answers come from functions supplied by the test. A request is
 * read to its end, recorded in a shared list, matched by method and path, and answered with
 * whatever the route returns. The routes may be asynchronous, so a test can hold a reply back and
 * inspect the recorded request meanwhile.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  accept: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

export interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  contentType?: string;
}

export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

export interface ScriptedServer {
  /** Root with a trailing slash, e.g. http://127.0.0.1:1234/ */
  root: string;
  /**
   * The live array, in order of completed arrival; empty it in place, as a new array here would
   * receive nothing.
   */
  seen: SeenRequest[];
  close(): Promise<void>;
}

/** A real local HTTP server answering by "METHOD /path" keys; unknown paths get 404. */
export async function startScriptedServer(routes: Record<string, Route>): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // The query is cut off, so "/api/x?page=2" matches the key "GET /api/x" and is recorded
      // without its page.
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const entry: SeenRequest = {
        method: req.method ?? 'GET',
        path,
        authorization: req.headers.authorization,
        accept: req.headers.accept,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks),
      };
      // Recorded before the route is awaited, so a request shows up even while its reply is
      // pending.
      seen.push(entry);
      const route = routes[`${entry.method} ${path}`];
      const reply: Reply = route ? await route(entry) : { status: 404, json: { message: 'Not found' } };
      res.statusCode = reply.status;
      // json wins over bytes, and bytes over text. Comparing with undefined lets a null body go
      // out as JSON.
      if (reply.json !== undefined) {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(reply.json));
      } else if (reply.bytes) {
        res.setHeader('Content-Type', reply.contentType ?? 'application/octet-stream');
        res.end(reply.bytes);
      } else {
        res.setHeader('Content-Type', reply.contentType ?? 'text/plain; charset=utf-8');
        res.end(reply.text ?? '');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so a held reply or a keep-alive socket would
        // otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export { deferred } from './deferred';
