/*
 * Drives the server's request body limits over real TCP sockets, since the point is when bytes
 * arrive, which an injected request with its whole payload cannot show. The first group runs
 * against one app with a one-second stall limit, set up once in beforeAll, and sends bodies that
 * stop, crawl or lose their client. The second group has its own app with a higher minimum rate
 * and a cap on the whole request. Cut requests are checked by their 408 reply and the temp files
 * left on disk, and the second group also reads the logged reason.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { HTTP_MESSAGES } from '../src/plugins/errors.js';
import { createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { parseReply, rawExchange } from './raw-http.js';

/**
 * The same boundary stands in the Content-Type header and in front of each part; if the two
 * differ, the form parser finds no parts at all.
 */
const B = 'stallboundary';
/**
 * Ends with the blank line that closes the part's headers, so whatever a test writes next counts
 * as file content.
 */
const filePart = (name: string, filename: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
  'Content-Type: application/pdf\r\n\r\n';

/**
 * Filled in beforeAll, so they are still undefined while the test tables are being built. Anything
 * that needs them has to read them from inside a function.
 */
let app: FastifyInstance;
let config: Config;
let port: number;
let auth: string;
let noteId: number;

beforeAll(async () => {
  // Stalls alone: these bodies come far more slowly than the default minimum rate.
  ({ app, config } = await createTestApp({ BODY_TIMEOUT_SECONDS: '1', BODY_MIN_RATE_BYTES_PER_SECOND: '1' }));
  const { token } = await registerAndLogin(app);
  auth = `Bearer ${token}`;
  // Creates one finished note with a PDF, so that the case adding a file to a note has a real note
  // id to aim at. It also means note_files is not empty when the tests begin.
  const res = await app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: { authorization: auth, 'content-type': `multipart/form-data; boundary=${B}` },
    payload: Buffer.concat([
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="title"\r\n\r\nPierwsza\r\n`),
      Buffer.from(filePart('files[]', 'a.pdf')),
      FIXTURES.pdf,
      Buffer.from(`\r\n--${B}--\r\n`),
    ]),
  });
  noteId = (res.json() as { note: { id: number } }).note.id;
  // Port 0 lets the system pick a free port, which is read back from the listening server on the
  // next line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});

/**
 * Uploads in progress are recognised by the .upload- prefix, so the PDF stored in beforeAll is not
 * counted.
 */
const temps = () => readdirSync(config.notesDir).filter((f) => f.startsWith('.upload-'));
/**
 * A folder that does not exist counts as empty: a cut avatar upload may leave nothing behind, not
 * even the directory.
 */
const avatars = () => {
  try {
    return readdirSync(join(config.storageDir, 'avatars'));
  } catch {
    return [];
  }
};

/**
 * Builds the request head up to its blank line. The word 'chunked' in place of a length switches
 * to chunked encoding; any other value is announced as Content-Length, whether or not that many
 * bytes follow.
 */
function head(method: string, path: string, type: string, length: string): string {
  const size = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return `${method} ${path} HTTP/1.1\r\nHost: a\r\nAuthorization: ${auth}\r\nContent-Type: ${type}\r\n${size}\r\n\r\n`;
}

const multipartType = `multipart/form-data; boundary=${B}`;
/**
 * latin1 maps every byte to one character and back, so binary PDF bytes survive being joined to
 * the text of the request. Another encoding on either side would change them.
 */
const pdfStart = FIXTURES.pdf.subarray(0, 40).toString('latin1');

describe('bodies that stop arriving', () => {
  // Each request is a function because auth and noteId are set only after this table is built. All
  // announce more than they send: 100000 or 500 bytes, or a chunk with no closing zero chunk after
  // it. The chunk size 40 is hexadecimal, so it matches the 64 characters of the slice, which end
  // just after name="files[]"; and before the filename.
  it.each([
    [
      'a note upload',
      () => head('POST', '/api/me/notes', multipartType, '100000') + filePart('files[]', 'a.pdf') + pdfStart,
    ],
    [
      'a file added to a note',
      () =>
        head('POST', `/api/me/notes/${noteId}/files`, multipartType, '100000') +
        filePart('file', 'a.pdf') +
        pdfStart,
    ],
    [
      'an avatar',
      () =>
        head('POST', '/api/me/profile/avatar', multipartType, '100000') +
        filePart('avatar', 'a.png') +
        '\x89PNG',
    ],
    [
      'a chunked note upload',
      () =>
        head('POST', '/api/me/notes', multipartType, 'chunked') +
        `40\r\n${(filePart('files[]', 'a.pdf') + pdfStart).slice(0, 64)}\r\n`,
    ],
    [
      'a JSON sign-in',
      () => head('POST', '/api/login', 'application/json', '500') + '{"email": "a@example.com", ',
    ],
  ])('%s: answered 408 in Polish, closed, and its temp file gone at once', async (_case, request) => {
    // Compared with the rows at the end rather than with an empty list, because the note from
    // beforeAll already has a file.
    const rowsBefore = await app.ctx.db.selectFrom('note_files').select('id').execute();
    const { text, closedByServer } = await rawExchange(port, Buffer.from(request(), 'latin1'), {
      waitMs: 15_000,
    });
    // The head asks for no Connection: close, and HTTP/1.1 keeps connections open by default, so
    // the close has to be the server's own decision.
    expect(closedByServer).toBe(true);
    const reply = parseReply(text);
    expect(reply?.status).toBe(408);
    expect(JSON.parse(reply?.body ?? '{}')).toEqual({ message: HTTP_MESSAGES.timeout });
    expect(temps()).toEqual([]);
    expect(avatars()).toEqual([]);
    expect(await app.ctx.db.selectFrom('note_files').select('id').execute()).toEqual(rowsBefore);
  });

  it('holds the temp file while the body is still coming, and closes once it stops', async () => {
    const socket = connect(port, '127.0.0.1');
    // The listeners are attached before anything is written, so no part of the reply can be missed
    // while the loop below runs.
    const closed = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += String(d)));
      socket.on('close', () => resolve(text));
    });
    socket.write(
      head('POST', '/api/me/notes', multipartType, '100000') + filePart('files[]', 'a.pdf') + pdfStart,
    );
    // A body that keeps coming, however slowly, is not cut off.
    for (let i = 0; i < 8; i++) {
      // Eight pauses of 200 ms make 1.6 seconds, longer than the one-second stall limit, while no
      // single gap reaches it. Ten bytes per pause is about 50 bytes a second, above the minimum
      // of 1.
      await new Promise((r) => setTimeout(r, 200));
      socket.write('x'.repeat(10));
    }
    expect(temps()).toHaveLength(1);
    expect(socket.destroyed).toBe(false);
    // Nothing is written after the loop, so the stall limit now runs out and the server ends the
    // connection, which resolves the promise.
    expect(parseReply(await closed)?.status).toBe(408);
    expect(temps()).toEqual([]);
  });

  it('lets a slow upload that keeps coming through', async () => {
    const body = Buffer.concat([
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="title"\r\n\r\nPowolna\r\n`),
      Buffer.from(filePart('files[]', 'b.pdf')),
      FIXTURES.pdf,
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += String(d)));
      socket.on('close', () => resolve(text));
    });
    socket.write(
      `POST /api/me/notes HTTP/1.1\r\nHost: a\r\nAuthorization: ${auth}\r\nConnection: close\r\n` +
        `Content-Type: ${multipartType}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // At most six pieces, 300 ms apart. A body of 600 bytes would go out as six pieces of 100 over
    // about 1.8 seconds: longer than the stall limit in total, but never silent for that long.
    const step = Math.ceil(body.length / 6);
    for (let at = 0; at < body.length; at += step) {
      socket.write(body.subarray(at, at + step));
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(parseReply(await closed)?.status).toBe(201);
  });

  it('takes a client that goes away mid-upload as no failure of its own, and removes the temp file', async () => {
    const lines: Array<{ level: number; msg: string }> = [];
    const logStream = {
      write: (l: string) => void lines.push(JSON.parse(l) as { level: number; msg: string }),
    };
    // A separate app, so that its log holds this test's requests alone. It is not given the
    // one-second stall limit, which could otherwise end the upload before the client does.
    const { app: logged, config: loggedConfig } = await createTestApp({ LOG_LEVEL: 'info' }, { logStream });
    const { token } = await registerAndLogin(logged);
    await logged.listen({ port: 0, host: '127.0.0.1' });
    const socket = connect((logged.server.address() as { port: number }).port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    socket.write(
      `POST /api/me/notes HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${multipartType}\r\nContent-Length: 100000\r\n\r\n${filePart('files[]', 'a.pdf')}${pdfStart}`,
    );
    const upload = () => readdirSync(loggedConfig.notesDir).filter((f) => f.startsWith('.upload-'));
    // Waits up to two seconds (100 times 20 ms) for the temp file. Leaving before it exists would
    // not show that an open upload gets cleaned up.
    for (let i = 0; i < 100 && upload().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(upload()).toHaveLength(1);
    socket.destroy();
    for (let i = 0; i < 100 && !lines.some((l) => l.msg === 'request aborted by the client'); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Level 50 is error in the pino log format, so an abort by the client may be logged, but not
    // as an error or worse.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.some((l) => l.msg === 'request aborted by the client')).toBe(true);
    // Read without any further wait, so the file has to be gone by about the time the abort is
    // logged.
    expect(upload()).toEqual([]);
  });
});

describe('bodies that come too slowly or for too long', () => {
  // Shared by the tests of this group and never emptied, which is why they look for a reason with
  // toContain instead of comparing the whole list.
  const lines: Array<{ msg: string; reason?: string }> = [];
  let slow: { port: number; auth: string; dir: string };

  beforeAll(async () => {
    const logStream = { write: (l: string) => void lines.push(JSON.parse(l) as (typeof lines)[number]) };
    const made = await createTestApp(
      {
        LOG_LEVEL: 'info',
        BODY_TIMEOUT_SECONDS: '1',
        BODY_MIN_RATE_BYTES_PER_SECOND: '2000',
        REQUEST_TIMEOUT_SECONDS: '5',
      },
      { logStream },
    );
    const { token } = await registerAndLogin(made.app);
    await made.app.listen({ port: 0, host: '127.0.0.1' });
    slow = {
      port: (made.app.server.address() as { port: number }).port,
      auth: `Bearer ${token}`,
      dir: made.config.notesDir,
    };
  });

  /**
   * Sends the head, then `piece` every `everyMs` until the server closes the connection or the
   * whole body is out; resolves with what came back.
   */
  function trickle(head: string, body: Buffer, piece: number, everyMs: number) {
    // Resolves only when the connection closes, even after the last piece is out. A request
    // expected to succeed must therefore carry Connection: close, or the promise would wait on a
    // connection kept alive.
    return new Promise<{ text: string; sent: number }>((resolve) => {
      const socket = connect(slow.port, '127.0.0.1');
      let text = '';
      let sent = 0;
      let closed = false;
      socket.on('data', (d: Buffer) => (text += String(d)));
      // Writing to a connection the server has just closed can raise an error. It is ignored here
      // because the close event follows it and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        closed = true;
        resolve({ text, sent });
      });
      socket.write(head);
      const next = () => {
        // The closed flag also ends the timer chain, so no more pieces are written after a cut.
        if (closed || sent >= body.length) return;
        socket.write(body.subarray(sent, sent + piece));
        // Counts whole pieces, so it can end a little above the body length: 54 bytes in pieces of
        // 20 give 60. A value below the body length therefore proves that the sending was cut
        // short.
        sent += piece;
        setTimeout(next, everyMs);
      };
      next();
    });
  }

  const uploadHead = (length: number) =>
    `POST /api/me/notes HTTP/1.1\r\nHost: a\r\nAuthorization: ${slow.auth}\r\nConnection: close\r\n` +
    `Content-Type: ${multipartType}\r\nContent-Length: ${length}\r\n\r\n`;
  // Padding in the file keeps a temp file open while the body comes; before the first part (where
  // the form parser skips it) it makes a longer body that still ends as a valid upload.
  const upload = (padding: number, where: 'file' | 'preamble' = 'file') =>
    Buffer.concat([
      Buffer.alloc(where === 'preamble' ? padding : 0, 'x'),
      Buffer.from(`\r\n--${B}\r\nContent-Disposition: form-data; name="title"\r\n\r\nWolna\r\n`),
      Buffer.from(filePart('files[]', 'c.pdf')),
      FIXTURES.pdf,
      Buffer.alloc(where === 'file' ? padding : 0, '\n'),
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
  const slowTemps = () => readdirSync(slow.dir).filter((f) => f.startsWith('.upload-'));
  const reasons = () => lines.filter((l) => l.msg === 'request body too slow: closing').map((l) => l.reason);

  it('answers 408 to a body trickled below the rate, closes it, and removes its temp file', async () => {
    const body = upload(200_000);
    // 50 bytes every 100 ms: never a stall, but far below 2000 bytes a second.
    const { text, sent } = await trickle(uploadHead(body.length), body, 50, 100);
    // At 500 bytes a second the body would need about 400 seconds, so only a cut can end it early.
    expect(sent).toBeLessThan(body.length);
    const reply = parseReply(text);
    expect(reply?.status).toBe(408);
    expect(JSON.parse(reply?.body ?? '{}')).toEqual({ message: HTTP_MESSAGES.timeout });
    expect(slowTemps()).toEqual([]);
    expect(reasons()).toContain('rate');
  });

  it('lets a body through that keeps up the rate', async () => {
    // The padding goes in front of the first boundary, so the stored file stays the plain PDF
    // fixture. At 4000 bytes a piece, the 32000 bytes alone take eight pieces, about 1.6 seconds.
    const body = upload(32_000, 'preamble');
    // 4000 bytes every 200 ms: ten times the rate, for more than one window.
    const { text } = await trickle(uploadHead(body.length), body, 4000, 200);
    expect(parseReply(text)?.status).toBe(201);
  });

  it('never cuts a body smaller than one window of the rate that ends within the window', async () => {
    // 54 bytes, sent as 20, 20 and 14. That total is far below the 2000 bytes asked for per
    // second, so the rate must not be judged before the window is over.
    const login = Buffer.from('{"email": "nikt@example.com", "password": "Zle1haslo"}');
    const head =
      'POST /api/login HTTP/1.1\r\nHost: a\r\nConnection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${login.length}\r\n\r\n`;
    // About 200 bytes a second, in pieces, for about a quarter of a second.
    const { text } = await trickle(head, login, 20, 100);
    // A 401 means the body was read to its end and the credentials were refused; a cut would have
    // given 408.
    expect(parseReply(text)?.status).toBe(401);
  });

  it('answers 408 to a body that keeps up the rate but is still coming after REQUEST_TIMEOUT_SECONDS', async () => {
    // At 10000 bytes a second this body needs about 200 seconds, so the five-second cap on the
    // whole request falls long before its end.
    const body = upload(2_000_000);
    // 1000 bytes every 100 ms: 10000 bytes a second, well above the rate.
    const { text, sent } = await trickle(uploadHead(body.length), body, 1000, 100);
    expect(sent).toBeLessThan(body.length);
    const reply = parseReply(text);
    expect(reply?.status).toBe(408);
    expect(JSON.parse(reply?.body ?? '{}')).toEqual({ message: HTTP_MESSAGES.timeout });
    expect(slowTemps()).toEqual([]);
    // The reply is the same as for a slow body, so only the logged reason tells which limit acted.
    expect(reasons()).toContain('whole request');
  });
});
