import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { tokenMark, type Delivery } from './bus.js';
import type { TokenState } from './repository.js';

/** Past this many bytes waiting in its buffer a stream is dropped: its reader is not reading. */
export const STREAM_BUFFER_MAX_BYTES = 64 * 1024;

// The longest delay a timer takes (about 24.8 days): a stream of a longer-lived token ends then, and is opened again.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Steps of one keep-alive period: each stream is due at one of them, its place drawn when it opens. */
export const KEEP_ALIVE_SLOTS = 25;

export interface StreamsOptions {
  keepAliveSeconds: number;
  streamsPerUser: number;
  /** The current state of the tokens found among `hashes`; one missing is gone. */
  tokenStates: (hashes: readonly string[]) => Promise<Map<string, TokenState>>;
  /** Tells the other processes that tokens were revoked here, so that their streams end too. */
  tellOthers?: (delivery: Delivery) => void;
  log: FastifyBaseLogger;
  maxBufferedBytes?: number;
}

interface Stream {
  userId: number;
  tokenHash: string;
  res: ServerResponse;
  /** Frames waiting for the token check, by what they say: the same change twice is sent once. */
  queued: Map<string, string>;
  /** A check is asked for with nothing to write: a revocation was heard of. */
  recheck: boolean;
  checking: boolean;
  expiry: NodeJS.Timeout;
  slot: number;
  ended: boolean;
}

const tokenLive = (state: TokenState | undefined, now: string): boolean =>
  state !== undefined && state.revokedAt === null && state.expiresAt > now;

function frameOf(name: string, courseId: number | null): string {
  const data = courseId === null ? '{}' : `{"course_id":${courseId}}`;
  return `event: ${name}\ndata: ${data}\n\n`;
}

const KEEP_ALIVE = ': keep-alive\n\n';

/**
 * The open event streams of this process. A frame is written only after the stream's token was
 * found still valid; a stream ends when its token ends, when its user opens one too many, when its
 * reader stops reading, and when the server stops.
 *
 * The token checks of all streams with something to write are gathered into one query per turn of
 * the event loop. Keep-alives go round a wheel of KEEP_ALIVE_SLOTS steps per period, each stream at
 * a step drawn when it opens, so streams opened together (after a restart) are checked spread out.
 */
export class LiveStreams {
  private readonly byUser = new Map<number, Stream[]>();
  /** Streams by their token's mark: a sign-out, a refresh or a revocation told by another process finds its own. */
  private readonly byMark = new Map<string, Set<Stream>>();
  private openCount = 0;
  private readonly maxBuffered: number;
  private readonly wheel: Array<Set<Stream>> = Array.from({ length: KEEP_ALIVE_SLOTS }, () => new Set());
  private step = 0;
  private ticking: NodeJS.Timeout | null = null;
  /** Streams whose check waits for this turn's query. */
  private readonly due = new Set<Stream>();
  private flushing = false;
  private closed = false;

  constructor(private readonly options: StreamsOptions) {
    this.maxBuffered = options.maxBufferedBytes ?? STREAM_BUFFER_MAX_BYTES;
  }

  /** Open streams, for the log and the tests. */
  get size(): number {
    return this.openCount;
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
      recheck: false,
      checking: false,
      expiry: setTimeout(() => this.end(stream), delay),
      // Its first keep-alive within one period, then one each period.
      slot: (this.step + 1 + Math.floor(Math.random() * KEEP_ALIVE_SLOTS)) % KEEP_ALIVE_SLOTS,
      ended: false,
    };
    stream.expiry.unref();
    this.wheel[stream.slot]?.add(stream);
    this.turnWheel();
    const list = this.byUser.get(userId) ?? [];
    list.push(stream);
    this.byUser.set(userId, list);
    const mark = tokenMark(tokenHash);
    const same = this.byMark.get(mark) ?? new Set<Stream>();
    same.add(stream);
    this.byMark.set(mark, same);
    this.openCount += 1;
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

  /** Events for users of this process; a revocation heard of makes the streams concerned check now. */
  deliver(delivery: Delivery): void {
    for (const mark of new Set(delivery.tokens)) {
      for (const stream of this.byMark.get(mark) ?? []) this.recheck(stream);
    }
    const frames = delivery.events.map((e) => frameOf(e.name, e.courseId));
    for (const userId of new Set(delivery.userIds)) {
      for (const stream of this.byUser.get(userId) ?? []) {
        for (const frame of frames) stream.queued.set(frame, frame);
        if (delivery.recheck) stream.recheck = true;
        this.pump(stream);
      }
    }
  }

  /** Ends the streams of a token that was signed out or replaced, here and on the other processes. */
  endToken(tokenHash: string): void {
    for (const stream of [...(this.byMark.get(tokenMark(tokenHash)) ?? [])]) {
      if (stream.tokenHash === tokenHash) this.end(stream);
    }
    this.options.tellOthers?.({ userIds: [], events: [], tokens: [tokenMark(tokenHash)] });
  }

  /**
   * Ends the streams of a user (an account deleted), but those of `keptToken` (the others revoked);
   * the other processes check the tokens of the user's streams.
   */
  endUser(userId: number, keptToken?: string): void {
    for (const stream of [...(this.byUser.get(userId) ?? [])]) {
      if (stream.tokenHash !== keptToken) this.end(stream);
    }
    this.options.tellOthers?.({ userIds: [userId], events: [], recheck: true });
  }

  /** Ends every stream, so a stop need not wait for them. */
  closeAll(): void {
    this.closed = true;
    for (const list of [...this.byUser.values()]) for (const stream of [...list]) this.end(stream);
    this.stopWheel();
  }

  private recheck(stream: Stream): void {
    stream.recheck = true;
    this.pump(stream);
  }

  /** Asks for the stream's token check in this turn's query, if it has anything to check for. */
  private pump(stream: Stream): void {
    if (stream.checking || stream.ended || (stream.queued.size === 0 && !stream.recheck)) return;
    this.due.add(stream);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  /**
   * One query for the tokens of every stream due, then each live one writes what was queued before
   * the query; frames arriving meanwhile wait for the next round.
   */
  private flush(): void {
    this.flushing = false;
    const batch = [...this.due].filter((s) => !s.ended);
    this.due.clear();
    if (batch.length === 0) return;
    const sending = new Map<Stream, string>();
    for (const stream of batch) {
      stream.checking = true;
      stream.recheck = false;
      sending.set(stream, [...stream.queued.values()].join(''));
      stream.queued.clear();
    }
    const settle = (states: Map<string, TokenState>) => {
      const now = new Date().toISOString();
      for (const stream of batch) {
        stream.checking = false;
        if (stream.ended) continue;
        if (!tokenLive(states.get(stream.tokenHash), now)) {
          this.end(stream);
          continue;
        }
        const text = sending.get(stream);
        if (text) this.write(stream, text);
        this.pump(stream);
      }
    };
    const failed = (err: unknown) => {
      // The database did not answer: the readers reconnect later rather than read unchecked.
      this.options.log.warn(
        { reason: err instanceof Error ? err.message : String(err), streams: batch.length },
        'event stream token check failed',
      );
      for (const stream of batch) {
        stream.checking = false;
        this.end(stream);
      }
    };
    let found: Promise<Map<string, TokenState>>;
    try {
      found = this.options.tokenStates(batch.map((s) => s.tokenHash));
    } catch (err) {
      return failed(err);
    }
    found.then(settle, failed);
  }

  /** One step of the wheel: the streams at it queue their keep-alive. */
  private tick(): void {
    this.step = (this.step + 1) % KEEP_ALIVE_SLOTS;
    for (const stream of this.wheel[this.step] ?? []) {
      stream.queued.set(KEEP_ALIVE, KEEP_ALIVE);
      this.pump(stream);
    }
  }

  private turnWheel(): void {
    if (this.ticking) return;
    this.ticking = setInterval(() => this.tick(), (this.options.keepAliveSeconds * 1000) / KEEP_ALIVE_SLOTS);
    this.ticking.unref();
  }

  private stopWheel(): void {
    if (this.ticking) clearInterval(this.ticking);
    this.ticking = null;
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
    this.wheel[stream.slot]?.delete(stream);
    this.due.delete(stream);
    stream.queued.clear();
    const list = this.byUser.get(stream.userId);
    if (!list) return;
    const at = list.indexOf(stream);
    if (at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.byUser.delete(stream.userId);
    const mark = tokenMark(stream.tokenHash);
    const same = this.byMark.get(mark);
    same?.delete(stream);
    if (same?.size === 0) this.byMark.delete(mark);
    this.openCount -= 1;
    if (this.byUser.size === 0) this.stopWheel();
  }
}
