// A reader of the server's live updates (GET /api/me/events, text/event-stream) over a plain HTTP
// connection of its own, for tests and benches that hold streams open through processes and nginx.
import { request, type IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

/** A comment line (`: ok`, a keep-alive) or an event, in the order they came. */
export type Frame = { kind: 'comment'; text: string } | { kind: 'event'; event: string; data: string };

export interface EventStream {
  status: number;
  contentType: string;
  /** The reply's text when it was not a stream (a refusal). */
  body: Promise<string>;
  /**
   * The next frame not taken yet. Rejects when the stream ends first, or after `timeoutMs` when given
   * (benches count a lost event that way; tests let their own timeout speak).
   */
  next(timeoutMs?: number): Promise<Frame>;
  /** Frames already received and not taken, taken now. */
  drain(): Frame[];
  /** Resolves when the server or nginx ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a stream with this bearer token; resolves once the reply's head has arrived. */
export function openEventStream(baseUrl: string, token: string): Promise<EventStream> {
  const url = new URL('api/me/events', baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      agent: false,
      // As a browser asks: a proxy that compresses the stream would hold events back in its compressor.
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'text/event-stream',
        'accept-encoding': 'gzip',
      },
    });
    req.once('error', reject);
    req.once('response', (res) => resolve(streamOf(res, () => req.destroy())));
    req.end();
  });
}

function streamOf(res: IncomingMessage, destroy: () => void): EventStream {
  const frames: Frame[] = [];
  const waiting: Array<{ resolve(f: Frame): void; reject(e: Error): void }> = [];
  let done = false;
  let text = '';
  let partial = '';
  let event = '';
  let data: string[] = [];
  const streaming = (res.headers['content-type'] ?? '').startsWith('text/event-stream');

  const push = (frame: Frame) => {
    const taker = waiting.shift();
    if (taker) taker.resolve(frame);
    else frames.push(frame);
  };
  // The event-stream format: lines, an event ending at a blank line; a line starting with ':' is a comment.
  const line = (l: string) => {
    if (l === '') {
      if (event || data.length) push({ kind: 'event', event: event || 'message', data: data.join('\n') });
      event = '';
      data = [];
    } else if (l.startsWith(':')) push({ kind: 'comment', text: l.slice(1).trim() });
    else {
      const colon = l.indexOf(':');
      const field = colon < 0 ? l : l.slice(0, colon);
      const value = colon < 0 ? '' : l.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
  };

  const body: Readable = res.headers['content-encoding'] === 'gzip' ? res.pipe(createGunzip()) : res;
  const ended = new Promise<void>((resolve) => {
    const finish = () => {
      if (done) return;
      done = true;
      for (const w of waiting.splice(0)) w.reject(new Error('the event stream ended'));
      resolve();
    };
    body.on('end', finish);
    body.on('error', finish);
    res.on('error', finish);
    // Cut off: the decompressor, if any, would wait for an end that never comes.
    res.on('close', () => {
      if (body === res || !res.complete) finish();
    });
  });
  body.setEncoding('utf8');
  body.on('data', (chunk: string) => {
    if (!streaming) {
      text += chunk;
      return;
    }
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const l of lines) line(l.replace(/\r$/, ''));
  });

  return {
    status: res.statusCode ?? 0,
    contentType: String(res.headers['content-type'] ?? ''),
    body: ended.then(() => text),
    next(timeoutMs) {
      const ready = frames.shift();
      if (ready) return Promise.resolve(ready);
      if (done) return Promise.reject(new Error('the event stream ended'));
      return new Promise<Frame>((resolve, reject) => {
        const entry = {
          resolve: (f: Frame) => {
            clearTimeout(timer);
            resolve(f);
          },
          reject: (e: Error) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        const timer =
          timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                const at = waiting.indexOf(entry);
                if (at >= 0) waiting.splice(at, 1);
                reject(new Error(`no event within ${timeoutMs} ms`));
              }, timeoutMs);
        waiting.push(entry);
      });
    },
    drain: () => frames.splice(0),
    ended,
    close: destroy,
  };
}

/** The next event, with the comment lines that came before it. */
export async function nextEvent(
  stream: EventStream,
  timeoutMs?: number,
): Promise<{ event: string; data: unknown; comments: string[] }> {
  const comments: string[] = [];
  for (;;) {
    const frame = await stream.next(timeoutMs);
    if (frame.kind === 'comment') comments.push(frame.text);
    else return { event: frame.event, data: JSON.parse(frame.data) as unknown, comments };
  }
}
