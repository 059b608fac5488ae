// The documented nginx configuration in front of two real server processes: it spreads requests over
// both, retries only what is safe to retry, and does not let clients choose their own address.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpOverHttp, testEnv, uniqueEmail } from '../helpers.js';
import { FIXTURES } from '../note-fixtures.js';
import { accessLines, startNginx, type Nginx } from '../services/nginx.js';
import { freePort } from '../services/ports.js';
import { startServerProcess, type ServerProcess } from '../services/server-process.js';

const PER_ADDRESS_FAILURES = 4;

/** Accepts a connection, reads a request head and closes without a word. */
async function startDropper(): Promise<{ address: string; heads: string[]; close(): Promise<void> }> {
  const heads: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end >= 0) {
        heads.push(head.slice(0, end));
        socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    address: `127.0.0.1:${port}`,
    heads,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const json = { 'content-type': 'application/json' };
const addressOf = (s: ServerProcess) => `127.0.0.1:${s.port}`;

let a: ServerProcess;
let b: ServerProcess;
let front: Nginx;
const stops: Array<() => Promise<unknown>> = [];
let auth: Record<string, string> = {};

beforeAll(async () => {
  const port = await freePort();
  const env = await testEnv({
    FILE_URL_SECRET: randomBytes(24).toString('hex'),
    TRUST_PROXY: 'true',
    PUBLIC_URL: `http://127.0.0.1:${port}/`,
    AUTH_FAILURES_PER_ADDRESS: String(PER_ADDRESS_FAILURES),
    // Past the budget a try waits a pause; a long one keeps the count from depending on speed.
    AUTH_DELAY_FIRST_SECONDS: '60',
  });
  // One after the other: the first one migrates the fresh schema.
  a = await startServerProcess(env);
  stops.push(() => a.stop('SIGKILL'));
  b = await startServerProcess(env);
  stops.push(() => b.stop('SIGKILL'));
  front = await startNginx([addressOf(a), addressOf(b)], { port });
  stops.push(() => front.stop());
});

afterAll(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** Waits for nginx to log a request (it writes the line just after the reply). */
async function logged(nginx: Nginx, request: string) {
  for (let i = 0; i < 100; i++) {
    const line = accessLines(nginx).find((l) => l.request.startsWith(request));
    if (line) return line;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nginx logged no "${request}"`);
}

function noteForm(title: string): FormData {
  const form = new FormData();
  form.append('title', title);
  form.append('files[]', new Blob([new Uint8Array(FIXTURES.png)], { type: 'image/png' }), 'a.png');
  return form;
}

async function titlesOnA(): Promise<string[]> {
  const res = await fetch(`${a.url}api/me/notes?top=100`, { headers: auth });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: Array<{ title: string }> }).data.map((n) => n.title);
}

describe('nginx in front of two server processes', () => {
  let noteId = 0;

  it('passes sign-up, sign-in, an upload and its reading through to both processes', async () => {
    ({ auth } = await signUpOverHttp(front.url, 'nginx'));

    const created = await fetch(`${front.url}api/me/notes`, {
      method: 'POST',
      headers: auth,
      body: noteForm('Przez nginx'),
    });
    expect(created.status).toBe(201);
    noteId = ((await created.json()) as { note: { id: number } }).note.id;

    for (let i = 0; i < 4; i++) {
      const read = await fetch(`${front.url}api/me/notes/${noteId}`, { headers: auth });
      expect(read.status).toBe(200);
      const { note } = (await read.json()) as { note: { title: string; files: Array<{ file_url: string }> } };
      expect(note.title).toBe('Przez nginx');
      // Addresses handed out point at nginx, and work there whichever process signed them.
      const fileUrl = note.files[0]?.file_url ?? '';
      expect(fileUrl.startsWith(front.url)).toBe(true);
      const file = await fetch(fileUrl);
      expect(file.status).toBe(200);
      expect(Buffer.from(await file.arrayBuffer()).equals(FIXTURES.png)).toBe(true);
    }
    await logged(front, `GET /api/files/notes/`);
    const used = new Set(accessLines(front).flatMap((l) => l.upstreams));
    expect(used).toEqual(new Set([addressOf(a), addressOf(b)]));
  });

  it('counts sign-in failures under the real client address, whatever X-Forwarded-For it sends', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3 * PER_ADDRESS_FAILURES; i++) {
      const res = await fetch(`${front.url}api/login`, {
        method: 'POST',
        headers: { ...json, 'x-forwarded-for': `203.0.113.${i + 1}` },
        body: JSON.stringify({ email: uniqueEmail('forged'), password: 'Zle1haslo' }),
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, PER_ADDRESS_FAILURES)).toEqual(Array(PER_ADDRESS_FAILURES).fill(401));
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    // Counted per process until the counters are shared, so at the latest after both budgets.
    expect(statuses.slice(0, 2 * PER_ADDRESS_FAILURES + 1)).toContain(429);
  });

  // A server that took the request and went silent may have carried it out: only a GET goes on to the
  // next one. A refused connection carried nothing, so any request may go on. The upload streams its
  // body; the change of title is small enough for nginx to hold it whole and be able to resend it.
  it.each([
    { fault: 'drops the connection', method: 'GET', status: 200, retried: true },
    { fault: 'drops the connection', method: 'POST', status: 502, retried: false },
    { fault: 'drops the connection', method: 'PATCH', status: 502, retried: false },
    { fault: 'refuses the connection', method: 'GET', status: 200, retried: true },
    { fault: 'refuses the connection', method: 'POST', status: 201, retried: true },
    { fault: 'refuses the connection', method: 'PATCH', status: 200, retried: true },
  ] as const)(
    'when one upstream $fault, a $method answers $status (retried on the other: $retried)',
    async ({ fault, method, status, retried }) => {
      let faulty: string;
      let dropper: Awaited<ReturnType<typeof startDropper>> | null = null;
      if (fault === 'drops the connection') {
        dropper = await startDropper();
        stops.push(() => dropper?.close() ?? Promise.resolve());
        faulty = dropper.address;
      } else {
        await b.stop('SIGKILL');
        faulty = addressOf(b);
      }
      const nginx = await startNginx([faulty, addressOf(a)]);
      stops.push(() => nginx.stop());

      const requestOf = (n: number, title: string) => {
        if (method === 'GET')
          return { path: `/api/me/notes/${noteId}?try=${n}`, body: undefined, headers: auth };
        if (method === 'POST')
          return { path: `/api/me/notes?try=${n}`, body: noteForm(title), headers: auth };
        const body = JSON.stringify({ title });
        return { path: `/api/me/notes/${noteId}?try=${n}`, body, headers: { ...auth, ...json } };
      };
      // Until the faulty upstream got its turn: round robin gives it the first or the second request.
      let hit: { status: number; path: string; title: string } | null = null;
      for (let n = 0; n < 6 && !hit; n++) {
        const title = `Próba ${randomBytes(4).toString('hex')}`;
        const { path, body, headers } = requestOf(n, title);
        const res = await fetch(`${nginx.url}${path.slice(1)}`, { method, headers, body });
        const line = await logged(nginx, `${method} ${path} `);
        if (line.upstreams[0] === faulty) hit = { status: res.status, path, title };
        else expect(res.status).toBe(method === 'POST' ? 201 : 200);
      }
      expect(hit).not.toBeNull();
      expect(hit?.status).toBe(status);
      const line = await logged(nginx, `${method} ${hit?.path} `);
      expect(line.upstreams).toEqual(retried ? [faulty, addressOf(a)] : [faulty]);
      if (dropper) expect(dropper.heads.some((h) => h.startsWith(`${method} ${hit?.path} `))).toBe(true);

      // The healthy process carried the change out exactly once when retried, and never when not.
      if (method === 'POST') {
        const made = (await titlesOnA()).filter((t) => t === hit?.title).length;
        expect(made).toBe(retried ? 1 : 0);
      }
      if (method === 'PATCH') {
        const res = await fetch(`${a.url}api/me/notes/${noteId}`, { headers: auth });
        const { note } = (await res.json()) as { note: { title: string } };
        expect(note.title === hit?.title).toBe(retried);
      }
    },
  );
});
