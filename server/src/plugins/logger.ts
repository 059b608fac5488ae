import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';

// Secrets never reach a log line, wherever they appear: these members of a line, of any object in
// it (one level down) and of the headers there. Pino's path redaction did this at about 15 µs per
// request at info level; censoring the few known names by hand costs next to nothing.
const SECRET_KEYS = [
  'password',
  'password_confirmation',
  'current_password',
  'token',
  'device_token',
] as const;
const SECRET_HEADERS = ['authorization', 'cookie'] as const;
export const CENSOR = '[Redacted]';

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * `names` of `value` censored, in a copy; `value` itself when it has none of them. Instances of
 * classes (a request, a reply, an error) are left to their serializers, except as headers.
 */
function censored(value: unknown, names: readonly string[], anyObject = false): unknown {
  if (value === null || typeof value !== 'object' || !(anyObject || isPlain(value))) return value;
  const source = value as Plain;
  let copy: Plain | null = null;
  for (const name of names) {
    if (Object.hasOwn(source, name)) (copy ??= { ...source })[name] = CENSOR;
  }
  return copy ?? value;
}

/** One object of a line: its secret members and its headers' secret ones censored. */
function censorMember(value: unknown, anyObject = false): unknown {
  const out = censored(value, SECRET_KEYS, anyObject);
  if (out === null || typeof out !== 'object' || !(anyObject || isPlain(out))) return out;
  const members = out as Plain;
  const headers = censored(members.headers, SECRET_HEADERS, true);
  return headers === members.headers ? out : { ...members, headers };
}

/** A line's members (or a logger's bindings) with every secret censored; the caller's objects stay as they are. */
export function censorLine(line: Plain): Plain {
  let copy: Plain | null = null;
  for (const key of Object.keys(line)) {
    const value = line[key];
    let next = SECRET_KEYS.includes(key as (typeof SECRET_KEYS)[number]) ? CENSOR : censorMember(value);
    if (key === 'headers') next = censored(next, SECRET_HEADERS, true);
    if (next !== value) (copy ??= { ...line })[key] = next;
  }
  return copy ?? line;
}

// A signed file address opens the file to whoever holds it, so its signature is a secret too;
// so is the token of an e-mail confirmation link.
function withoutSignature(url: string | undefined): string | undefined {
  return url
    ?.replace(/([?&]sig=)[^&#]*/g, '$1[Redacted]')
    .replace(/(\/confirm-email\/)[^/?#]*/g, '$1[Redacted]');
}

/** The app's pino logger (JSON to standard error by default), handed to Fastify when it is made. */
export function createLogger(
  level: string,
  stream: DestinationStream | false | undefined,
): FastifyBaseLogger {
  if (stream === false) return pino({ level: 'silent' });
  const logger = pino(
    {
      level,
      formatters: { log: censorLine },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: withoutSignature(req.url),
          remoteAddress: req.ip,
          headers: censored(req.headers, SECRET_HEADERS, true),
        }),
        // The serialized error is no plain object, but its members are copied from the error's.
        err: (err: Error) => censorMember(pino.stdSerializers.err(err), true),
      },
    },
    stream ?? pino.destination(2),
  );
  // Pino formats only the root's bindings; every child (one per request) inherits this instead.
  const child = logger.child;
  logger.child = function (this: typeof logger, bindings, options) {
    return child.call(this, censorLine(bindings), options);
  } as typeof child;
  return logger;
}
