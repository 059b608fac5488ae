// The mixed load's clients: one team that every bench user belongs to, and the loop each connection
// runs (the reads of a team's page, the feed, the user's own notes and profile, then an upload and
// its share into the team), each step timed on its own, and each connection's first reply apart.
import type { Client as CannonClient, Request as CannonRequest } from 'autocannon';
import SqliteDatabase from 'better-sqlite3';

/** What the bench needs of the load process's requests. */
export type Send = (
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
) => Promise<{ status: number; body: string }>;

export interface MixUser {
  id: number;
  token: string;
}

export type StepKind = 'opening' | 'read' | 'upload' | 'share';

/** Aims for the p99 of each kind of step, in milliseconds; a connection's first reply has none. */
export const P99_AIMS_MS: Record<StepKind, number | null> = {
  opening: null,
  read: 150,
  upload: 400,
  share: null,
};

/** The step under which each connection's first reply is counted. */
export const OPENING_STEP = 'first reply on a new connection';

/**
 * One team owned by the first user with every other one as an accepted member (written into the
 * database, as invitations would take three requests each), and one shared note of each user so
 * that the team's page and the feed show something from the start.
 */
export async function prepareTeam(
  send: Send,
  sqliteFile: string,
  users: readonly MixUser[],
  upload: { contentType: string; body: Buffer },
  teamForm: { contentType: string; body: Buffer },
): Promise<number> {
  const [owner] = users;
  if (!owner) throw new Error('no users');
  const auth = (u: MixUser) => ({ authorization: `Bearer ${u.token}` });
  const made = await send(
    'POST',
    '/api/me/courses',
    { ...auth(owner), 'content-type': teamForm.contentType },
    teamForm.body,
  );
  if (made.status !== 201) throw new Error(`team: ${made.status} ${made.body}`);
  const teamId = (JSON.parse(made.body) as { course: { id: number } }).course.id;
  const db = new SqliteDatabase(sqliteFile);
  try {
    db.pragma('busy_timeout = 5000');
    const add = db.prepare(
      "insert into course_members (course_id, user_id, role, status, created_at) values (?, ?, 'member', 'accepted', ?)",
    );
    const at = new Date().toISOString();
    db.transaction(() => users.slice(1).forEach((u) => add.run(teamId, u.id, at)))();
  } finally {
    db.close();
  }
  for (const u of users) {
    const note = await send(
      'POST',
      '/api/me/notes',
      { ...auth(u), 'content-type': upload.contentType },
      upload.body,
    );
    if (note.status !== 201) throw new Error(`note: ${note.status} ${note.body}`);
    const noteId = (JSON.parse(note.body) as { note: { id: number } }).note.id;
    const shared = await send('POST', `/api/me/notes/${noteId}/share/${teamId}`, auth(u));
    if (shared.status !== 200) throw new Error(`share: ${shared.status} ${shared.body}`);
  }
  return teamId;
}

/** Latencies and replies of each step, by name. */
export class StepFigures {
  readonly latencies = new Map<string, number[]>();
  readonly statuses = new Map<string, Map<number, number>>();
  readonly kinds = new Map<string, StepKind>();

  /** Names a step ahead of its replies, so that the steps print in the loop's order. */
  declare(step: string, kind: StepKind): void {
    this.kinds.set(step, kind);
    if (!this.statuses.has(step)) this.statuses.set(step, new Map());
  }

  record(step: string, kind: StepKind, status: number, ms: number | undefined): void {
    this.kinds.set(step, kind);
    const byStatus = this.statuses.get(step) ?? new Map<number, number>();
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    this.statuses.set(step, byStatus);
    if (ms === undefined) return;
    const list = this.latencies.get(step) ?? [];
    list.push(ms);
    this.latencies.set(step, list);
  }

  /** All latencies of one kind of step, sorted. */
  ofKind(kind: StepKind): number[] {
    return [...this.latencies]
      .filter(([step]) => this.kinds.get(step) === kind)
      .flatMap(([, list]) => list)
      .sort((a, b) => a - b);
  }

  count(step: string, status: number): number {
    return this.statuses.get(step)?.get(status) ?? 0;
  }
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Ctx {
  token?: string;
  noteId?: number;
  startedAt?: number;
}

type PathOf = (ctx: Ctx) => string;

/**
 * autocannon's `setupClient`: each connection gets a loop of its own, and each round of a loop takes
 * the next user's token. A step's time runs from the moment its request is built (right before it is
 * written) to its whole reply.
 *
 * A connection's first reply is counted apart (`OPENING_STEP`): its request is built before the
 * connection exists, so its time holds the connection's wait to be accepted. Under load Node accepts
 * one new connection per turn of its event loop, and the last of 200 connections opened at once waits
 * for about 200 turns of the others' work: that is the time to a new client's first reply, not a read
 * on an open connection, which is what the read aim is about. load.ts prints both.
 */
export function mixClient(
  users: readonly MixUser[],
  teamId: number,
  upload: { contentType: string; body: Buffer },
  figures: StepFigures,
): (client: CannonClient) => void {
  const loop: Array<[string, StepKind, Omit<CannonRequest, 'setupRequest' | 'onResponse'>, PathOf?]> = [
    ['profile', 'read', { method: 'GET', path: '/api/me/profile' }],
    ['my notes', 'read', { method: 'GET', path: '/api/me/notes?top=10' }],
    ['team notes', 'read', { method: 'GET', path: `/api/courses/${teamId}/notes` }],
    ['members', 'read', { method: 'GET', path: `/api/courses/${teamId}/users` }],
    ['team tests', 'read', { method: 'GET', path: `/api/courses/${teamId}/tests` }],
    ['feed', 'read', { method: 'GET', path: '/api/me/dashboard' }],
    [
      'upload',
      'upload',
      {
        method: 'POST',
        path: '/api/me/notes',
        headers: { 'content-type': upload.contentType },
        body: upload.body,
      },
    ],
    [
      'share',
      'share',
      { method: 'POST', path: `/api/me/notes/0/share/${teamId}` },
      (ctx) => `/api/me/notes/${ctx.noteId ?? 0}/share/${teamId}`,
    ],
  ];
  figures.declare(OPENING_STEP, 'opening');
  for (const [name, kind] of loop) figures.declare(name, kind);
  let next = 0;
  return (client) => {
    let opened = false;
    const step = ([name, kind, req, path]: (typeof loop)[number]): CannonRequest => ({
      ...req,
      setupRequest: (r, ctx: Ctx) => {
        ctx.token ??= users[next++ % users.length]?.token;
        ctx.startedAt = performance.now();
        return {
          ...r,
          ...(path ? { path: path(ctx) } : {}),
          headers: { ...r.headers, authorization: `Bearer ${ctx.token ?? ''}` },
        };
      },
      onResponse: (status, body, ctx: Ctx) => {
        const ms = ctx.startedAt === undefined ? undefined : performance.now() - ctx.startedAt;
        if (opened) figures.record(name, kind, status, ms);
        else figures.record(OPENING_STEP, 'opening', status, ms);
        opened = true;
        if (name === 'upload' && status === 201)
          ctx.noteId = (JSON.parse(body) as { note: { id: number } }).note.id;
      },
    });
    client.setRequests(loop.map(step));
  };
}
