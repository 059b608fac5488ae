import fastifyMultipart, { type Multipart } from '@fastify/multipart';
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

/**
 * Multipart bodies; the limits here suit an avatar, and note uploads pass their own per request.
 * A file part past its size limit fails at once with the parser's FST_REQ_FILE_TOO_LARGE: the parser
 * would otherwise read the file on to its end before anyone heard of it, keeping the client sending
 * bytes that are refused anyway.
 */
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

    const { RequestFileTooLargeError } = app.multipartErrors;
    const stopAtLimit = <T extends Multipart | undefined>(part: T): T => {
      if (part?.type !== 'file') return part;
      const stop = () => part.file.destroy(Object.assign(new RequestFileTooLargeError(), { part }));
      // The limit may have been passed in the chunk that started the part.
      if (part.file.truncated) stop();
      else part.file.once('limit', stop);
      return part;
    };

    app.addHook('preHandler', (request, _reply, done) => {
      if (!request.isMultipart()) return done();
      const { parts, files, file } = request;
      request.parts = async function* (options) {
        for await (const part of parts.call(request, options)) yield stopAtLimit(part);
      };
      request.files = async function* (options) {
        for await (const part of files.call(request, options)) yield stopAtLimit(part);
      };
      request.file = async (options) => stopAtLimit(await file.call(request, options));
      done();
    });
  },
  { name: 'multipart', dependencies: ['context'] },
);
