import fp from 'fastify-plugin';

/** A POST with a JSON content type and no body (a bare refresh, say) is an empty body, not an error. */
export default fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser('error', 'ignore');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
      defaultJson(request, body as string, done);
    });
  },
  { name: 'json-body' },
);
