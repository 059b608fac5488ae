/*
 * Runs one table of refusals, CASES, through two suites against three servers whose limits differ.
 * The first suite uses Node's HTTP client with an agent and checks the reply, the client's errors
 * and whether the next request reuses the connection. The second writes the same requests on a
 * bare TCP socket to see how the server ends the connection. In both, the rest of the body is held
 * back until the reply has begun to arrive, so a server that waits for the whole body runs into
 * the 20 second limit.
 */
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_MESSAGES } from '../src/notes/upload.js';
import { DRAIN_MAX_BYTES } from '../src/plugins/body-timeout.js';
import { AUTH_MESSAGES } from '../src/plugins/auth.js';
import { HTTP_MESSAGES } from '../src/plugins/errors.js';
import { QUOTA_MESSAGES } from '../src/quota/room.js';
import { PROFILE_MESSAGES } from '../src/routes/profile.js';
import { TEAM_MESSAGES } from '../src/teams/rules.js';
import { createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { createNote, createTeam } from './team-fixtures.js';

// Replies sent while the request body is still arriving, over a real socket with a keep-alive client:
// the client sends the start of the body, waits for the refusal, and only then sends the rest. Whatever
// the server does with the connection, the client must get the whole refusal, no reset, and its next
// request must succeed.

const KIB = 1024;
const FILE_MAX = 64 * KIB;
/**
 * 6 MiB. The long rest is DRAIN_MAX_BYTES plus 3 MiB, and together with the start of the body it
 * has to stay below this; otherwise the cases on roomy would be refused for their declared size
 * instead of their own reason.
 */
const REQUEST_MAX = 6 * 1024 * KIB;
const QUOTA = 128 * KIB;
/**
 * What the client still sends after the refusal: a little (the whole body small enough to be read to
 * its end), or more than that and than the socket buffers hold (so a server that reads none of it
 * holds the client up), though less than the request limit.
 */
const REMAINDERS: Array<[string, Buffer]> = [
  ['a short rest', Buffer.alloc(64 * KIB, 0x20)],
  ['a long rest', Buffer.alloc(DRAIN_MAX_BYTES + 3 * 1024 * KIB, 0x20)],
];
/**
 * Longer than the limit by itself, so the declared length is too large whatever the start of the
 * body is.
 */
const PAST_REQUEST_MAX = Buffer.alloc(REQUEST_MAX + KIB, 0x20);

const B = 'earlyboundary';
const MULTIPART = `multipart/form-data; boundary=${B}`;
const field = (name: string, value: string) =>
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
/**
 * Ends without a line break or a closing boundary, so the part is still open and the spaces sent
 * later count as more of the file's content.
 */
const file = (name: string, filename: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
  ]);
/**
 * Fills up with spaces behind the real bytes, so a fixture keeps its leading signature. The size
 * must not be below the start's length, since Buffer.alloc throws on a negative size.
 */
const padded = (start: Buffer, size: number) =>
  Buffer.concat([start, Buffer.alloc(size - start.length, 0x20)]);

interface Server {
  app: FastifyInstance;
  port: number;
  token: string;
  noteId: number;
  teamId: number;
}

/**
 * Creates the account, note and team that the paths and the follow-up request need, then opens a
 * real port. Port 0 lets the system pick a free one, which is known only after listen has
 * finished.
 */
async function start(env: Record<string, string>): Promise<Server> {
  const { app } = await createTestApp(env);
  const me = await registerAndLogin(app);
  const noteId = await createNote(app, me.token);
  const teamId = (await createTeam(app, me.token)).id;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, port, token: me.token, noteId, teamId };
}

let roomy: Server;
let tight: Server;
let stalling: Server;

beforeAll(async () => {
  roomy = await start({
    NOTE_FILE_MAX_BYTES: String(FILE_MAX),
    AVATAR_MAX_BYTES: String(FILE_MAX),
    NOTE_REQUEST_MAX_BYTES: String(REQUEST_MAX),
  });
  // Only the quota is set here. The cases send a file of 128 + 16 = 144 KiB, which is over it.
  tight = await start({ USER_STORAGE_QUOTA_BYTES: String(QUOTA) });
  stalling = await start({ BODY_TIMEOUT_SECONDS: '1' });
});

/**
 * Kept-alive sockets stay open after their test, so the agents are collected here and destroyed at
 * the end.
 */
const agents: Agent[] = [];
afterAll(() => {
  for (const agent of agents) agent.destroy();
});

interface Exchange {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Errors the client saw on the request or its connection. */
  errors: string[];
  socket: Socket;
}

/**
 * Fails with a named step instead of a bare test timeout. The losing timer is not cleared, but
 * unref keeps it from holding the process open, and its late rejection is already handled by the
 * race.
 */
const within = <T>(ms: number, what: string, promise: Promise<T>) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms).unref(),
    ),
  ]);

/**
 * Sends the head of a request and `start` of its body; once the reply arrives, sends the rest and
 * waits until the request is finished with (written or failed) and the connection has settled.
 */
function refused(
  server: Server,
  path: string,
  type: string,
  token: string,
  start: Buffer,
  rest: Buffer,
  agent: Agent,
): Promise<Exchange> {
  // Does not reject: errors are collected for the test to compare with an empty list. If no reply
  // comes the promise stays pending, and the caller's within ends the wait.
  return new Promise((resolve) => {
    const errors: string[] = [];
    // The declared length covers both pieces from the outset, so the server can judge the full
    // size while it holds only the start.
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path,
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': type,
        'content-length': String(start.length + rest.length),
      },
    });
    req.on('error', (err: NodeJS.ErrnoException) => errors.push(err.code ?? err.message));
    req.on('socket', (socket) => {
      socket.on('error', (err: NodeJS.ErrnoException) => errors.push(`socket ${err.code ?? err.message}`));
    });
    // Sends the head and the first piece but does not end the request, which leaves the server
    // waiting for the remaining bytes.
    req.write(start);
    req.on('response', (res) => {
      // The refusal came while the body is still on its way: the client goes on sending it.
      req.end(rest);
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err: NodeJS.ErrnoException) => errors.push(`reply ${err.code ?? err.message}`));
      res.on('end', () => {
        // Taken when the reply ends, so that the test can later compare it with the socket of the
        // next request.
        const socket = req.socket as Socket;
        const settled = () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            errors,
            socket,
          });
        // A kept connection settles once the body is written; a closed one once it is gone.
        if (res.headers.connection === 'close') {
          // The connection may already be gone by the time the reply ends. Waiting for 'close'
          // then could hang, as the event may have fired before.
          if (socket.destroyed) settled();
          else socket.once('close', settled);
        } else if (req.writableFinished || errors.length > 0) settled();
        else {
          // Whichever of the two events comes first settles the exchange; a second call to resolve
          // has no effect.
          req.once('finish', settled);
          req.once('error', settled);
        }
      });
    });
  });
}

/** A request that needs the account, on the same agent: it must succeed. */
function next(server: Server, agent: Agent): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/api/me/profile',
        agent,
        headers: { authorization: `Bearer ${server.token}` },
      },
      (res) => {
        // The body is not needed but must be consumed: otherwise 'end' does not fire and the
        // socket does not go back to the agent.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: req.socket as Socket }));
      },
    );
    // Unlike refused, this rejects, so a reset that hits the follow-up request fails the test.
    req.on('error', reject);
    req.end();
  });
}

const notePart = (bytes: Buffer) =>
  Buffer.concat([field('title', 'Wykład'), file('files[]', 'a.pdf', bytes)]);
/**
 * 64 + 16 = 80 KiB, past the per-file limit before any of the rest is sent.
 */
const tooBig = (start: Buffer) => padded(start, FILE_MAX + 16 * KIB);

interface Case {
  name: string;
  /**
   * A function, because the table is built while the module loads and the servers are assigned
   * later, in beforeAll. The path is a function for the same reason: it may need the ids of a note
   * or team.
   */
  server: () => Server;
  path: (s: Server) => string;
  type?: string;
  /** The bearer sent, when not the account's own. */
  token?: string;
  start: Buffer;
  /**
   * Replaces both REMAINDERS, so a case that sets it runs once instead of twice.
   */
  rest?: Buffer;
  status: number;
  message: string;
}

const CASES: Case[] = [
  {
    name: 'a note over the storage quota',
    server: () => tight,
    path: () => '/api/me/notes',
    start: notePart(padded(FIXTURES.pdf, QUOTA + 16 * KIB)),
    status: 413,
    message: QUOTA_MESSAGES.full(QUOTA),
  },
  {
    name: 'a file added over the storage quota',
    server: () => tight,
    path: (s) => `/api/me/notes/${s.noteId}/files`,
    start: file('file', 'b.pdf', padded(FIXTURES.pdf, QUOTA + 16 * KIB)),
    status: 413,
    message: QUOTA_MESSAGES.full(QUOTA),
  },
  {
    name: 'a note form of 5000 parts',
    // The size is small against the 6 MiB limit; it is the number of parts that has to trigger the
    // refusal.
    server: () => roomy,
    path: () => '/api/me/notes',
    start: Buffer.concat(Array.from({ length: 5000 }, (_, i) => field(`f${i}`, 'v'))),
    status: 413,
    message: UPLOAD_MESSAGES.tooManyParts,
  },
  {
    name: 'a note body of another type',
    server: () => roomy,
    path: () => '/api/me/notes',
    type: 'application/octet-stream',
    start: FIXTURES.pdf,
    status: 415,
    message: HTTP_MESSAGES.notForm,
  },
  {
    name: 'a note form without a boundary',
    // The media type is the right one but lacks the boundary parameter, so the body cannot be
    // split into parts. The case above fails earlier, on the type itself.
    server: () => roomy,
    path: () => '/api/me/notes',
    type: 'multipart/form-data',
    start: FIXTURES.pdf,
    status: 400,
    message: HTTP_MESSAGES.badForm,
  },
  {
    name: 'a note file over NOTE_FILE_MAX_BYTES',
    server: () => roomy,
    path: () => '/api/me/notes',
    start: notePart(tooBig(FIXTURES.pdf)),
    status: 413,
    message: UPLOAD_MESSAGES.fileTooLarge('a.pdf', FILE_MAX),
  },
  {
    name: 'a note declared over NOTE_REQUEST_MAX_BYTES',
    // What arrives first is a small, valid start. The client sends the rest only after the reply,
    // so the refusal has to rest on the declared length.
    server: () => roomy,
    path: () => '/api/me/notes',
    start: notePart(FIXTURES.pdf),
    rest: PAST_REQUEST_MAX,
    status: 413,
    message: UPLOAD_MESSAGES.requestTooLarge(REQUEST_MAX),
  },
  {
    name: 'an avatar over AVATAR_MAX_BYTES',
    server: () => roomy,
    path: () => '/api/me/profile/avatar',
    start: file('avatar', 'a.png', tooBig(FIXTURES.png)),
    status: 413,
    message: PROFILE_MESSAGES.avatarTooLarge(FILE_MAX),
  },
  {
    name: 'a new team with a picture over AVATAR_MAX_BYTES',
    server: () => roomy,
    path: () => '/api/me/courses',
    start: Buffer.concat([field('title', 'Chemia'), file('avatar', 'a.png', tooBig(FIXTURES.png))]),
    status: 413,
    message: TEAM_MESSAGES.imageTooLarge(FILE_MAX),
  },
  {
    name: "a team's picture over AVATAR_MAX_BYTES",
    server: () => roomy,
    path: (s) => `/api/me/courses/${s.teamId}/avatar`,
    start: file('avatar', 'a.png', tooBig(FIXTURES.png)),
    status: 413,
    message: TEAM_MESSAGES.imageTooLarge(FILE_MAX),
  },
  {
    name: 'a note upload with an unknown token',
    // The form itself is fine; only the bearer differs from the account's own. The follow-up
    // request uses the real token again and must succeed.
    server: () => roomy,
    path: () => '/api/me/notes',
    token: 'nieznany',
    start: notePart(FIXTURES.pdf),
    status: 401,
    message: AUTH_MESSAGES.invalid,
  },
  {
    name: 'a note body that stops arriving',
    // The client sends 40 bytes of the file and then waits for a reply, so nothing more arrives
    // and the server's one-second body timeout has to answer.
    server: () => stalling,
    path: () => '/api/me/notes',
    start: notePart(FIXTURES.pdf.subarray(0, 40)),
    status: 408,
    message: HTTP_MESSAGES.timeout,
  },
];

/**
 * Eleven cases run with each of the two remainders and the one with its own rest runs once: 23
 * runs.
 */
const RUNS = CASES.flatMap((c): Array<[string, Case, Buffer]> =>
  c.rest ? [[c.name, c, c.rest]] : REMAINDERS.map(([rest, bytes]) => [`${c.name}, ${rest}`, c, bytes]),
);

describe('replies sent before the body has been read', () => {
  it.each(RUNS)(
    '%s: the whole refusal, no reset, and the next request on the agent succeeds',
    async (_name, { server: serverOf, path, type, token, start, status, message }, rest) => {
      const server = serverOf();
      // One socket at most, kept alive: the second request must reuse the first connection if it
      // is still open, and can open a new one only after that is gone.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);

      const first = await within(
        20_000,
        'refusal',
        refused(server, path(server), type ?? MULTIPART, token ?? server.token, start, rest, agent),
      );
      expect(first.status).toBe(status);
      const reply = JSON.parse(first.body) as { message: string; error?: Record<string, string[]> };
      // Some refusals carry their text at the top level and others in the per-field lists under
      // error, so both places are searched.
      expect([reply.message, ...Object.values(reply.error ?? {}).flat()]).toContain(message);
      expect(first.errors).toEqual([]);

      const second = await within(20_000, 'next request', next(server, agent));
      expect(second.status).toBe(200);
      // The header must match what happened: without 'close' the next request runs on the very
      // same socket, with it on a new one.
      expect(second.socket === first.socket).toBe(first.headers.connection !== 'close');
    },
  );
});

describe('a refusal that closes the connection', () => {
  it.each(CASES.map((c): [string, Case] => [c.name, c]))(
    '%s, a long rest: says so, and ends with a FIN once the rest is in, never a reset',
    async (_name, { server: serverOf, path, type, token, start, rest }) => {
      const server = serverOf();
      // Cases without a rest of their own get the long one, REMAINDERS[1].
      const body = rest ?? (REMAINDERS[1] as [string, Buffer])[1];
      const socket = connect(server.port, '127.0.0.1');
      const outcome = new Promise<{ head: string; ended: boolean; error?: string }>((resolve) => {
        let text = '';
        let ended = false;
        socket.on('data', (d: Buffer) => {
          // The head may come in several chunks. Comparing before and after the append makes the
          // rest go out exactly once, when the blank line that ends the head first appears.
          const had = text.includes('\r\n\r\n');
          text += d.toString('latin1');
          // The rest goes only once the refusal is in.
          if (!had && text.includes('\r\n\r\n')) socket.write(body);
        });
        // 'end' fires when the server's FIN arrives. A reset raises 'error' instead, and 'close'
        // follows in both cases.
        socket.on('end', () => (ended = true));
        // Comes before 'close', and the first resolve wins, so the error code is not lost to the
        // later event.
        socket.on('error', (err: NodeJS.ErrnoException) => resolve({ head: text, ended, error: err.code }));
        socket.on('close', () => resolve({ head: text, ended }));
      });
      socket.write(
        Buffer.concat([
          Buffer.from(
            `POST ${path(server)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
              `Authorization: Bearer ${token ?? server.token}\r\nContent-Type: ${type ?? MULTIPART}\r\n` +
              `Content-Length: ${start.length + body.length}\r\n\r\n`,
          ),
          start,
        ]),
      );
      const { head, ended, error } = await within(20_000, 'connection end', outcome);
      socket.destroy();
      // Searches the head alone, so the body cannot match by chance, and in lower case because
      // header names may come in any case. The leading line break ties the match to the start of a
      // header line.
      expect(head.slice(0, head.indexOf('\r\n\r\n')).toLowerCase()).toContain('\r\nconnection: close');
      // Both are needed: the server's FIN was seen, and no error such as ECONNRESET came after it
      // while the rest was being written.
      expect({ ended, error }).toEqual({ ended: true, error: undefined });
    },
  );
});
