import { connect } from 'node:net';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The whole reply as received, for checks that nothing of the request came back. */
  text: string;
}

/**
 * Sends bytes over a fresh TCP connection and reads until the server closes it (or `waitMs` passes,
 * then the socket is dropped). The sending side stays open, as with a real client waiting for its
 * reply (Node drops a request whose client half-closes); `end: true` closes it after the bytes.
 */
export function rawExchange(
  port: number,
  request: string | Buffer,
  options: { end?: boolean; waitMs?: number } = {},
): Promise<{ text: string; closedByServer: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (closedByServer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closedByServer });
    };
    const timer = setTimeout(() => finish(false), options.waitMs ?? 10_000);
    socket.on('connect', () => {
      if (options.end) socket.end(request);
      else socket.write(request);
    });
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A reset after the reply still counts as the server closing the connection.
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE') finish(true);
      else if (!done) reject(err);
    });
  });
}

export function parseReply(text: string): RawReply | null {
  const split = text.indexOf('\r\n\r\n');
  if (split < 0) return null;
  const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(m[1]), headers, body: text.slice(split + 4), text };
}

/** A complete HTTP/1.1 request with Connection: close. */
export function httpRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer = '',
): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const head = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) head.push(`${k}: ${v}`);
  if (!('Content-Length' in headers) && (bytes.length > 0 || method !== 'GET')) {
    head.push(`Content-Length: ${bytes.length}`);
  }
  return Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'latin1'), bytes]);
}
