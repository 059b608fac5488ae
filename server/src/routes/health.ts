import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

const HealthReply = Type.Object({ status: Type.Literal('ok') });

/**
 * Liveness for load balancers and process managers: the process is up and answering. It touches
 * no database, so a check every few seconds costs next to nothing and cannot pile up on a slow one.
 */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        tags: ['health'],
        summary: 'Whether this server process is up (no sign-in, no database work)',
        response: { 200: HealthReply },
      },
    },
    async () => ({ status: 'ok' as const }),
  );
};
