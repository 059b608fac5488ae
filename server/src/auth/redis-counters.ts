import { Redis } from 'ioredis';
import type { Count, CounterStore } from './counters.js';

export const DEFAULT_KEY_PREFIX = 'quillory:limit:';

// Each call is one script, so processes sharing the server never see half an update.
// A key's window starts at its first hit; a key left without one (never expected) gets one.
const TAKE = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  return {count, tonumber(ARGV[1])}
end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;

const PEEK = `
local count = redis.call('GET', KEYS[1])
if not count then return {0, 0} end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then ttl = 0 end
return {tonumber(count), ttl}
`;

// Never below zero: a count of one (or less) goes away with its key.
const RELEASE = `
local count = tonumber(redis.call('GET', KEYS[1]))
if not count then return 0 end
if count <= 1 then
  redis.call('DEL', KEYS[1])
  return 0
end
return redis.call('DECR', KEYS[1])
`;

interface Scripts {
  quilloryTake(key: string, windowMs: number): Promise<[number, number]>;
  quilloryPeek(key: string): Promise<[number, number]>;
  quilloryRelease(key: string): Promise<number>;
}

export interface RedisCounterOptions {
  /** Put before every key, so several apps (or tests) can share one server. */
  keyPrefix?: string;
  /** Connection changes, for the log: the first failure of a lost connection, and its return. */
  onLost?: (err: Error) => void;
  onBack?: () => void;
}

/** Where the server is, for log lines: never the credentials the address may hold. */
export function redisTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'redis';
  }
}

/**
 * Counters in a Redis server, shared by every process that uses it, with the same fixed windows as
 * the in-memory store. While the server cannot be reached every call fails at once (commands are not
 * queued), and the connection keeps being retried in the background.
 */
export class RedisCounterStore implements CounterStore {
  private readonly redis: Redis & Scripts;
  private readonly prefix: string;
  private lost = false;
  private closing = false;

  constructor(url: string, options: RedisCounterOptions = {}) {
    this.prefix = options.keyPrefix ?? DEFAULT_KEY_PREFIX;
    const redis = new Redis(url, {
      lazyConnect: true,
      connectTimeout: 2000,
      commandTimeout: 1000,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (times) => Math.min(times * 100, 2000),
    });
    redis.defineCommand('quilloryTake', { numberOfKeys: 1, lua: TAKE });
    redis.defineCommand('quilloryPeek', { numberOfKeys: 1, lua: PEEK });
    redis.defineCommand('quilloryRelease', { numberOfKeys: 1, lua: RELEASE });
    this.redis = redis as Redis & Scripts;
    // ioredis reports every failed reconnection; the log hears of the first and of the return.
    const lose = (err: Error) => {
      if (this.lost || this.closing) return;
      this.lost = true;
      options.onLost?.(err);
    };
    redis.on('error', lose);
    // A connection the server (or the network) drops may end without an error.
    redis.on('close', () => lose(new Error('connection closed')));
    redis.on('ready', () => {
      if (!this.lost) return;
      this.lost = false;
      options.onBack?.();
    });
  }

  /** Connects within the connect timeout; false when the server did not answer (retries go on). */
  async connect(): Promise<boolean> {
    try {
      await this.redis.connect();
      return true;
    } catch {
      return false;
    }
  }

  async take(key: string, windowMs: number): Promise<Count> {
    const [count, resetInMs] = await this.redis.quilloryTake(this.prefix + key, Math.max(1, windowMs));
    return { count, resetInMs };
  }

  async peek(key: string): Promise<Count> {
    const [count, resetInMs] = await this.redis.quilloryPeek(this.prefix + key);
    return { count, resetInMs };
  }

  async release(key: string): Promise<void> {
    await this.redis.quilloryRelease(this.prefix + key);
  }

  async reset(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.redis.status === 'ready') {
      try {
        await this.redis.quit();
        return;
      } catch {
        // gone meanwhile: dropped below
      }
    }
    this.redis.disconnect();
  }
}
