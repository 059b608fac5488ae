import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { TokenRecord } from '../accounts/repository.js';
import type { Delivery } from './bus.js';

/** Past this many bytes waiting in its buffer a stream is dropped: its reader is not reading. */
export const STREAM_BUFFER_MAX_BYTES = 64 * 1024;

// The longest delay a timer takes (about 24.8 days): a stream of a longer-lived token ends then, and is opened again.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface StreamsOptions {
  keepAliveSeconds: number;
  streamsPerUser: number;
  /** The token's current state, as the bearer check reads it. */
  findToken: (tokenHash: string) => TokenRecord | null | Promise<TokenRecord | null>;
  log: FastifyBaseLogger;
  maxBufferedBytes?: number;
}

interface Stream {
  userId: number;
  tokenHash: string;
  res: ServerResponse;
  /** Frames waiting for the token check, by what they say: the same change twice is sent once. */
  queued: Map<string, string>;
  checking: boolean;
  expiry: NodeJS.Timeout;
  keepAlive: NodeJS.Timeout;
  ended: boolean;
}

const tokenLive = (record: TokenRecord | null): boolean =>
  record !== null && record.revokedAt === null && record.expiresAt > new Date().toISOString();

function frameOf(name: string, courseId: number | null): string {
  const data = courseId === null ? '{}' : `{"course_id":${courseId}}`;
  return `event: ${name}\ndata: ${data}\n\n`;
}

const KEEP_ALIVE = ': keep-alive\n\n';

/**
 * The open event streams of this process. A frame is written only after the stream's token was
 * found still valid; a stream ends when its token ends, when its user opens one too many, when its
 * reader stops reading, and when the server stops.
 */
export class LiveStreams {
  private readonly byUser = new Map<number, Stream[]>();
  private readonly maxBuffered: number;
  private closed = false;

  constructor(private readonly options: StreamsOptions) {
    this.maxBuffered = options.maxBufferedBytes ?? STREAM_BUFFER_MAX_BYTES;
  }

  /** Open streams, for the log and the tests. */
  get size(): number {
    let n = 0;
    for (const list of this.byUser.values()) n += list.length;
    return n;
  }

  /** Open streams of one user. */
  countOf(userId: number): number {
    return this.byUser.get(userId)?.length ?? 0;
  }

  /** Takes a stream whose headers are sent; a user's oldest goes when this one is one too many. */
  open(userId: number, tokenHash: string, expiresAt: string, res: ServerResponse): void {
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, Date.parse(expiresAt) - Date.now()));
    const stream: Stream = {
      userId,
      tokenHash,
      res,
      queued: new Map(),
      checking: false,
      expiry: setTimeout(() => this.end(stream), delay),
      // Each stream on its own clock: the token checks of thousands of streams are spread out.
      keepAlive: setInterval(() => {
        stream.queued.set(KEEP_ALIVE, KEEP_ALIVE);
        this.pump(stream);
      }, this.options.keepAliveSeconds * 1000),
      ended: false,
    };
    stream.expiry.unref();
    stream.keepAlive.unref();
    const list = this.byUser.get(userId) ?? [];
    list.push(stream);
    this.byUser.set(userId, list);
    res.on('close', () => this.forget(stream));
    // A write racing the reader's going away; the stream is gone either way.
    res.on('error', () => this.forget(stream));
    // Opened while the server stops: its close must not wait for this one.
    if (this.closed) return this.end(stream);
    this.write(stream, ': ok\n\n');
    while (list.length > this.options.streamsPerUser) {
      const oldest = list[0];
      if (oldest) this.end(oldest);
    }
  }

  deliver(delivery: Delivery): void {
    const frames = delivery.events.map((e) => frameOf(e.name, e.courseId));
    for (const userId of new Set(delivery.userIds)) {
      for (const stream of this.byUser.get(userId) ?? []) {
        for (const frame of frames) stream.queued.set(frame, frame);
        this.pump(stream);
      }
    }
  }

  /** Ends the streams of a token that was signed out or replaced. */
  endToken(tokenHash: string): void {
    for (const list of [...this.byUser.values()]) {
      for (const stream of [...list]) if (stream.tokenHash === tokenHash) this.end(stream);
    }
  }

  /** Ends the streams of a user (an account deleted), but those of `keptToken` (the others revoked). */
  endUser(userId: number, keptToken?: string): void {
    for (const stream of [...(this.byUser.get(userId) ?? [])]) {
      if (stream.tokenHash !== keptToken) this.end(stream);
    }
  }

  /** Ends every stream, so a stop need not wait for them. */
  closeAll(): void {
    this.closed = true;
    for (const list of [...this.byUser.values()]) for (const stream of [...list]) this.end(stream);
  }

  /** Checks the token, then writes what is queued; frames arriving meanwhile wait for the next round. */
  private pump(stream: Stream): void {
    if (stream.checking || stream.ended || stream.queued.size === 0) return;
    stream.checking = true;
    const settle = (record: TokenRecord | null) => {
      stream.checking = false;
      if (stream.ended) return;
      if (!tokenLive(record)) return this.end(stream);
      const frames = [...stream.queued.values()];
      stream.queued.clear();
      this.write(stream, frames.join(''));
      this.pump(stream);
    };
    const failed = (err: unknown) => {
      stream.checking = false;
      // The database did not answer: the reader reconnects later rather than reading unchecked.
      this.options.log.warn(
        { reason: err instanceof Error ? err.message : String(err) },
        'event stream token check failed',
      );
      this.end(stream);
    };
    let found: ReturnType<StreamsOptions['findToken']>;
    try {
      found = this.options.findToken(stream.tokenHash);
    } catch (err) {
      return failed(err);
    }
    if (found instanceof Promise) found.then(settle, failed);
    else settle(found);
  }

  private write(stream: Stream, text: string): void {
    if (stream.ended) return;
    stream.res.write(text);
    if (stream.res.writableLength > this.maxBuffered) {
      this.options.log.info({ userId: stream.userId }, 'event stream dropped: its reader is not reading');
      this.forget(stream);
      stream.res.destroy();
    }
  }

  private end(stream: Stream): void {
    if (stream.ended) return;
    stream.ended = true;
    this.forget(stream);
    stream.res.end();
  }

  private forget(stream: Stream): void {
    stream.ended = true;
    clearTimeout(stream.expiry);
    clearInterval(stream.keepAlive);
    stream.queued.clear();
    const list = this.byUser.get(stream.userId);
    if (!list) return;
    const at = list.indexOf(stream);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byUser.delete(stream.userId);
  }
}
