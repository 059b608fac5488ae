import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { MemoryCounterStore } from '../auth/counters.js';
import { RequestLimits, type Refusal } from '../auth/limits.js';
import { ApiError, MESSAGES } from '../http/errors.js';
import { currentUser } from './auth.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The request budgets (sign-in, registration, refresh, uploads) over one counter store. */
    limits: RequestLimits;
    /** onRequest hook after `app.authenticate`: 429 once the user's upload budget is spent. */
    uploadLimit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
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

/** Request budgets counted in this process, answered in Polish. */
export default fp(
  async (app) => {
    const store = new MemoryCounterStore({
      onFull: () => app.log.warn('rate-limit counters full: new keys are not being counted'),
    });
    app.decorate('limits', new RequestLimits(store, app.ctx.config.limits));
    app.decorate('uploadLimit', async (request: FastifyRequest, reply: FastifyReply) => {
      const refusal = await app.limits.upload(currentUser(request).id);
      if (refusal) throw tooMany(reply, refusal, LIMIT_MESSAGES.uploads);
    });
    app.addHook('onClose', () => store.close());
  },
  { name: 'rate-limit', dependencies: ['context'] },
);
