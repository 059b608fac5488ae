import fastifyRateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { ApiError, MESSAGES } from '../http/errors.js';

/** Rate limits only where a route asks for one (`app.createRateLimit`), answered in Polish. */
export default fp(
  async (app) => {
    await app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: () => new ApiError(429, MESSAGES.tooManyAttempts),
    });
  },
  { name: 'rate-limit' },
);
