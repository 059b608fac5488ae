import fp from 'fastify-plugin';

/**
 * CORS for pages of the origins listed in CORS_ORIGINS (Expo's web dev server, say); bearer tokens
 * only, no cookies. The web build is served by this server, and phones send no Origin, so by default
 * no other origin is answered: a browser then keeps any other site's page from reading the API.
 */
export default fp(
  async (app) => {
    const allowed = new Set(app.ctx.config.corsOrigins);
    if (allowed.size === 0) return;
    app.addHook('onRequest', (request, reply, done) => {
      if (!request.url.startsWith('/api')) return done();
      // The answer depends on the Origin, so a cache must keep one per Origin.
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) return done();
      reply.header('Access-Control-Allow-Origin', origin);
      // The event stream's reader (react-native-sse) adds Cache-Control and X-Requested-With.
      reply.header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, Accept, Cache-Control, X-Requested-With',
      );
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
      if (request.method === 'OPTIONS') return reply.code(204).send();
      done();
    });
  },
  { name: 'cors', dependencies: ['context'] },
);
