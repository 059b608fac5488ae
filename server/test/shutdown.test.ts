/*
 * Runs the study server as a real child process and checks how it stops: what happens to new
 * connections, to a request in flight and to the workers, and which exit code comes out. The
 * helper that starts it collects log lines and stdout as they arrive, and the tests wait on those
 * lines instead of guessing at delays. A sign-in with part of its body held back keeps the server
 * busy for as long as a test needs. Children and raw sockets are registered in two shared arrays,
 * which are emptied after each test so that a failed one leaves no process behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { testEnv } from './helpers.js';
import { accepts } from './services/ports.js';

/**
 * The working directory of the child, from which the relative src/main.ts and the tsx import are
 * resolved.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of children.splice(0)) {
    // A child ended by a signal keeps exitCode null and has only signalCode set, so both are
    // checked. Waiting for the exit of one already gone would hang.
    if (c.exitCode === null && c.signalCode === null) {
      c.kill('SIGKILL');
      await once(c, 'exit');
    }
  }
});

interface Server {
  proc: ChildProcess;
  port: number;
  /** Log lines (JSON) written so far. */
  log: Array<Record<string, unknown>>;
  stdout: string[];
  exited: Promise<number | null>;
}

/**
 * Later entries win in the environment, so a caller's `env` overrides the defaults here. Port 0
 * lets the system choose, and the real port is read from the start line on stdout. The log level
 * matters, because the tests wait for log messages.
 */
async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...(await testEnv()), LOG_LEVEL: 'info', PORT: '0', HOST: '127.0.0.1', ...env },
  });
  children.push(proc);
  // Registered right after the spawn so that an early exit is not missed. The value is null when a
  // signal ended the process.
  const exited = once(proc, 'exit').then(([code]) => code as number | null);
  const log: Server['log'] = [];
  const stdout: string[] = [];
  // A chunk may end in the middle of a line, so the rest stays in `buf` until its newline comes:
  // the chunks 'ab\ncd' and 'ef\n' yield 'ab' and then 'cdef'.
  const lines = (stream: NodeJS.ReadableStream | null, each: (line: string) => void) => {
    let buf = '';
    stream?.on('data', (d: Buffer) => {
      buf += String(d);
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        each(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
      }
    });
  };
  lines(proc.stderr, (line) => {
    try {
      log.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // Output that is not JSON, such as a stack trace, is kept as a message so that it appears in
      // the error of a failed start.
      log.push({ msg: line });
    }
  });
  const port = await new Promise<number>((resolve, reject) => {
    lines(proc.stdout, (line) => {
      stdout.push(line);
      const m = /^Quillory study server: http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
      if (m?.[1]) resolve(Number(m[1]));
    });
    // Once the port is known this rejection has no effect, so the ordinary exit at the end of a
    // test passes quietly here.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${JSON.stringify(log)}`)));
  });
  return { proc, port, log, stdout, exited };
}

/**
 * Looks up to 200 times, 50 ms apart, so it gives up after about 10 seconds, with one last look
 * before it throws.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

const CUT = 'requests still running at the shutdown bound: closing them';
const logged = (server: Server, msg: string) => server.log.filter((l) => l.msg === msg);

/** A sign-in whose body is held back: the request is in flight until `finish` sends the rest. */
async function heldSignIn(server: Server) {
  const body = JSON.stringify({ email: 'nikt@example.com', password: 'Zle1haslo' });
  const socket = connect(server.port, '127.0.0.1');
  socket.on('error', () => {});
  sockets.push(socket);
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += String(d)));
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  // Counted before anything is sent, so that an earlier request in the log is not taken for this
  // one.
  const before = logged(server, 'incoming request').length;
  // Content-Length announces the whole body but only 10 characters of it follow, so the server has
  // a request it cannot answer yet.
  socket.write(
    'POST /api/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
  );
  await until(() => logged(server, 'incoming request').length > before, 'the request to arrive');
  return {
    finish: () => socket.write(body.slice(10)),
    send: (text: string) => socket.write(text),
    answer: () => answer,
    closed,
  };
}

/** GET over a connection of its own (so that the cluster spreads them over its workers). */
function getStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // The body is not needed, but it has to be read off, or 'end' would not come.
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
    req.end();
  });
}

/** Process ids whose parent is `pid` (Linux /proc). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or ')', so the fields
      // are counted from the last ')'. In '42 (node) S 7 ...' the rest is 'S 7 ...', whose second
      // field is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  // Without a comparator the ids are sorted as text, 1000 before 999. The comparisons below sort
  // their side the same way, so the two must change together.
  return found.sort();
}

const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws if there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('graceful stop of one process', () => {
  it('on SIGTERM refuses new connections at once, answers the request in flight, exits 0', async () => {
    const server = await startServer();
    const held = await heldSignIn(server);
    server.proc.kill('SIGTERM');
    await until(() => logged(server, 'shutting down').length > 0, 'the shutdown to begin');
    // The held request keeps the process alive, so the closed port can be seen while the server is
    // still running.
    expect(await accepts(server.port)).toBe(false);
    expect(server.proc.exitCode).toBeNull();

    held.finish();
    await held.closed;
    expect(held.answer()).toMatch(/^HTTP\/1\.1 401 /);
    expect(held.answer()).toContain('"message":"');
    expect(await server.exited).toBe(0);
    expect(logged(server, 'stopped')).toHaveLength(1);
    // Answered, its connection closed without waiting for the bound.
    expect(logged(server, CUT)).toEqual([]);
  });

  it('answers a request that comes after the stop began on an open connection with a Polish 503', async () => {
    const server = await startServer();
    const held = await heldSignIn(server);
    server.proc.kill('SIGTERM');
    await until(() => logged(server, 'shutting down').length > 0, 'the shutdown to begin');
    held.finish();
    // Sent right behind the rest of the body on the same socket, so the server gets a second
    // request on a connection that was open before the stop began.
    held.send('GET /api/health HTTP/1.1\r\nHost: a\r\n\r\n');
    await held.closed;
    // The lookahead splits in front of each status line without consuming it, so both pieces still
    // begin with HTTP/1.1.
    const [first, second] = held.answer().split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 401 /);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toMatch(/\r\nconnection: close\r\n/i);
    expect(second).toContain('"message":"Usługa jest chwilowo niedostępna. Spróbuj ponownie za chwilę."');
    expect(await server.exited).toBe(0);
  });

  it('cuts a request that outlasts SHUTDOWN_TIMEOUT_SECONDS and still exits 0', async () => {
    const server = await startServer({ SHUTDOWN_TIMEOUT_SECONDS: '1' });
    const held = await heldSignIn(server);
    // The body is never finished here, so only the one-second bound can end the request. The
    // client then sees its connection close with no answer at all.
    server.proc.kill('SIGINT');
    await held.closed;
    expect(held.answer()).toBe('');
    expect(await server.exited).toBe(0);
    expect(logged(server, CUT)).toHaveLength(1);
  });
});

describe('several workers', () => {
  it(
    'serve one port, a killed worker is replaced, and SIGTERM stops them all with exit 0',
    { timeout: 90_000 },
    async () => {
      const server = await startServer({ WORKERS: '2', FILE_URL_SECRET: 'k'.repeat(40) });
      const primary = server.proc.pid!;
      expect(server.stdout.filter((l) => l.startsWith('Quillory study server:'))).toHaveLength(1);
      const workers = childrenOf(primary);
      expect(workers).toHaveLength(2);

      // Fresh connections go round the workers: both answer.
      const answeredBy = async () => {
        // Only log lines after this count belong to the six requests below; their pid fields tell
        // which workers answered.
        const before = logged(server, 'request completed').length;
        for (let i = 0; i < 6; i++) expect(await getStatus(server.port, '/api/me/profile')).toBe(401);
        await until(() => logged(server, 'request completed').length >= before + 6, 'the request logs');
        return new Set(
          logged(server, 'request completed')
            .slice(before)
            .map((l) => l.pid as number),
        );
      };
      expect([...(await answeredBy())].sort()).toEqual(workers);

      const [victim, survivor] = workers as [number, number];
      process.kill(victim, 'SIGKILL');
      await until(() => {
        const now = childrenOf(primary);
        // The count alone could still be 2 before the killed worker has disappeared, so its id
        // must be gone as well.
        return now.length === 2 && !now.includes(victim);
      }, 'a new worker');
      const replacement = childrenOf(primary).find((p) => p !== survivor)!;
      // A new process is not yet one that accepts connections. Without this wait the survivor
      // might answer all six requests.
      await until(
        () => logged(server, 'worker listening').some((l) => l.worker === replacement),
        'the new worker to listen',
      );
      expect([...(await answeredBy())].sort()).toEqual([survivor, replacement].sort());
      expect(server.stdout.filter((l) => l.startsWith('Quillory study server:'))).toHaveLength(1);

      server.proc.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // The primary's exit code says nothing about its workers, so their process ids are checked
      // directly.
      expect([survivor, replacement].filter(isRunning)).toEqual([]);
      expect(await accepts(server.port)).toBe(false);
    },
  );
});
