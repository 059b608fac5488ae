import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';

// Secrets never reach a log line, wherever they appear.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  // e.g. the multipart plugin traces the options it hands its parser, headers included
  '*.headers.authorization',
  '*.headers.cookie',
  'req.body.password',
  'req.body.password_confirmation',
  'req.body.token',
  'body.password',
  'body.password_confirmation',
  'body.token',
  'password',
  'password_confirmation',
  'token',
  '*.password',
  '*.password_confirmation',
  '*.token',
];

// A signed file address opens the file to whoever holds it, so its signature is a secret too.
function withoutSignature(url: string | undefined): string | undefined {
  return url?.replace(/([?&]sig=)[^&#]*/g, '$1[Redacted]');
}

/** The app's pino logger (JSON to standard error by default), handed to Fastify when it is made. */
export function createLogger(
  level: string,
  stream: DestinationStream | false | undefined,
): FastifyBaseLogger {
  if (stream === false) return pino({ level: 'silent' });
  return pino(
    {
      level,
      redact: { paths: REDACT, censor: '[Redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: withoutSignature(req.url),
          remoteAddress: req.ip,
          headers: req.headers,
        }),
      },
    },
    stream ?? pino.destination(2),
  );
}
