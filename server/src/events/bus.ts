import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

/** What changed, by the screens that show it. */
export const EVENT_NAMES = ['invitations', 'teams', 'team_notes', 'team_tests', 'dashboard'] as const;
export type EventName = (typeof EVENT_NAMES)[number];

/** One event: its name, and the team concerned (null when none is). */
export interface LiveEvent {
  name: EventName;
  courseId: number | null;
}

/** Events for a set of users, decided where the change happened. */
export interface Delivery {
  userIds: number[];
  events: LiveEvent[];
  /** Tokens of these users were revoked: their streams check their tokens at once. */
  recheck?: boolean;
  /** Tokens revoked, by the start of their hashes (the hash itself stays here): their streams check at once. */
  tokens?: string[];
}

/** The start of a token's hash that names its streams to the other processes. */
export const tokenMark = (tokenHash: string): string => tokenHash.slice(0, 16);
const TOKEN_MARK = /^[0-9a-f]{16}$/;

/** Whether a delivery asks anything of a stream. */
export function isEmpty(d: Delivery): boolean {
  if ((d.tokens?.length ?? 0) > 0) return false;
  return d.userIds.length === 0 || (d.events.length === 0 && !d.recheck);
}

/** Carries deliveries to the streams of this process and of the server's other processes. */
export interface EventBus {
  /** Never throws and never waits: a lost event costs a reload on the next focus, not the request. */
  publish(delivery: Delivery): void;
  /** The one receiver of this process's deliveries (the streams). */
  receive(handler: (delivery: Delivery) => void): void;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** One process: deliveries go straight to its own streams, after the publishing code has moved on. */
export class MemoryEventBus implements EventBus {
  protected handler: (delivery: Delivery) => void = () => {};

  publish(delivery: Delivery): void {
    if (isEmpty(delivery)) return;
    setImmediate(() => this.handler(delivery));
  }

  receive(handler: (delivery: Delivery) => void): void {
    this.handler = handler;
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {}
}

/** A delivery between the workers of one cluster, passed on by the primary to the others. */
export interface WorkerRelay {
  quilloryEvents: Omit<Wire, 'o'>;
}

export function isWorkerRelay(message: unknown): message is WorkerRelay {
  const body = (message as Partial<WorkerRelay> | null)?.quilloryEvents;
  return typeof body === 'object' && body !== null && Array.isArray(body.u) && Array.isArray(body.e);
}

/**
 * The workers of one cluster (WORKERS above 1) without Redis: this worker's streams at once, the
 * other workers' through the primary, over the IPC channel every worker has.
 */
export class WorkerEventBus extends MemoryEventBus {
  private readonly onMessage = (message: unknown) => {
    if (!isWorkerRelay(message)) return;
    const delivery = deliveryOf(message.quilloryEvents);
    if (delivery) this.handler(delivery);
  };

  constructor() {
    super();
    process.on('message', this.onMessage);
  }

  override publish(delivery: Delivery): void {
    if (isEmpty(delivery)) return;
    super.publish(delivery);
    if (!process.connected || !process.send) return;
    const relay: WorkerRelay = { quilloryEvents: wireOf(delivery) };
    // The primary gone means the worker is stopping anyway.
    process.send(relay, undefined, undefined, () => undefined);
  }

  override async close(): Promise<void> {
    process.off('message', this.onMessage);
  }
}

export const DEFAULT_CHANNEL = 'quillory:events';

export interface RedisBusOptions {
  /** Several apps (or tests) may share one Redis server. */
  channel?: string;
  onLost?: (err: Error) => void;
  onBack?: () => void;
}

/**
 * A message on the channel: the sending process, the users, [name, course id] pairs, and the
 * revocations (`r`: the users' tokens, `t`: tokens by their marks).
 */
interface Wire {
  o: string;
  u: number[];
  e: Array<[EventName, number | null]>;
  r?: 1;
  t?: string[];
}

function wireOf(delivery: Delivery): Omit<Wire, 'o'> {
  const wire: Omit<Wire, 'o'> = {
    u: delivery.userIds,
    e: delivery.events.map((e) => [e.name, e.courseId]),
  };
  if (delivery.recheck) wire.r = 1;
  if (delivery.tokens?.length) wire.t = delivery.tokens;
  return wire;
}

/**
 * A delivery from what another process sent: users, events and marks it cannot name are left out.
 * A revocation heard is only a reason to check the tokens now, never taken on trust.
 */
function deliveryOf(m: Partial<Omit<Wire, 'o'>>): Delivery | null {
  const { u: users, e: events } = m;
  if (!Array.isArray(users) || !Array.isArray(events)) return null;
  const tokens = Array.isArray(m.t)
    ? m.t.filter((t): t is string => typeof t === 'string' && TOKEN_MARK.test(t))
    : [];
  return {
    ...(m.r === 1 ? { recheck: true } : {}),
    ...(tokens.length > 0 ? { tokens } : {}),
    userIds: users.filter((u): u is number => Number.isSafeInteger(u)),
    events: events
      .filter(
        (e): e is [EventName, number | null] =>
          Array.isArray(e) &&
          (EVENT_NAMES as readonly unknown[]).includes(e[0]) &&
          (e[1] === null || Number.isSafeInteger(e[1])),
      )
      .map(([name, courseId]) => ({ name, courseId })),
  };
}

/** A message of the channel, unless it is this process's own or no message of this server. */
function parseWire(text: string, origin: string): Delivery | null {
  try {
    const m = JSON.parse(text) as Partial<Wire>;
    if (typeof m.o !== 'string' || m.o === origin) return null;
    return deliveryOf(m);
  } catch {
    return null;
  }
}

/**
 * Redis publish/subscribe between the server's processes. This process's own streams get their
 * events at once, without the round trip; the others get them from the channel (their own messages
 * coming back are skipped). While Redis is away other processes miss events, this one does not.
 */
export class RedisEventBus extends MemoryEventBus {
  private readonly origin = randomBytes(9).toString('base64url');
  private readonly channel: string;
  private readonly publisher: Redis;
  // A connection in subscriber mode takes no other commands.
  private readonly subscriber: Redis;
  private lost = false;
  private closing = false;

  constructor(
    url: string,
    private readonly options: RedisBusOptions = {},
  ) {
    super();
    this.channel = options.channel ?? DEFAULT_CHANNEL;
    const retryStrategy = (times: number) => Math.min(times * 100, 2000);
    this.publisher = new Redis(url, {
      lazyConnect: true,
      connectTimeout: 2000,
      commandTimeout: 1000,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy,
    });
    // Its one command waits for the server however long that takes.
    this.subscriber = new Redis(url, {
      lazyConnect: true,
      connectTimeout: 2000,
      maxRetriesPerRequest: null,
      retryStrategy,
    });
    for (const redis of [this.publisher, this.subscriber]) {
      redis.on('error', (err: Error) => this.lose(err));
      redis.on('close', () => this.lose(new Error('connection closed')));
      redis.on('ready', () => this.back());
    }
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel !== this.channel) return;
      const delivery = parseWire(text, this.origin);
      if (delivery) this.handler(delivery);
    });
  }

  private lose(err: Error): void {
    if (this.lost || this.closing) return;
    this.lost = true;
    this.options.onLost?.(err);
  }

  private back(): void {
    if (!this.lost || this.publisher.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.lost = false;
    this.options.onBack?.();
  }

  override publish(delivery: Delivery): void {
    if (isEmpty(delivery)) return;
    super.publish(delivery);
    const wire: Wire = { o: this.origin, ...wireOf(delivery) };
    this.publisher.publish(this.channel, JSON.stringify(wire)).catch((err: Error) => this.lose(err));
  }

  /** Connects and subscribes; a server that does not answer yet is retried in the background. */
  override async start(): Promise<void> {
    await Promise.allSettled([this.publisher.connect(), this.subscriber.connect()]);
    // Renewed by ioredis after every reconnection; waits for the first one when there was none.
    const subscribed = this.subscriber.subscribe(this.channel).catch((err: Error) => this.lose(err));
    if (this.subscriber.status === 'ready') await subscribed;
  }

  override async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      [this.publisher, this.subscriber].map(async (redis) => {
        if (redis.status === 'ready') {
          try {
            await redis.quit();
            return;
          } catch {
            // gone meanwhile: dropped below
          }
        }
        redis.disconnect();
      }),
    );
  }
}
