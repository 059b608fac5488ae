/*
 * Logs the same objects through createLogger and through a plain pino logger with path redaction,
 * both writing to memory, and requires equal lines. The reference thus decides what is censored,
 * and since some cases hold a secret word where redaction does not look, censoring too much fails
 * as well as too little. A child logger's bindings are checked apart, against fixed values.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/plugins/logger.js';

/** Log lines written to memory, without their time. */
function memory() {
  const lines: unknown[] = [];
  // pino hands over one whole JSON line per write, which is why a chunk can be parsed by itself.
  // The time is dropped because the two loggers stamp their lines separately.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      const { time: _time, ...line } = JSON.parse(String(chunk)) as Record<string, unknown>;
      lines.push(line);
      done();
    },
  });
  return { lines, stream };
}

// What the logger kept out before with pino's path redaction: its censoring by hand must cover the
// same places.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  'req.body.password',
  'req.body.password_confirmation',
  'req.body.token',
  'req.body.current_password',
  'body.password',
  'body.password_confirmation',
  'body.token',
  'body.current_password',
  'password',
  'password_confirmation',
  'token',
  'current_password',
  '*.password',
  '*.password_confirmation',
  '*.token',
  '*.current_password',
];

/** A line's members as text, an error's own members included. */
const snapshot = (line: unknown) =>
  JSON.stringify(line, (_key, value: unknown) =>
    value instanceof Error ? { ...value, message: value.message } : value,
  );

/**
 * Holds the word searched for in the written lines. Cases with short values such as 'p' rely on
 * the comparison with the reference alone.
 */
const SECRET = 'Bearer sekret-token-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

const request = () => ({
  method: 'GET',
  url: '/api/me/profile',
  ip: '127.0.0.1',
  headers: { host: 'localhost', authorization: SECRET, cookie: 'sid=1', accept: '*/*' },
});

/**
 * The wildcard paths reach one level down: user.token is censored, but a.b.token and the token
 * inside the list's first element lie two levels down and stay readable. Each case is a function,
 * so it builds fresh objects.
 */
const cases: Array<[string, () => Record<string, unknown>]> = [
  ['a request', () => ({ req: request() })],
  ['a plain req object', () => ({ req: { headers: { authorization: SECRET } }, note: 1 })],
  [
    'a body',
    () => ({
      body: { name: 'Ala', password: 'p', password_confirmation: 'p', current_password: 'p', token: 't' },
    }),
  ],
  ['the current password on the line', () => ({ current_password: 'p', id: 3 })],
  ['secrets on the line itself', () => ({ password: 'p', password_confirmation: 'p', token: 't', id: 3 })],
  ['headers on the line', () => ({ headers: { authorization: SECRET, cookie: 'c', host: 'h' } })],
  [
    'headers one level down',
    () => ({ options: { headers: { authorization: SECRET }, limits: { files: 1 } } }),
  ],
  ['secrets one level down', () => ({ user: { id: 1, token: 't' }, list: [{ token: 'kept, as before' }] })],
  ['secrets deeper down, as before not looked for', () => ({ a: { b: { token: 't' } } })],
  ['an error with a secret member', () => ({ err: Object.assign(new Error('boom'), { token: 't' }) })],
  ['nothing secret', () => ({ userId: 4, fields: ['name'], nested: { count: 2 } })],
];

describe('the logger keeps secrets out of its lines', () => {
  it.each(cases)('%s: censored exactly where path redaction censored', (_name, make) => {
    const ours = memory();
    const reference = memory();
    // The reference needs this to log a request in the same shape as createLogger, which is given
    // no serializers here. A change to the request fields on either side breaks the comparison.
    const serializers = {
      req: (req: ReturnType<typeof request>) => ({
        method: req.method,
        url: req.url,
        remoteAddress: req.ip,
        headers: req.headers,
      }),
    };
    const before = pino(
      { level: 'info', redact: { paths: REDACTED_PATHS, censor: '[Redacted]' }, serializers },
      reference.stream,
    );
    const log = createLogger('info', ours.stream);
    const line = make();
    // Taken before either logger runs. Ours logs first, so if it censored the object in place, the
    // reference would see the censored values and the lines could still match; the comparison with
    // this copy catches that.
    const copy = snapshot(line);
    log.info(line, 'probe');
    before.info(line, 'probe');
    expect(ours.lines).toEqual(reference.lines);
    expect(JSON.stringify(ours.lines)).not.toContain('sekret');
    // The caller's objects are left as they were.
    expect(snapshot(line)).toBe(copy);
  });

  // pino serializes bindings when the child is made, not with each line, so censoring the logged
  // object alone would miss a token among them.
  it("censors a child logger's bindings as well", () => {
    const ours = memory();
    createLogger('info', ours.stream).child({ token: 't', reqId: 'req-1' }).info({ done: true }, 'probe');
    expect(ours.lines).toEqual([
      expect.objectContaining({ token: '[Redacted]', reqId: 'req-1', done: true, msg: 'probe' }),
    ]);
  });
});
