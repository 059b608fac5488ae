import { readFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import fp from 'fastify-plugin';

const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// Swagger UI loads its scripts as files of its own, sets inline styles on what it draws, and draws
// its icons from data: images.
const DOCS_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The OpenAPI description of every route at /api/docs/json, with its viewer at /api/docs. */
export default fp(
  async (app) => {
    const { publicUrl } = app.ctx.config;
    await app.register(fastifySwagger, {
      openapi: {
        info: { title: 'Quillory study server', version: VERSION },
        servers: publicUrl ? [{ url: publicUrl }] : [],
        components: { securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } } },
      },
      refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
    });
    await app.register(fastifySwaggerUi, { routePrefix: '/api/docs', staticCSP: DOCS_CSP });
  },
  { name: 'openapi', dependencies: ['context'] },
);
