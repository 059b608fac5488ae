// Writes that lock accounts and teams at once, under requests at once: each takes the accounts' rows
// before the teams', so on PostgreSQL none of them deadlocks another.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, bearer, createTestApp, engine, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file } from './note-helpers.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';

type User = Awaited<ReturnType<typeof registerAndLogin>>;
type Reply = Awaited<ReturnType<FastifyInstance['inject']>>;

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

const share = (user: User, noteId: number, teamId: number) =>
  app.inject({ method: 'POST', url: `/api/me/notes/${noteId}/share/${teamId}`, headers: bearer(user.token) });

interface World {
  owner: User;
  member: User;
  teamId: number;
  /** A note of the writer's shared in the team, and one not shared anywhere yet. */
  shared: number;
  unshared: number;
}

interface Case {
  name: string;
  writer: 'owner' | 'member';
  write(w: World, writer: User): Promise<Reply>;
  remove(w: World): Promise<Reply>;
  statuses: [number, number];
  /** The removal goes first, and the write queues behind it. */
  removeFirst?: boolean;
  /** The team stays (the second request is no removal). */
  teamStays?: boolean;
}

const upload = (w: World, writer: User) =>
  addFile(app, writer.token, w.shared, file('nowa.png', FIXTURES.png, 'file'));
const deleteTeam = (w: World) =>
  app.inject({ method: 'DELETE', url: `/api/me/courses/${w.teamId}`, headers: bearer(w.owner.token) });
const deleteOwner = (w: World) =>
  app.inject({
    method: 'DELETE',
    url: '/api/me/profile',
    headers: bearer(w.owner.token),
    payload: { current_password: PASSWORD },
  });

const CASES: Case[] = [
  {
    name: 'the owner deletes the team while adding a file to a note shared in it',
    writer: 'owner',
    write: upload,
    remove: deleteTeam,
    statuses: [201, 200],
  },
  {
    name: 'the owner deletes the team while a member adds a file to a note shared in it',
    writer: 'member',
    write: upload,
    remove: deleteTeam,
    statuses: [201, 200],
  },
  {
    name: 'the owner deletes the account while a member adds a file to a note shared in its team',
    writer: 'member',
    write: upload,
    remove: deleteOwner,
    statuses: [201, 200],
  },
  {
    name: 'the owner deletes the team while a member with a note there shares another',
    writer: 'member',
    write: (w, writer) => share(writer, w.unshared, w.teamId),
    remove: deleteTeam,
    statuses: [200, 200],
  },
  {
    name: 'a member shares a note in a team its owner is deleting',
    writer: 'member',
    write: (w, writer) => share(writer, w.unshared, w.teamId),
    remove: deleteTeam,
    statuses: [404, 200],
    removeFirst: true,
  },
  {
    name: 'the author edits a shared note while adding a file to it',
    writer: 'member',
    write: upload,
    remove: (w) =>
      app.inject({
        method: 'PATCH',
        url: `/api/me/notes/${w.shared}`,
        headers: bearer(w.member.token),
        payload: { title: 'Poprawiona' },
      }),
    statuses: [201, 200],
    teamStays: true,
  },
];

async function world(writerOf: Case['writer']): Promise<World & { writer: User }> {
  const owner = await registerAndLogin(app);
  const member = await registerAndLogin(app);
  const team = await createTeam(app, owner.token);
  await addMember(app, team.id, member.user.id, 'member');
  const writer = writerOf === 'owner' ? owner : member;
  const shared = await createNote(app, writer.token, 'Udostępniona');
  const unshared = await createNote(app, writer.token, 'Jeszcze nie');
  expect((await share(writer, shared, team.id)).statusCode).toBe(200);
  return { owner, member, teamId: team.id, shared, unshared, writer };
}

describe('accounts before teams', () => {
  it.each(CASES)('$name', async (c) => {
    const w = await world(c.writer);
    const write = () => c.write(w, w.writer);
    let results: Reply[];
    if (engine === 'postgres') {
      // Both queue behind a hold on the writer's row, as behind another upload of that account: the
      // write first, then the removal, each with whatever it locked before. Locks taken in two
      // orders would deadlock from there.
      results = await app.ctx.db.connection().execute(async (hold) => {
        await sql`begin`.execute(hold);
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(hold);
        const holder = rows[0]?.pid ?? 0;
        await sql`select 1 from users where id = ${w.writer.user.id} for no key update`.execute(hold);
        const [first, second] = c.removeFirst ? [() => c.remove(w), write] : [write, () => c.remove(w)];
        const started = first();
        await untilBehind(holder, 1);
        const next = second();
        await untilBehind(holder, 2);
        await sql`commit`.execute(hold);
        const [a, b] = await Promise.all([started, next]);
        return c.removeFirst ? [b, a] : [a, b];
      });
    } else {
      // One writer at a time: nothing to deadlock; the removal first only when the case says so.
      const removed = c.removeFirst ? await c.remove(w) : undefined;
      const [wrote, removing] = await Promise.all([write(), removed ?? c.remove(w)]);
      results = [wrote, removing];
    }
    expect(results.map((r) => r.statusCode)).toEqual(c.statuses);
    // Whatever went with the team, the writer's bytes still add up to their files.
    const team = await app.ctx.db.selectFrom('courses').select('id').where('id', '=', w.teamId).execute();
    expect(team).toEqual(c.teamStays ? [{ id: w.teamId }] : []);
    const { stored_bytes } = await app.ctx.db
      .selectFrom('users')
      .select('stored_bytes')
      .where('id', '=', w.writer.user.id)
      .executeTakeFirstOrThrow();
    const { sum } = await app.ctx.db
      .selectFrom('note_files')
      .innerJoin('notes', 'notes.id', 'note_files.note_id')
      .select((eb) => eb.fn.sum<string | number>('note_files.size').as('sum'))
      .where('notes.user_id', '=', w.writer.user.id)
      .executeTakeFirstOrThrow();
    expect(Number(stored_bytes)).toBe(Number(sum));
  });
});

/**
 * Returns once `n` statements wait, directly or through one another, for the transaction of backend
 * `holder` (PostgreSQL). Other test files share the database, so only waits behind it count.
 */
async function untilBehind(holder: number, n: number): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ pid: number; by: number[] }>`
      select pid, pg_blocking_pids(pid) as by from pg_stat_activity where wait_event_type = 'Lock'`.execute(
      app.ctx.db,
    );
    const behind = new Set([holder]);
    for (let grew = true; grew;) {
      grew = false;
      for (const r of rows) {
        if (!behind.has(r.pid) && r.by.some((p) => behind.has(p))) {
          behind.add(r.pid);
          grew = true;
        }
      }
    }
    if (behind.size - 1 >= n) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}
