import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MemoryCounterStore, type Count, type CounterStore } from '../auth/counters.js';
import { RequestLimits, type Refusal } from '../auth/limits.js';
import { RedisCounterStore, redisTarget } from '../auth/redis-counters.js';
import { ApiError, MESSAGES } from '../http/errors.js';
import { currentUser } from './auth.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The request budgets (sign-in, registration, refresh, uploads) over one counter store. */
    limits: RequestLimits;
    /** onRequest hook after `app.authenticate`: 429 once the user's upload budget is spent. */
    uploadLimit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The counter store behind `limits`, for the other budgets counted per account. */
    counters: CounterStore;
  }
}

export const LIMIT_MESSAGES = {
  uploads: 'Zbyt wiele przesłanych plików w krótkim czasie. Spróbuj ponownie za chwilę.',
} as const;

/** The 429 to throw for a refused request, with its Retry-After set. */
export function tooMany(reply: FastifyReply, refusal: Refusal, message: string = MESSAGES.tooManyAttempts) {
  reply.header('Retry-After', String(refusal.retryAfterSeconds));
  return new ApiError(429, message);
}

const FAILURE_LOG_EVERY_MS = 10_000;

/**
 * A store whose failures end the request with 503: a limited request is refused rather than let
 * through uncounted while the shared counters cannot be reached.
 */
function refusingWhenDown(store: CounterStore, log: FastifyBaseLogger): CounterStore {
  let lastLogged = -Infinity;
  const guard = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (err) {
      const now = Date.now();
      if (now - lastLogged >= FAILURE_LOG_EVERY_MS) {
        lastLogged = now;
        log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'rate-limit counters failed');
      }
      throw new ApiError(503, MESSAGES.unavailable);
    }
  };
  return {
    take: (key, windowMs): Promise<Count> => guard(() => store.take(key, windowMs)),
    peek: (key): Promise<Count> => guard(() => store.peek(key)),
    release: (key) => guard(() => store.release(key)),
    reset: (key) => guard(() => store.reset(key)),
    close: () => store.close(),
  };
}

async function redisStore(url: string, log: FastifyBaseLogger): Promise<CounterStore> {
  const target = redisTarget(url);
  const store = new RedisCounterStore(url, {
    onLost: (err) => log.warn({ redis: target, reason: err.message }, 'rate-limit counters unreachable'),
    onBack: () => log.info({ redis: target }, 'rate-limit counters reachable again'),
  });
  // The server still starts: the limited requests answer 503 until the counters are back.
  if (await store.connect()) log.debug({ redis: target }, 'rate-limit counters in redis');
  return store;
}

/**
 * Request budgets answered in Polish, counted in Redis when REDIS_URL is set (one budget for every
 * process), else in this process.
 */
export default fp(
  async (app) => {
    const { redisUrl } = app.ctx.config;
    const store = redisUrl
      ? refusingWhenDown(await redisStore(redisUrl, app.log), app.log)
      : new MemoryCounterStore({
          onFull: () => app.log.warn('rate-limit counters full: new keys are not being counted'),
        });
    app.decorate('counters', store);
    app.decorate('limits', new RequestLimits(store, app.ctx.config.limits));
    app.decorate('uploadLimit', async (request: FastifyRequest, reply: FastifyReply) => {
      const refusal = await app.limits.upload(currentUser(request).id);
      if (refusal) throw tooMany(reply, refusal, LIMIT_MESSAGES.uploads);
    });
    app.addHook('onClose', () => store.close());
  },
  { name: 'rate-limit', dependencies: ['context'] },
);
