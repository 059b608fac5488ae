/*
 * Exercises a team's notes pages and the routes that share, withdraw and remove notes, by
 * injecting HTTP requests into one test app. The first suite sets up four shares at fixed times
 * and checks order, filters, totals and file addresses against them, so its tests share one team
 * and must leave it unchanged. One test there builds a separate team of 250 shares to check a page
 * far from the start. The second suite makes new accounts and teams in each test and follows what
 * happens to a share and its note when either is taken away.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addMember, createNote, createTeam, type TeamJson } from './team-fixtures.js';

/**
 * Assigned in beforeAll, so the helpers below can use it once tests run, but not while the file is
 * being loaded.
 */
let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

/**
 * The status is left to the caller, since the test of bad queries expects 422 rather than 200.
 */
const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: bearer(token) });

describe('team notes pages', () => {
  let owner: Awaited<ReturnType<typeof registerAndLogin>>;
  let reader: Awaited<ReturnType<typeof registerAndLogin>>;
  let teamId: number;
  // Indexes 0 to 2 are the owner's notes "Rozdział 0" to "Rozdział 2" and index 3 is the reader's
  // note. The expected lists below name notes by these indexes.
  let noteIds: number[];

  beforeAll(async () => {
    owner = await registerAndLogin(app, { name: 'Autorka' });
    reader = await registerAndLogin(app, { name: 'Czytelnik' });
    teamId = (await createTeam(app, owner.token)).id;
    await addMember(app, teamId, reader.user.id, 'member');
    noteIds = [];
    for (let i = 0; i < 3; i += 1) noteIds.push(await createNote(app, owner.token, `Rozdział ${i}`));
    noteIds.push(await createNote(app, reader.token, 'Ściąga czytelnika'));
    // Shares at known times, in another order than the notes were made.
    const { db } = app.ctx;
    // Position i gets the date 1 + i January 2025: note 2 on the 1st, note 0 on the 2nd, note 3 on
    // the 3rd and note 1 on the 4th. Newest first is therefore 1, 3, 0, 2, which neither the order
    // of creation nor its reverse would give.
    const shares = [noteIds[2], noteIds[0], noteIds[3], noteIds[1]] as number[];
    for (const [i, noteId] of shares.entries()) {
      // Written straight into the table, because the tests need to choose shared_at. shared_by is
      // the owner in every row, even for the reader's note, so author and sharer differ there.
      await db
        .insertInto('course_notes')
        .values({
          course_id: teamId,
          note_id: noteId,
          shared_by: owner.user.id,
          shared_at: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
        })
        .execute();
    }
  });

  type NotesPage = {
    notes: Array<{
      id: number;
      title: string;
      shared_at: string;
      user: { id: number; name: string; avatar: string | null };
      files: Array<{ file_url: string }>;
    }>;
    course: TeamJson;
    pagination: { page: number; per_page: number; total: number };
  };
  // Passing the body as the assertion message makes a wrong status show what the server answered.
  const notesPage = async (token: string, query = '') => {
    const res = await get(token, `/api/courses/${teamId}/notes${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<NotesPage>();
  };

  it('lists notes newest share first, with author, shared_at and the team with my_role', async () => {
    const body = await notesPage(reader.token);
    expect(body.notes.map((n) => n.id)).toEqual([noteIds[1], noteIds[3], noteIds[0], noteIds[2]]);
    // The role is that of the reader who asks. The count of 2 is the owner, a member from the
    // start, plus the reader added in the setup.
    expect(body.course).toMatchObject({ id: teamId, my_role: 'member', members_count: 2 });
    expect(body.pagination).toEqual({ page: 1, per_page: 20, total: 4 });
    const first = body.notes[0];
    expect(first?.user).toEqual({ id: owner.user.id, name: 'Autorka', avatar: null });
    // The newest share is position 3 in the setup, so its date is 1 + 3, midnight UTC on 4
    // January.
    expect(first?.shared_at).toBe('2025-01-04T00:00:00.000Z');
  });

  it('signs file addresses that every member can open without a bearer', async () => {
    const body = await notesPage(reader.token);
    // The URL constructor gets no base and would throw on a relative address, so file_url has to
    // be absolute.
    const url = new URL(body.notes[0]?.files[0]?.file_url as string);
    // No headers are sent, so the address itself must carry the right to read the file. The query
    // has to be kept along with the path for that.
    const file = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(FIXTURES.png)).toBe(true);
  });

  // The table is built while tests are collected, before beforeAll fills noteIds, so the expected
  // ids are functions and "USER" is swapped for a real id later. Totals count all matches, not the
  // rows of one page: three titles match "rozdział", in the order 1, 0, 2, so page 2 of one row
  // holds note 0 with a total of 3. A page past the end is empty but keeps its total of 4.
  it.each([
    ['?per_page=3&page=2', () => [noteIds[2]], 4],
    ['?order=asc&per_page=2', () => [noteIds[2], noteIds[0]], 4],
    ['?sort=title&order=asc', () => [noteIds[0], noteIds[1], noteIds[2], noteIds[3]], 4],
    ['?q=ściąga', () => [noteIds[3]], 1],
    ['?q=rozdział&per_page=1&page=2', () => [noteIds[0]], 3],
    ['USER', () => [noteIds[3]], 1],
    ['?user_id=0&visibility=auto', () => [noteIds[1], noteIds[3], noteIds[0], noteIds[2]], 4],
    ['?page=5', () => [], 4],
  ])('filters, sorts and pages %s', async (query, expected, total) => {
    // The one expected hit is note 3, which the owner shared, so user_id has to match the note's
    // author and not shared_by.
    const q = query === 'USER' ? `?user_id=${reader.user.id}` : query;
    const body = await notesPage(owner.token, q);
    expect(body.notes.map((n) => n.id)).toEqual(expected());
    expect(body.pagination.total).toBe(total);
  });

  // Values that cannot be understood are refused instead of falling back to a default, unlike a
  // page number past the end, which gives an empty list.
  it.each(['?visibility=all', '?sort=size', '?page=x'])('refuses %s with 422', async (query) => {
    expect((await get(owner.token, `/api/courses/${teamId}/notes${query}`)).statusCode).toBe(422);
  });

  it('reads a deep page exactly where the first pages end', async () => {
    const deepOwner = await registerAndLogin(app);
    const team = await createTeam(app, deepOwner.token, 'Głęboki');
    const base = await createNote(app, deepOwner.token, 'Wzór');
    const note = await app.ctx.db
      .selectFrom('notes')
      .selectAll()
      .where('id', '=', base)
      .executeTakeFirstOrThrow();
    // The id is left out so that the database gives each copy its own. The template note itself is
    // not shared, so the team's total is 250 and not 251.
    const { id: _id, ...fields } = note;
    const ids: number[] = [];
    for (let i = 0; i < 250; i += 1) {
      const row = await app.ctx.db
        .insertInto('notes')
        .values({ ...fields, title: `Kopia ${i}` })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
      await app.ctx.db
        .insertInto('course_notes')
        .values({
          course_id: team.id,
          note_id: row.id,
          shared_by: deepOwner.user.id,
          // Pairs share one time: ties go by note id.
          shared_at: new Date(Date.UTC(2025, 0, 1, 0, 0, Math.floor(i / 2))).toISOString(),
        })
        .execute();
    }
    // Times rise with i and the higher id comes first in a tie, so newest first is the insertion
    // order reversed: copies 249 and 248 share second 124, and 249 leads. This relies on ids
    // growing with each insert.
    const newestFirst = [...ids].reverse();
    const read = async (pageNo: number) => {
      const res = await get(deepOwner.token, `/api/courses/${team.id}/notes?per_page=20&page=${pageNo}`);
      return res.json<NotesPage>();
    };
    const deep = await read(12);
    // Page 12 skips 11 * 20 = 220 rows and ends before row 240. Page 13 then holds the last 10 of
    // the 250.
    expect(deep.notes.map((n) => n.id)).toEqual(newestFirst.slice(220, 240));
    expect(deep.pagination).toEqual({ page: 12, per_page: 20, total: 250 });
    expect((await read(13)).notes.map((n) => n.id)).toEqual(newestFirst.slice(240));
  });
});

describe('sharing and withdrawing notes', () => {
  it('shares a note once, withdraws it by its author only, and keeps it in My Notes', async () => {
    const author = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    const team = await createTeam(app, author.token);
    // Made an admin, so the 404s below show that even a high role in the team gives no hold on
    // someone else's note through the /api/me routes.
    await addMember(app, team.id, other.user.id, 'admin');
    const noteId = await createNote(app, author.token, 'Moja');
    const share = (token: string, method: 'POST' | 'DELETE', n = noteId, t = team.id) =>
      app.inject({
        method,
        url: `/api/me/notes/${n}/share/${t}`,
        headers: bearer(token),
        ...(method === 'POST' ? { payload: {} } : {}),
      });

    expect((await share(author.token, 'POST')).json()).toEqual({
      message: 'Notatka została udostępniona w zespole.',
    });
    // Sharing twice is not an error: the repeat gets a normal answer with a message of its own.
    expect((await share(author.token, 'POST')).json()).toEqual({
      message: 'Notatka jest już udostępniona w tym zespole.',
    });
    // Another member cannot share or withdraw a note that is not theirs.
    expect((await share(other.token, 'POST')).statusCode).toBe(404);
    expect((await share(other.token, 'DELETE')).statusCode).toBe(404);

    // This still finds a share to withdraw, which shows that the refused DELETE just before left
    // it in place.
    const withdrawn = await share(author.token, 'DELETE');
    expect(withdrawn.json()).toEqual({ message: 'Notatka została cofnięta z udostępnienia.' });
    // With the share gone there is nothing left to withdraw, hence 404, while the note itself must
    // still open for its author.
    expect((await share(author.token, 'DELETE')).statusCode).toBe(404);
    expect((await get(author.token, `/api/me/notes/${noteId}`)).statusCode).toBe(200);
  });

  it('shares only into teams the author belongs to', async () => {
    const author = await registerAndLogin(app);
    const stranger = await registerAndLogin(app);
    const foreign = await createTeam(app, stranger.token);
    const noteId = await createNote(app, author.token);
    const res = await app.inject({
      method: 'POST',
      url: `/api/me/notes/${noteId}/share/${foreign.id}`,
      headers: bearer(author.token),
      payload: {},
    });
    expect(res.statusCode).toBe(404);
    // The table is read directly, because a refused request could still have written a row.
    expect(
      await app.ctx.db.selectFrom('course_notes').selectAll().where('course_id', '=', foreign.id).execute(),
    ).toEqual([]);
  });

  it("takes a manager's removal out of one team only; the author's note and other shares stay", async () => {
    const owner = await registerAndLogin(app);
    const author = await registerAndLogin(app);
    const first = await createTeam(app, owner.token, 'Pierwszy');
    const second = await createTeam(app, owner.token, 'Drugi');
    await addMember(app, first.id, author.user.id, 'member');
    await addMember(app, second.id, author.user.id, 'member');
    const noteId = await createNote(app, author.token);
    // Shared through the service, with the author as the one who shares, since the sharing route
    // is not what this test is about.
    for (const t of [first, second]) await app.ctx.teams.shareNote(t.id, noteId, author.user.id);
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/courses/${first.id}/notes/${noteId}`,
      headers: bearer(owner.token),
    });
    expect(res.json()).toEqual({ message: 'Notatka została usunięta z zespołu.' });
    const inSecond = (await get(owner.token, `/api/courses/${second.id}/notes`)).json<{
      notes: Array<{ id: number }>;
    }>();
    expect(inSecond.notes.map((n) => n.id)).toEqual([noteId]);
    // The author's own list keeps its rows under "data", while a team's page keeps them under
    // "notes".
    const mine = (await get(author.token, '/api/me/notes')).json<{ data: Array<{ id: number }> }>();
    expect(mine.data.map((n) => n.id)).toEqual([noteId]);
    // Removing the same note again finds no share and answers 404, unlike a repeated share, which
    // succeeds.
    expect(
      (
        await app.inject({
          method: 'DELETE',
          url: `/api/courses/${first.id}/notes/${noteId}`,
          headers: bearer(owner.token),
        })
      ).statusCode,
    ).toBe(404);
  });

  it('lets a former member withdraw a note from the team they left', async () => {
    const owner = await registerAndLogin(app);
    const author = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, author.user.id, 'member');
    const noteId = await createNote(app, author.token);
    await app.ctx.teams.shareNote(team.id, noteId, author.user.id);
    await app.inject({
      method: 'DELETE',
      url: `/api/courses/${team.id}/leave`,
      headers: bearer(author.token),
    });
    // Withdrawing goes by who wrote the note, not by membership, so it must work after the author
    // has left.
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/me/notes/${noteId}/share/${team.id}`,
      headers: bearer(author.token),
    });
    expect(res.statusCode).toBe(200);
    // Read as the owner, because the author is no longer a member and could not open the team's
    // page.
    expect(
      (await get(owner.token, `/api/courses/${team.id}/notes`)).json<{ notes: unknown[] }>().notes,
    ).toEqual([]);
  });

  it('drops the share when its author deletes the note', async () => {
    const owner = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    const noteId = await createNote(app, owner.token);
    await app.ctx.teams.shareNote(team.id, noteId, owner.user.id);
    await app.inject({ method: 'DELETE', url: `/api/me/notes/${noteId}`, headers: bearer(owner.token) });
    const body = (await get(owner.token, `/api/courses/${team.id}/notes`)).json<{
      notes: unknown[];
      pagination: { total: number };
    }>();
    // List and total are compared together, as a total that still counted the deleted note could
    // stand beside an empty list.
    expect([body.notes, body.pagination.total]).toEqual([[], 0]);
  });
});
