import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** Multipart bodies; the limits here suit an avatar, and note uploads pass their own per request. */
export default fp(
  async (app) => {
    await app.register(fastifyMultipart, {
      limits: {
        fileSize: app.ctx.config.avatarMaxBytes,
        files: 1,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: 30,
      },
    });
  },
  { name: 'multipart', dependencies: ['context'] },
);
