import fastifyMultipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../http/errors.js';

export const MALFORMED_FORM = 'Formularz multipart/form-data jest uszkodzony lub niepełny.';

/** The refusal of a broken multipart body. */
export function malformedForm(): ApiError {
  return new ApiError(400, MALFORMED_FORM);
}

// The multipart parser (busboy) fails with plain errors, without a code or status: a missing or
// overlong boundary, a body that ends inside a part. They are the client's fault.
const MALFORMED = [
  /^Multipart: Boundary not found$/,
  /^Unexpected end of multipart data$/,
  /^(Part|Preamble) terminated early due to unexpected end of multipart data$/,
  /^The needle cannot (be an empty|have a length bigger)/,
  /^Unsupported Content-Type\.$/,
];

/**
 * True for the parser's own errors about a broken multipart body, and for a file part cut off when
 * the whole body had arrived before it was read (the parser then closes the part without an error).
 */
export function isMalformedMultipart(err: unknown, request: FastifyRequest): boolean {
  if (!(err instanceof Error)) return false;
  const { code, statusCode } = err as { code?: unknown; statusCode?: unknown };
  if (code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return request.isMultipart() && request.raw.complete && !request.raw.aborted;
  }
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
