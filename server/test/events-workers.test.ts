/*
 * Starts the real server as a child process with two workers and checks over HTTP that a change
 * made through one worker reaches streams held by the other. The test waits for the address the
 * server prints, makes a team with an owner and an invited member, and opens several streams for
 * the member. An edit by the owner must then reach all of those streams, and a sign-out of the
 * member must end them. The child process is kept at module level, so the closing hook can stop it
 * after a failure too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { nextEventOf, openStream, type Stream } from './events-fixtures.js';
import { signUpOverHttp, testEnv } from './helpers.js';

/**
 * The parent of the test directory. It becomes the child's working directory, against which
 * src/main.ts is resolved.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
let child: ChildProcess | null = null;

afterAll(async () => {
  // Both are null while the process runs: one is set by a normal exit, the other by a signal.
  // Waiting for 'exit' on a process already gone would never finish.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
});

/** The server with two workers and no Redis; resolves to its base address. */
async function startWorkers(): Promise<string> {
  // Later entries win over the inherited environment. Port 0 lets the system pick a free port, so
  // the real one has to be read from the output.
  const env = { ...process.env, ...(await testEnv()), PORT: '0', HOST: '127.0.0.1', WORKERS: '2' };
  // No keep-alive within the test: a sign-out ends the other worker's streams only by being told.
  Object.assign(env, { EVENT_KEEPALIVE_SECONDS: '3600' });
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...env, FILE_URL_SECRET: 'k'.repeat(40), LOG_LEVEL: 'warn' },
  });
  child = proc;
  let stderr = '';
  // Kept for the message of the rejection below, so a failed start shows its cause.
  proc.stderr.on('data', (d: Buffer) => (stderr += String(d)));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on all the output so
      // far. The slash it wants after the port keeps a half-received number from matching.
      out += String(d);
      const m = /Quillory study server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the kill at the
    // end of the tests does not raise an error.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

describe('live updates between the workers of one server', () => {
  it('reach the streams every worker holds, without Redis', { timeout: 60_000 }, async () => {
    const base = await startWorkers();
    const a = await signUpOverHttp(base, 'owner');
    const b = await signUpOverHttp(base, 'member');
    // The headers are put together after init is spread, so the sign-in header stays beside a
    // content type given by the caller.
    const api = (path: string, auth: Record<string, string>, init: RequestInit = {}) =>
      fetch(new URL(`api/${path}`, base), { ...init, headers: { ...auth, ...(init.headers ?? {}) } });
    const json = (body: object): RequestInit => ({
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });

    // Sent without a content type of its own: fetch adds the multipart one with the boundary it
    // chose.
    const team = new FormData();
    for (const [k, v] of Object.entries({ title: 'Biologia', description: 'Razem', type: 'private' }))
      team.set(k, v);
    const made = await api('me/courses', a.auth, { method: 'POST', body: team });
    expect(made.status).toBe(201);
    const teamId = ((await made.json()) as { course: { id: number } }).course.id;
    expect(
      (await api(`courses/${teamId}/invite-user`, a.auth, { method: 'POST', ...json({ email: b.email }) }))
        .status,
    ).toBe(201);
    const received = (await (await api('me/invitations-received', b.auth)).json()) as {
      invitations: Array<{ token: string }>;
    };
    const token = received.invitations[0]?.token ?? '';
    expect((await api(`invitations/${token}/accept`, b.auth, { method: 'POST', ...json({}) })).status).toBe(
      200,
    );

    // Fresh connections go round the workers: four streams land on both.
    const streams: Stream[] = [];
    for (let i = 0; i < 4; i++) {
      const stream = await openStream(base, b.token);
      // Waits for the first message, so each stream is known to be live before the edit; an event
      // sent earlier would be missed.
      await stream.next();
      streams.push(stream);
    }
    // The owner makes the edit while the streams belong to the member, so the event has to cross
    // from one user to another as well as between workers.
    const edited = await api(`me/courses/${teamId}`, a.auth, {
      method: 'PATCH',
      ...json({ title: 'Chemia' }),
    });
    expect(edited.status).toBe(200);
    for (const stream of streams) {
      expect(await nextEventOf(stream, 'teams')).toEqual({ event: 'teams', data: { course_id: teamId } });
    }
    // Signed out through one worker: the streams both workers hold end.
    expect((await api('logout', b.auth, { method: 'POST' })).status).toBe(200);
    // A stream that is not told of the sign-out keeps this waiting until the test's timeout fails
    // it.
    await Promise.all(streams.map((s) => s.ended));
  });
});
