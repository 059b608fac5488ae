import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';

// The multipart parser (busboy) fails with plain errors, without a code or status: a missing or
// overlong boundary, a body that ends inside a part. They are the client's fault.
const MALFORMED = [
  /^Multipart: Boundary not found$/,
  /^Unexpected end of multipart data$/,
  /^(Part|Preamble) terminated early due to unexpected end of multipart data$/,
  /^The needle cannot (be an empty|have a length bigger)/,
  /^Unsupported Content-Type\.$/,
];

/** True for the parser's own errors about a broken multipart body. */
export function isMalformedMultipart(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const { code, statusCode } = err as { code?: unknown; statusCode?: unknown };
  if (code !== undefined || statusCode !== undefined) return false;
  return MALFORMED.some((re) => re.test(err.message));
}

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
