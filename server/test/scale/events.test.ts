// Live updates across server processes: two processes on one PostgreSQL database and one Redis, and
// nginx (the documented configuration) in front of the second. A change made through one process
// reaches the streams the other holds, directly and through nginx, and only the users it concerns.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpOverHttp, testEnv } from '../helpers.js';
import { FIXTURES } from '../note-fixtures.js';
import { nextEvent, openEventStream, type EventStream } from '../services/event-stream.js';
import { startNginx, type Nginx } from '../services/nginx.js';
import { startRedis } from '../services/redis.js';
import { startServerProcess, type ServerProcess } from '../services/server-process.js';

// Ten minutes between keep-alive comments: an event held back in a proxy's buffer would then arrive
// behind the next keep-alive, long after this file's timeouts, instead of right after the change.
const KEEPALIVE_SECONDS = '600';

let a: ServerProcess;
let b: ServerProcess;
let front: Nginx;
const stops: Array<() => Promise<unknown>> = [];
const streams: EventStream[] = [];

beforeAll(async () => {
  const redis = await startRedis();
  stops.push(() => redis.stop());
  const env = await testEnv({
    REDIS_URL: redis.url,
    FILE_URL_SECRET: randomBytes(24).toString('hex'),
    TRUST_PROXY: 'true',
    EVENT_KEEPALIVE_SECONDS: KEEPALIVE_SECONDS,
  });
  // One after the other: the first one migrates the fresh schema.
  a = await startServerProcess(env);
  stops.push(() => a.stop('SIGKILL'));
  b = await startServerProcess(env);
  stops.push(() => b.stop('SIGKILL'));
  front = await startNginx([`127.0.0.1:${b.port}`]);
  stops.push(() => front.stop());
});

afterAll(async () => {
  for (const s of streams.splice(0)) s.close();
  for (const stop of stops.splice(0).reverse()) await stop();
});

interface User {
  email: string;
  token: string;
  auth: { authorization: string };
}

const signUp = (server: ServerProcess) => signUpOverHttp(server.url, 'live');

/** A stream of `user`'s, open once its first comment has come. */
async function listen(base: string, user: User): Promise<EventStream> {
  const stream = await openEventStream(base, user.token);
  streams.push(stream);
  expect(stream.status).toBe(200);
  expect(stream.contentType).toMatch(/^text\/event-stream/);
  expect(await stream.next()).toEqual({ kind: 'comment', text: 'ok' });
  return stream;
}

/** The data of the first event of each of these names, reading until all have come. */
async function untilAll(stream: EventStream, names: string[]): Promise<Record<string, unknown>> {
  const first: Record<string, unknown> = {};
  while (names.some((n) => !(n in first))) {
    const { event, data, comments } = await nextEvent(stream);
    expect(comments).toEqual([]);
    if (names.includes(event) && !(event in first)) first[event] = data;
  }
  return first;
}

/** Events up to and including the first one named `name`: the stream may also carry others. */
async function until(stream: EventStream, name: string) {
  const seen: Array<{ event: string; data: unknown }> = [];
  for (;;) {
    const { event, data, comments } = await nextEvent(stream);
    // Nothing but events in between: no keep-alive had to push them out of a buffer.
    expect(comments).toEqual([]);
    seen.push({ event, data });
    if (event === name) return seen;
  }
}

async function createTeam(server: ServerProcess, user: User): Promise<number> {
  const form = new FormData();
  form.append('title', 'Na żywo');
  form.append('description', 'Zespół dwóch procesów');
  const res = await fetch(`${server.url}api/me/courses`, { method: 'POST', headers: user.auth, body: form });
  expect(res.status).toBe(201);
  return ((await res.json()) as { course: { id: number } }).course.id;
}

async function invite(server: ServerProcess, user: User, teamId: number, email: string) {
  const res = await fetch(`${server.url}api/courses/${teamId}/invite-user`, {
    method: 'POST',
    headers: { ...user.auth, 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(res.status).toBe(201);
}

async function accept(server: ServerProcess, user: User, teamId: number) {
  const list = await fetch(`${server.url}api/me/invitations-received`, { headers: user.auth });
  const { invitations } = (await list.json()) as {
    invitations: Array<{ token: string; course: { id: number } }>;
  };
  const token = invitations.find((i) => i.course.id === teamId)?.token ?? '';
  const res = await fetch(`${server.url}api/invitations/${token}/accept`, {
    method: 'POST',
    headers: { ...user.auth, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
}

async function shareNote(server: ServerProcess, user: User, teamId: number): Promise<number> {
  const form = new FormData();
  form.append('title', 'Notatka na żywo');
  form.append('files[]', new Blob([new Uint8Array(FIXTURES.png)], { type: 'image/png' }), 'a.png');
  const made = await fetch(`${server.url}api/me/notes`, { method: 'POST', headers: user.auth, body: form });
  expect(made.status).toBe(201);
  const noteId = ((await made.json()) as { note: { id: number } }).note.id;
  const res = await fetch(`${server.url}api/me/notes/${noteId}/share/${teamId}`, {
    method: 'POST',
    headers: user.auth,
  });
  expect(res.status).toBe(200);
  return noteId;
}

describe('live updates across two processes over Redis, directly and through nginx', () => {
  let owner: User;
  let member: User;
  let teamId = 0;
  let direct: EventStream;
  let proxied: EventStream;
  let ownersStream: EventStream;

  it('an invitation sent through one process reaches the invitee on the other, both ways of holding it', async () => {
    owner = await signUp(a);
    member = await signUp(b);
    direct = await listen(b.url, member);
    proxied = await listen(front.url, member);
    teamId = await createTeam(a, owner);

    await invite(a, owner, teamId, member.email);
    for (const stream of [direct, proxied]) {
      expect((await until(stream, 'invitations')).map((e) => e.event)).toEqual(['invitations']);
    }
  });

  it("a share through one process reaches the team's members on the other, and the reverse", async () => {
    ownersStream = await listen(a.url, owner);
    await accept(b, member, teamId);
    for (const stream of [direct, proxied])
      expect(await untilAll(stream, ['teams'])).toEqual({ teams: { course_id: teamId } });

    await shareNote(a, owner, teamId);
    for (const stream of [direct, proxied]) {
      expect(await untilAll(stream, ['team_notes', 'dashboard'])).toEqual({
        team_notes: { course_id: teamId },
        dashboard: { course_id: teamId },
      });
    }

    // The member's share, made on the process behind nginx, at the owner's stream held by the other.
    await shareNote(b, member, teamId);
    expect(await untilAll(ownersStream, ['team_notes'])).toEqual({ team_notes: { course_id: teamId } });
  });

  it('an outsider on the other process hears of no team change, only of their own invitation', async () => {
    const outsider = await signUp(a);
    const stream = await listen(front.url, outsider);
    await shareNote(a, owner, teamId);
    // Published after the share on the same process, so over Redis it comes after it: had the share
    // gone to the outsider, it would be first.
    await invite(a, owner, teamId, outsider.email);
    expect((await until(stream, 'invitations')).map((e) => e.event)).toEqual(['invitations']);
  });

  it('a token signed out through one process ends its stream on the other at once, told over Redis', async () => {
    const invitee = await signUp(b);
    const held = [await listen(b.url, invitee), await listen(front.url, invitee)];
    const secondTeam = await createTeam(a, owner);
    await invite(a, owner, teamId, invitee.email);
    for (const stream of held) await until(stream, 'invitations');

    const out = await fetch(`${a.url}api/logout`, { method: 'POST', headers: invitee.auth });
    expect(out.status).toBe(200);
    // Before any change or keep-alive (ten minutes away) could make the other process check the token.
    for (const stream of held) await stream.ended;
    await invite(a, owner, secondTeam, invitee.email);
    for (const stream of held) expect(stream.drain().filter((f) => f.kind === 'event')).toEqual([]);
  });
});
