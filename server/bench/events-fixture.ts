// What the events bench does over HTTP: users, a team with a member, a note shared and unshared in
// it while the member's stream is open, and many streams held at once.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { avatarPng } from '../src/media/png.js';
import { openEventStream, type EventStream } from '../test/services/event-stream.js';

const PASSWORD = 'Bench1haslo';
const json = { 'content-type': 'application/json' };
const png = avatarPng([40, 90, 160], 16);

export interface BenchUser {
  email: string;
  token: string;
  auth: Record<string, string>;
}

async function call(base: string, method: string, path: string, headers: object, body?: BodyInit) {
  const res = await fetch(new URL(path, base), { method, headers: headers as HeadersInit, body });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

let serial = 0;

export async function signUp(base: string, tag: string): Promise<BenchUser> {
  const email = `${tag}${++serial}.${process.pid}.${Date.now()}@example.com`;
  const name = `Na żywo ${serial}`;
  await call(
    base,
    'POST',
    'api/users/register',
    json,
    JSON.stringify({ name, email, password: PASSWORD, password_confirmation: PASSWORD }),
  );
  const { token } = (await call(
    base,
    'POST',
    'api/login',
    json,
    JSON.stringify({ email, password: PASSWORD }),
  )) as {
    token: string;
  };
  return { email, token, auth: { authorization: `Bearer ${token}` } };
}

export async function inBatches<T, R>(items: T[], size: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += size)
    out.push(...(await Promise.all(items.slice(at, at + size).map(fn))));
  return out;
}

/** A team of `owner` with `member` in it, and a note of the owner's, not shared yet. */
export interface Pair {
  owner: BenchUser;
  member: BenchUser;
  teamId: number;
  noteId: number;
}

export async function pairOn(writerBase: string, readerBase: string): Promise<Pair> {
  const owner = await signUp(writerBase, 'writer');
  const member = await signUp(readerBase, 'reader');
  const team = new FormData();
  team.append('title', 'Zespół na żywo');
  team.append('description', 'Zmiany widać od razu');
  const made = (await call(writerBase, 'POST', 'api/me/courses', owner.auth, team)) as {
    course: { id: number };
  };
  const teamId = made.course.id;
  await call(
    writerBase,
    'POST',
    `api/courses/${teamId}/invite-user`,
    { ...owner.auth, ...json },
    JSON.stringify({ email: member.email }),
  );
  const received = (await call(readerBase, 'GET', 'api/me/invitations-received', member.auth)) as {
    invitations: Array<{ token: string }>;
  };
  const invitation = received.invitations[0]?.token ?? '';
  await call(readerBase, 'POST', `api/invitations/${invitation}/accept`, { ...member.auth, ...json }, '{}');
  const note = new FormData();
  note.append('title', 'Notatka z wykładu');
  note.append('files[]', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'tablica.png');
  const { note: created } = (await call(writerBase, 'POST', 'api/me/notes', owner.auth, note)) as {
    note: { id: number };
  };
  return { owner, member, teamId, noteId: created.id };
}

/** Opens a stream and waits for its first comment, which says it is open. */
export async function openStream(base: string, token: string): Promise<EventStream> {
  const stream = await openEventStream(base, token);
  if (stream.status !== 200) throw new Error(`events: ${stream.status} ${await stream.body}`);
  const first = await stream.next(30_000);
  if (first.kind !== 'comment' || first.text !== 'ok')
    throw new Error(`events began with ${JSON.stringify(first)}`);
  return stream;
}

export interface Deliveries {
  /** Milliseconds from sending the change to its event at the reader's stream, one per change. */
  times: number[];
  /** Changes whose event did not come within the bound. */
  lost: number;
}

/**
 * `samples` shares and unshares of the pair's note, one at a time, each sent through the next of
 * `writerBases`, with the member's stream open at `readerBase`: the time until its `team_notes` event.
 */
export async function deliveries(
  pair: Pair,
  writerBases: string[],
  readerBase: string,
  samples: number,
  lostAfterMs: number,
): Promise<Deliveries> {
  const stream = await openStream(readerBase, pair.member.token);
  const out: Deliveries = { times: [], lost: 0 };
  try {
    for (let i = 0; i < samples; i++) {
      stream.drain();
      const writer = writerBases[i % writerBases.length] as string;
      const path = `api/me/notes/${pair.noteId}/share/${pair.teamId}`;
      const started = performance.now();
      // Listening before the request goes out: the event may come before the reply does.
      const arrived = (async () => {
        for (;;) {
          const frame = await stream.next(lostAfterMs);
          if (frame.kind !== 'event' || frame.event !== 'team_notes') continue;
          const data = JSON.parse(frame.data) as { course_id?: number };
          if (data.course_id === pair.teamId) return performance.now();
        }
      })();
      // A failed request throws below; its event's wait must not turn into an unhandled rejection.
      arrived.catch(() => undefined);
      await call(writer, i % 2 === 0 ? 'POST' : 'DELETE', path, pair.owner.auth);
      try {
        out.times.push((await arrived) - started);
      } catch {
        out.lost++;
      }
    }
  } finally {
    stream.close();
  }
  return out;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number;
}

export interface Memory {
  rss: number;
  heapUsed: number;
}

/** The server's own memory use after a garbage collection (bench/memory-report.mjs in it). */
export async function serverMemory(pid: number, file: string): Promise<Memory> {
  rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 200 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  return JSON.parse(readFileSync(file, 'utf8')) as Memory;
}

/** This process's soft limit of open files, from /proc (Infinity where unlimited or unreadable). */
export function openFileLimit(pid: number | 'self' = 'self'): number {
  try {
    const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(/^Max open files\s+(\d+)\s/.exec(line ?? '')?.[1]);
    return Number.isFinite(soft) ? soft : Infinity;
  } catch {
    return Infinity;
  }
}
