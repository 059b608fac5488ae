// A reader's whole home feed (activities and team lists) is kept under one row per reader: every
// change of the reader's teams, made through one process (or straight in the database), is in the
// next read through another process that kept the feed, byte for byte what a fresh process answers.
// Memberships only ever move the version forward, also when a team is left and another joined.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { nowIso } from '../src/db/index.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { file, makeNote } from './note-helpers.js';
import { addMember, createTeam } from './team-fixtures.js';

type User = Awaited<ReturnType<typeof registerAndLogin>>;

let writer: FastifyInstance;
let reader: FastifyInstance;
let config: Config;
let owner: User;
let student: User;
/** The student's teams: two owned by the owner, one by the student. */
const teams = { math: 0, physics: 0, own: 0, spare: 0 };

beforeAll(async () => {
  ({ app: writer, config } = await createTestApp());
  reader = await buildApp(config, { logStream: false });
  owner = await registerAndLogin(writer, { name: 'Olga Nowak' });
  student = await registerAndLogin(writer, { name: 'Staś Mały' });
  teams.math = (await createTeam(writer, owner.token, 'Matematyka')).id;
  teams.physics = (await createTeam(writer, owner.token, 'Fizyka')).id;
  teams.own = (await createTeam(writer, student.token, 'Koło chemiczne')).id;
  // Made as the others, but without a second member: one membership behind them.
  teams.spare = (await createTeam(writer, owner.token, 'Geografia')).id;
  await addMember(writer, teams.math, student.user.id, 'member');
  await addMember(writer, teams.physics, student.user.id, 'member');
  for (const [title, team] of [
    ['Całki', teams.math],
    ['Pęd', teams.physics],
  ] as const) {
    const note = await makeNote(writer, owner.token, title, [file('strona.png', FIXTURES.png)]);
    const res = await writer.inject({
      method: 'POST',
      url: `/api/me/notes/${note.id}/share/${team}`,
      headers: bearer(owner.token),
    });
    expect(res.statusCode, res.body).toBe(200);
  }
});

afterAll(async () => {
  await reader.close();
});

const PAGES = ['/api/me/dashboard', '/api/me/dashboard?per_page=1&page=2'];

async function read(app: FastifyInstance, url: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url, headers: bearer(student.token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}

/** Addresses expire on the minute; the rest of each address must be the same. */
const sameMinute = (body: string) => body.replace(/exp=\d+&sig=[0-9a-f]{64}/g, 'exp=…&sig=…');

async function fresh(url: string): Promise<string> {
  const app = await buildApp(config, { logStream: false });
  try {
    return await read(app, url);
  } finally {
    await app.close();
  }
}

const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
  const r = await res;
  expect(r.statusCode, r.body).toBeLessThan(300);
};

const membership = (course_id: number, role: 'member' | 'moderator') => ({
  course_id,
  user_id: student.user.id,
  role,
  status: 'accepted',
  created_at: nowIso(),
});

/** What a team adds to the sum of its members' feed versions. */
async function revisionOf(id: number): Promise<number> {
  const row = await writer.ctx.db
    .selectFrom('courses')
    .select(['feed_revision', 'reply_revision', 'view_revision'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.feed_revision + row.reply_revision + row.view_revision;
}

const changes: Array<{ name: string; run: () => Promise<unknown> }> = [
  {
    name: "a team's description changed (shown only in the team lists)",
    run: () =>
      ok(
        writer.inject({
          method: 'PATCH',
          url: `/api/me/courses/${teams.math}`,
          headers: bearer(owner.token),
          payload: { description: 'Analiza i algebra' },
        }),
      ),
  },
  {
    name: "the reader's role changed",
    run: () =>
      writer.ctx.db
        .updateTable('course_members')
        .set({ role: 'moderator' })
        .where('course_id', '=', teams.physics)
        .where('user_id', '=', student.user.id)
        .execute(),
  },
  {
    // The team joined has what the team left had: as many teams, and the same sum of revisions.
    name: 'a team left and another joined at once',
    run: async () => {
      // Raised until joining it gives the sum leaving the other takes away.
      const behind = (await revisionOf(teams.math)) - (await revisionOf(teams.spare)) - 1;
      expect(behind).toBeGreaterThanOrEqual(0);
      for (let i = 0; i < behind; i += 1) {
        await writer.ctx.db
          .updateTable('courses')
          .set({ updated_at: nowIso(Date.UTC(2025, 0, 1, 0, i)) })
          .where('id', '=', teams.spare)
          .execute();
      }
      const before = await revisionOf(teams.math);
      await writer.ctx.db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('course_members')
          .where('course_id', '=', teams.math)
          .where('user_id', '=', student.user.id)
          .execute();
        await trx.insertInto('course_members').values(membership(teams.spare, 'member')).execute();
      });
      expect(await revisionOf(teams.spare)).toBe(before);
    },
  },
  {
    name: "the team's owner changed",
    run: () =>
      writer.ctx.db
        .updateTable('courses')
        .set({ owner_id: student.user.id })
        .where('id', '=', teams.spare)
        .execute(),
  },
  {
    name: 'a team of the reader deleted',
    run: () =>
      ok(
        writer.inject({
          method: 'DELETE',
          url: `/api/me/courses/${teams.physics}`,
          headers: bearer(owner.token),
        }),
      ),
  },
  {
    name: 'a team joined with a shared note',
    run: () => writer.ctx.db.insertInto('course_members').values(membership(teams.math, 'member')).execute(),
  },
];

describe('the home feed kept by another process', () => {
  // In order: each change starts from the state the ones before left.
  it.each(changes)('$name: shown at the next read', async ({ run }) => {
    const before = new Map<string, string>();
    for (const url of PAGES) {
      await read(reader, url);
      before.set(url, await read(reader, url));
    }
    await run();
    for (const url of PAGES) {
      const after = sameMinute(await read(reader, url));
      expect(after, url).toBe(sameMinute(await fresh(url)));
    }
    // The first page always shows the team lists.
    expect(sameMinute(await read(reader, PAGES[0] ?? ''))).not.toBe(
      sameMinute(before.get(PAGES[0] ?? '') ?? ''),
    );
  });

  it("keeps each reader's own addresses and team lists", async () => {
    const mine = await read(reader, PAGES[0] ?? '');
    const res = await reader.inject({ method: 'GET', url: PAGES[0] ?? '', headers: bearer(owner.token) });
    expect(res.statusCode, res.body).toBe(200);
    const ownerReaders = new Set([...res.body.matchAll(/\?u=(\d+)&/g)].map((m) => Number(m[1])));
    const studentReaders = new Set([...mine.matchAll(/\?u=(\d+)&/g)].map((m) => Number(m[1])));
    expect([...ownerReaders]).toEqual([owner.user.id]);
    expect([...studentReaders]).toEqual([student.user.id]);
    const lists = (body: string) => {
      const { data } = JSON.parse(body) as { data: { myCourses: Array<{ id: number }> } };
      return data.myCourses.map((c) => c.id);
    };
    expect(lists(mine)).not.toEqual(lists(res.body));
  });
});
