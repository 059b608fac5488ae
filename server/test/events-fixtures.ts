// Readers of GET /api/me/events over real connections (inject cannot stream), and the changes the
// event tests make.
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { bearer } from './helpers.js';

export type Frame = { comment: string } | { event: string; data: unknown };

export interface Stream {
  res: IncomingMessage;
  /** The next frame; rejects when the stream ends first. */
  next(): Promise<Frame>;
  /** The next event, skipping comment lines. */
  nextEvent(): Promise<{ event: string; data: unknown }>;
  ended: Promise<void>;
  close(): void;
}

/** Listens on a free local port; resolves to the base address ("http://127.0.0.1:port/"). */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}

export function openStream(
  base: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request(new URL('api/me/events', base), {
      agent: false,
      headers: { ...headers, ...bearer(token) },
    });
    req.once('error', reject);
    req.once('response', (res) => resolve(reader(res, () => req.destroy())));
    req.end();
  });
}

function reader(res: IncomingMessage, destroy: () => void): Stream {
  const frames: Frame[] = [];
  const takers: Array<{ resolve(f: Frame): void; reject(e: Error): void }> = [];
  let rest = '';
  let done = false;
  const push = (f: Frame) => {
    const t = takers.shift();
    if (t) t.resolve(f);
    else frames.push(f);
  };
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    rest += chunk;
    let at: number;
    while ((at = rest.indexOf('\n\n')) >= 0) {
      const block = rest.slice(0, at);
      rest = rest.slice(at + 2);
      const lines = block.split('\n');
      if (lines.every((l) => l.startsWith(':'))) {
        for (const l of lines) push({ comment: l.slice(1).trim() });
        continue;
      }
      const field = (name: string) => lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
      push({ event: field('event') ?? 'message', data: JSON.parse(field('data') ?? 'null') });
    }
  });
  const ended = new Promise<void>((resolve) => {
    const finish = () => {
      done = true;
      for (const t of takers.splice(0)) t.reject(new Error('the stream ended'));
      resolve();
    };
    res.once('end', finish);
    res.once('close', finish);
    res.once('error', finish);
  });
  const next = () => {
    const f = frames.shift();
    if (f) return Promise.resolve(f);
    if (done) return Promise.reject(new Error('the stream ended'));
    return new Promise<Frame>((resolve, reject) => takers.push({ resolve, reject }));
  };
  return {
    res,
    next,
    async nextEvent() {
      for (;;) {
        const f = await next();
        if ('event' in f) return f;
      }
    },
    ended,
    close: destroy,
  };
}

/**
 * The events a stream got up to a mark sent after a change: every event the change caused has been
 * published by then, and a stream gets its events in order, so what is missing here never comes.
 */
export async function eventsUntilMark(
  app: FastifyInstance,
  stream: Stream,
  userId: number,
): Promise<Array<{ event: string; data: unknown }>> {
  await app.ctx.events.settled();
  const mark = 999_999_999;
  app.ctx.events.toUsers([userId], ['invitations'], mark);
  const seen: Array<{ event: string; data: unknown }> = [];
  for (;;) {
    const e = await stream.nextEvent();
    if ((e.data as { course_id?: number }).course_id === mark) return seen;
    seen.push(e);
  }
}

/** Lets the events of what was done so far reach the streams, so a stream opened next sees none. */
export async function quiet(app: FastifyInstance): Promise<void> {
  await app.ctx.events.settled();
  await new Promise((resolve) => setImmediate(resolve));
}

/** Events as [name, course id or null], sorted: one change's events may come in any order. */
export function namesOf(events: Array<{ event: string; data: unknown }>): Array<[string, number | null]> {
  return events
    .map((e): [string, number | null] => [e.event, (e.data as { course_id?: number }).course_id ?? null])
    .sort((x, y) => `${x[0]}:${x[1]}`.localeCompare(`${y[0]}:${y[1]}`));
}

/** The next event of this name; others (from earlier steps) are passed over. */
export async function nextEventOf(stream: Stream, name: string): Promise<{ event: string; data: unknown }> {
  for (;;) {
    const e = await stream.nextEvent();
    if (e.event === name) return e;
  }
}
