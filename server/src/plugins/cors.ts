import fp from 'fastify-plugin';

/**
 * CORS for the app on other origins (Expo web, the web dev server); bearer tokens only, no cookies.
 * Only cross-origin requests carry Origin, and only they need the answer headers.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      if (request.headers.origin === undefined || !request.url.startsWith('/api')) return done();
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
      if (request.method === 'OPTIONS') return reply.code(204).send();
      done();
    });
  },
  { name: 'cors' },
);
