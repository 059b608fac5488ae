/*
 * Measures the database work behind team pages and checks that counts and page slices stay true.
 * teamOf fills teams of a chosen size, and statementsOf records what one read runs, so a small and
 * a large team can be compared. The two count suites change teams through requests and compare the
 * totals shown with rows counted afresh after each step. The last suite reads one team in both
 * orders and checks short pages against the full list.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { recordStatements, type StatementLog } from './statements.js';
import { addMember, createNote, createTeam, insertNoteWithFiles } from './team-fixtures.js';

let app: FastifyInstance;
let statements: StatementLog;

beforeAll(async () => {
  ({ app } = await createTestApp());
  // One recorder serves the whole app, so a measured read must not overlap with other requests.
  statements = recordStatements(app);
});

type Owner = Awaited<ReturnType<typeof registerAndLogin>>;

const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: bearer(token) });

/** A team of `members` members with `notes` shared notes of two files each, written straight into the tables. */
async function teamOf(notes: number, members: number): Promise<{ owner: Owner; teamId: number }> {
  // The owner is registered properly because its token is needed for reading. The members inserted
  // below never log in.
  const owner = await registerAndLogin(app);
  const teamId = (await createTeam(app, owner.token, `Zespół ${notes}`)).id;
  const { db } = app.ctx;
  // Starts at 1 because the owner already counts as a member: teamOf(20, 20) adds 19 people and
  // teamOf(7, 1) adds none. The team id in the addresses keeps them unique when several teams are
  // built.
  for (let i = 1; i < members; i += 1) {
    const user = await db
      .insertInto('users')
      .values({
        name: `Członek ${i}`,
        email: `c${i}.${teamId}@example.com`,
        email_normalized: `c${i}.${teamId}@example.com`,
        password_hash: 'x',
        avatar_path: i % 2 ? `avatars/${i}.png` : null,
        created_at: nowIso(),
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Every third member is a moderator (i = 3, 6, 9 and so on) and every other one has an avatar,
    // so larger teams mix roles and pictures.
    await addMember(app, teamId, user.id, i % 3 ? 'member' : 'moderator');
  }
  for (let i = 0; i < notes; i += 1) {
    // Note i is dated i minutes past midnight, so no two shares tie and the order of a page is
    // fixed.
    const at = new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString();
    const noteId = await insertNoteWithFiles(app, {
      user_id: owner.user.id,
      title: `Notatka ${i}`,
      description: null,
      created_at: at,
      updated_at: at,
    });
    await db
      .insertInto('course_notes')
      .values({ course_id: teamId, note_id: noteId, shared_by: owner.user.id, shared_at: at })
      .execute();
  }
  return { owner, teamId };
}

/** The statements one read runs, after checking that it answered with `rows` rows. */
async function statementsOf(token: string, url: string, key: 'notes' | 'users', rows: number) {
  // The first read of the process also learns the server's collations once. Another page, since a
  // page read before is kept and sent again without its queries.
  await get(token, `${url}&page=2`);
  // Throws away what the setup and the warm-up read ran, so that the next take holds this read
  // alone.
  statements.take();
  const res = await get(token, url);
  expect(res.statusCode, res.body).toBe(200);
  const ran = statements.take();
  // Without this check, two empty or short pages could match in queries and prove nothing about
  // the number of rows.
  expect(res.json<Record<string, unknown[]>>()[key]).toHaveLength(rows);
  return ran;
}

describe('queries per team page', () => {
  let small: { owner: Owner; teamId: number };
  let large: { owner: Owner; teamId: number };

  beforeAll(async () => {
    // Both sizes fit on one page of 20, so the rows returned really are 2 against 20. Growing the
    // large team past 20 would break the expected row counts.
    small = await teamOf(2, 2);
    large = await teamOf(20, 20);
  });

  it.each([
    ['notes, newest first', 'notes', '?per_page=20'],
    ['notes by title', 'notes', '?per_page=20&sort=title&order=asc'],
    ['notes found by title', 'notes', '?per_page=20&q=notatka'],
    ['notes of one author', 'notes', '?per_page=20&user_id=AUTHOR'],
    ['members by name', 'users', '?per_page=20'],
    ['members by role, filtered', 'users', '?per_page=20&sort=role&q=cz&status=accepted'],
  ] as const)('%s: as many queries for 20 rows as for 2', async (_name, path, query) => {
    // AUTHOR is filled in here because the owners' ids are not known when the table is built.
    const url = (t: { owner: Owner; teamId: number }) =>
      `/api/courses/${t.teamId}/${path}${query.replace('AUTHOR', String(t.owner.user.id))}`;
    const key = path === 'notes' ? 'notes' : 'users';
    // The owner of each team is a member too, though not a "Członek": the search leaves them out.
    const rows = (n: number) => (query.includes('q=cz') ? n - 1 : n);
    const few = await statementsOf(small.owner.token, url(small), key, rows(2));
    const many = await statementsOf(large.owner.token, url(large), key, rows(20));
    // Compares the recorded statements themselves, so a query run once per row would make the
    // larger team's list longer and fail.
    expect(many).toEqual(few);
    // Equal lists could both be long, so this also caps a page at four statements.
    expect(few.length).toBeLessThanOrEqual(4);
  });
});

describe("a team's count of shared notes", () => {
  it('follows shares, withdrawals, removals and deleted notes, as a fresh count would', async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const teams = [
      (await createTeam(app, owner.token, 'A')).id,
      (await createTeam(app, owner.token, 'B')).id,
    ];
    for (const id of teams) await addMember(app, id, member.user.id, 'member');
    const mine = [await createNote(app, owner.token, 'Jedna'), await createNote(app, owner.token, 'Dwie')];
    const theirs = await createNote(app, member.token, 'Członka');
    const act = (method: 'POST' | 'DELETE', token: string, url: string) =>
      app.inject({ method, url: `/api${url}`, headers: bearer(token) });
    // Each call checks the total a page reports against the rows in the table, then returns it so
    // the test can also state the exact number. Number() is needed because a count may arrive as a
    // string.
    const totals = async () => {
      const reads = await Promise.all(teams.map((id) => get(member.token, `/api/courses/${id}/notes`)));
      const counted = await Promise.all(
        teams.map((id) =>
          app.ctx.db
            .selectFrom('course_notes')
            .select((eb) => eb.fn.countAll<string | number>().as('n'))
            .where('course_id', '=', id)
            .executeTakeFirstOrThrow(),
        ),
      );
      const replied = reads.map((r) => r.json<{ pagination: { total: number } }>().pagination.total);
      expect(replied).toEqual(counted.map((c) => Number(c.n)));
      return replied;
    };

    for (const id of teams)
      for (const note of [...mine, theirs]) {
        // A note can be shared only by its author, so the token follows the note.
        const token = note === theirs ? member.token : owner.token;
        expect((await act('POST', token, `/me/notes/${note}/share/${id}`)).statusCode).toBe(200);
      }
    // Sharing again changes nothing.
    await act('POST', owner.token, `/me/notes/${mine[0]}/share/${teams[0]}`);
    // Two notes of the owner and one of the member, each shared in both teams, give 3 and 3.
    expect(await totals()).toEqual([3, 3]);
    await act('DELETE', owner.token, `/me/notes/${mine[1]}/share/${teams[0]}`);
    expect(await totals()).toEqual([2, 3]);
    // This is the manager's removal route and not the author's withdrawal, so both ways of losing
    // a share are counted.
    await act('DELETE', owner.token, `/courses/${teams[1]}/notes/${theirs}`);
    expect(await totals()).toEqual([2, 2]);
    // Deleting a note takes its shares out of every team at once.
    expect((await act('DELETE', owner.token, `/me/notes/${mine[0]}`)).statusCode).toBe(200);
    // The deleted note was still shared in both teams, so both totals fall by one: the first team
    // keeps the member's note and the second the owner's other note.
    expect(await totals()).toEqual([1, 1]);
  });
});

describe("a team's count of members", () => {
  it('follows joining, leaving, removal and deleted accounts, as a fresh count would', async () => {
    const owner = await registerAndLogin(app);
    const [a, b, c] = [await registerAndLogin(app), await registerAndLogin(app), await registerAndLogin(app)];
    const teams = [
      (await createTeam(app, owner.token, 'A')).id,
      (await createTeam(app, owner.token, 'B')).id,
    ];
    for (const id of teams) for (const m of [a, b, c]) await addMember(app, id, m.user.id, 'member');
    // The shown number comes from the team object on the notes page. The owner does the reading
    // because it stays in both teams to the end.
    const counts = async () => {
      const shown = await Promise.all(
        teams.map(
          async (id) =>
            (await get(owner.token, `/api/courses/${id}/notes`)).json<{ course: { members_count: number } }>()
              .course.members_count,
        ),
      );
      const counted = await Promise.all(
        teams.map(async (id) =>
          Number(
            (
              await app.ctx.db
                .selectFrom('course_members')
                .select((eb) => eb.fn.countAll<string | number>().as('n'))
                .where('course_id', '=', id)
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
      expect(shown).toEqual(counted);
      return shown;
    };
    // The owner and three members in each team.
    expect(await counts()).toEqual([4, 4]);
    await app.inject({ method: 'DELETE', url: `/api/courses/${teams[0]}/leave`, headers: bearer(a.token) });
    expect(await counts()).toEqual([3, 4]);
    const removed = await app.inject({
      method: 'POST',
      url: `/api/courses/${teams[1]}/remove-user`,
      headers: bearer(owner.token),
      payload: { email: b.email },
    });
    expect(removed.statusCode, removed.body).toBe(200);
    expect(await counts()).toEqual([3, 3]);
    // The third member still belongs to both teams, so deleting that account must lower both
    // counts, from 3 and 3 to 2 and 2.
    const gone = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(c.token),
      payload: { current_password: c.password },
    });
    expect(gone.statusCode, gone.body).toBe(200);
    expect(await counts()).toEqual([2, 2]);
  });
});

describe('pages of a team read from either end', () => {
  let owner: Owner;
  let teamId: number;
  let all: { desc: number[]; asc: number[] };

  beforeAll(async () => {
    ({ owner, teamId } = await teamOf(7, 1));
    // A page size of 100 holds all seven notes at once, which gives a full list to cut the
    // expected slices from.
    const ids = async (order: string) => {
      const res = await get(owner.token, `/api/courses/${teamId}/notes?per_page=100&order=${order}`);
      return res.json<{ notes: Array<{ id: number }> }>().notes.map((n) => n.id);
    };
    all = { desc: await ids('desc'), asc: await ids('asc') };
  });

  it('lists the same notes both ways', () => {
    // The length is checked first, since two empty lists would also be each other's reverse.
    expect(all.asc).toHaveLength(7);
    expect(all.desc).toEqual([...all.asc].reverse());
  });

  it.each([
    ['desc', 1],
    ['desc', 2],
    ['desc', 3],
    ['desc', 4],
    ['asc', 2],
    ['asc', 3],
    ['asc', 4],
  ] as const)('order %s, page %i of three a page is the matching slice', async (order, page) => {
    const res = await get(owner.token, `/api/courses/${teamId}/notes?per_page=3&page=${page}&order=${order}`);
    const body = res.json<{ notes: Array<{ id: number }>; pagination: unknown }>();
    // Page 2 is slice(3, 6), page 3 is slice(6, 9) with one note left, and page 4 is slice(9, 12),
    // which is empty while the total stays 7.
    expect(body.notes.map((n) => n.id)).toEqual(all[order].slice((page - 1) * 3, page * 3));
    expect(body.pagination).toEqual({ page, per_page: 3, total: 7 });
  });
});
