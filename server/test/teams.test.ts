import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { storedBytesOfUser } from '../src/quota/repository.js';
import { bearer, createTestApp, png, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import {
  addMember,
  createNote,
  createTeam,
  postTeam,
  putTeamImage,
  TEAM_KEYS,
  teamImages,
  type TeamJson,
} from './team-fixtures.js';

let app: FastifyInstance;
let config: Config;

beforeAll(async () => {
  ({ app, config } = await createTestApp());
});

const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: bearer(token) });

interface MemberJson {
  id: number;
  name: string;
  email: string;
  avatar_url: string | null;
  role: string;
  pivot: { role: string; status: string; created_at: string };
}

describe('creating and listing teams', () => {
  it('creates a team with its creator as owner, and lists it with the full record', async () => {
    const me = await registerAndLogin(app);
    const res = await postTeam(app, me.token, {
      title: '  Chemia  ',
      description: ' Organiczna\ni nieorganiczna ',
      type: 'private',
    });
    expect(res.statusCode).toBe(201);
    const { message, course } = res.json<{ message: string; course: TeamJson }>();
    expect(message).toBe('Zespół został utworzony.');
    expect(Object.keys(course).sort()).toEqual(TEAM_KEYS);
    expect(course).toMatchObject({
      title: 'Chemia',
      description: 'Organiczna\ni nieorganiczna',
      type: 'private',
      avatar: null,
      avatar_url: null,
      owner_id: me.user.id,
      my_role: 'owner',
      members_count: 1,
    });

    const second = await createTeam(app, me.token, 'Fizyka');
    const list = await get(me.token, '/api/me/courses');
    expect(list.statusCode).toBe(200);
    const teams = list.json<TeamJson[]>();
    // Newest first.
    expect(teams.map((t) => t.id)).toEqual([second.id, course.id]);
    expect(Object.keys(teams[1] as object).sort()).toEqual(TEAM_KEYS);
  });

  it('lists a team for every member in their own role, and for nobody else', async () => {
    const owner = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    const outsider = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, other.user.id, 'moderator');
    const theirs = (await get(other.token, '/api/me/courses')).json<TeamJson[]>();
    expect(theirs).toEqual([
      expect.objectContaining({ id: team.id, my_role: 'moderator', members_count: 2 }),
    ]);
    expect((await get(outsider.token, '/api/me/courses')).json()).toEqual([]);
  });

  it('stores a picture under course-avatars, serves it at avatar_url and counts it for the owner', async () => {
    const me = await registerAndLogin(app);
    const image = png();
    const team = await createTeam(app, me.token, 'Z obrazem', image);
    expect(team.avatar).toMatch(/^course-avatars\/[0-9a-f]{32}\.png$/);
    expect(team.avatar_url).toMatch(new RegExp(`^http://[^/]+/storage/${team.avatar}$`));
    const served = await app.inject({ method: 'GET', url: `/storage/${team.avatar}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(image)).toBe(true);
    expect(await storedBytesOfUser(app.ctx.db, me.user.id)).toBe(image.length);
  });

  it('treats an empty file input of a form as no picture', async () => {
    const me = await registerAndLogin(app);
    const res = await postTeam(app, me.token, { title: 'Bez', description: 'obrazu' }, Buffer.alloc(0));
    // A named but empty file part is a file, and not a picture.
    expect(res.statusCode).toBe(422);
  });

  const tooLong = (n: number) => 'ż'.repeat(n);
  it.each([
    ['no title', { description: 'd' }, 'title', 'Nazwa zespołu jest wymagana.'],
    ['a blank title', { title: '   ', description: 'd' }, 'title', 'Nazwa zespołu jest wymagana.'],
    [
      'a title of 33 characters',
      { title: tooLong(33), description: 'd' },
      'title',
      'Nazwa zespołu może mieć najwyżej 32 znaki.',
    ],
    [
      'a title with a control character',
      { title: 'a\u0007b', description: 'd' },
      'title',
      'Pole zawiera niedozwolone znaki sterujące.',
    ],
    [
      'a title with a direction mark',
      { title: 'a\u202eb', description: 'd' },
      'title',
      'Pole zawiera niedozwolone znaki sterujące.',
    ],
    ['no description', { title: 't' }, 'description', 'Opis zespołu jest wymagany.'],
    [
      'a description of 129 characters',
      { title: 't', description: tooLong(129) },
      'description',
      'Opis zespołu może mieć najwyżej 128 znaków.',
    ],
    [
      'an unknown type',
      { title: 't', description: 'd', type: 'public' },
      'type',
      'Nieznany typ zespołu. Dozwolony jest tylko "private".',
    ],
  ])('refuses %s with 422 and stores nothing', async (_case, fields, field, text) => {
    const me = await registerAndLogin(app);
    const imagesBefore = teamImages(config);
    const res = await postTeam(app, me.token, fields as Record<string, string>, png());
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: 'Przesłane dane są nieprawidłowe.', error: { [field]: [text] } });
    expect((await get(me.token, '/api/me/courses')).json()).toEqual([]);
    expect(teamImages(config)).toEqual(imagesBefore);
  });

  it('takes a title of exactly 32 and a description of exactly 128 characters', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token, tooLong(32));
    expect(team.title).toBe(tooLong(32));
    const res = await postTeam(app, me.token, { title: 't', description: tooLong(128) });
    expect(res.statusCode).toBe(201);
  });

  it.each([
    ['a page pretending to be a PNG', FIXTURES.html],
    ['a PNG followed by a page', Buffer.concat([FIXTURES.png, FIXTURES.html])],
    ['a PDF', FIXTURES.pdf],
  ])('refuses %s as a team picture', async (_case, bytes) => {
    const me = await registerAndLogin(app);
    const res = await postTeam(app, me.token, { title: 't', description: 'd' }, bytes);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({
      error: { avatar: ['Obraz zespołu musi być plikiem JPEG, PNG, GIF lub WebP.'] },
    });
    expect((await get(me.token, '/api/me/courses')).json()).toEqual([]);
  });

  it('refuses a picture past the storage quota with 413 and keeps nothing', async () => {
    const small = await createTestApp({ USER_STORAGE_QUOTA_BYTES: '100' });
    const me = await registerAndLogin(small.app);
    const res = await postTeam(small.app, me.token, { title: 't', description: 'd' }, png());
    expect(res.statusCode).toBe(413);
    expect(Object.keys(res.json<{ error: object }>().error)).toEqual(['avatar']);
    expect(teamImages(small.config)).toEqual([]);
    const list = await small.app.inject({ method: 'GET', url: '/api/me/courses', headers: bearer(me.token) });
    expect(list.json()).toEqual([]);
  });
});

describe('changing a team', () => {
  it('changes only the fields sent, trimmed, and checks them', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token);
    const patch = (payload: object) =>
      app.inject({ method: 'PATCH', url: `/api/me/courses/${team.id}`, headers: bearer(me.token), payload });
    const res = await patch({ title: ' Nowa ' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      message: 'Zespół został zaktualizowany.',
      course: { title: 'Nowa', description: 'Wspólna nauka' },
    });
    const refused = await patch({ title: '', description: tooLongText() });
    expect(refused.statusCode).toBe(422);
    expect(Object.keys(refused.json<{ error: object }>().error).sort()).toEqual(['description', 'title']);
    const unchanged = await patch({});
    expect(unchanged.json()).toMatchObject({ course: { title: 'Nowa' } });
  });

  it('replaces the picture, removes the old file and counts only the new one', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token, 'Obrazy', png());
    const oldFile = join(config.storageDir, team.avatar as string);
    expect(existsSync(oldFile)).toBe(true);
    const bigger = FIXTURES.jpeg;
    const res = await putTeamImage(app, me.token, team.id, bigger);
    expect(res.statusCode).toBe(200);
    const { message, course } = res.json<{ message: string; course: TeamJson }>();
    expect(message).toBe('Obraz zespołu został zmieniony.');
    expect(course.avatar).toMatch(/^course-avatars\/[0-9a-f]{32}\.jpg$/);
    expect(existsSync(oldFile)).toBe(false);
    expect(existsSync(join(config.storageDir, course.avatar as string))).toBe(true);
    expect(await storedBytesOfUser(app.ctx.db, me.user.id)).toBe(bigger.length);
  });

  it('refuses a picture route without a picture, and a non-picture, keeping the old one', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token, 'Stary', png());
    const notPicture = await putTeamImage(app, me.token, team.id, FIXTURES.pdf);
    expect(notPicture.statusCode).toBe(422);
    const json = await app.inject({
      method: 'POST',
      url: `/api/me/courses/${team.id}/avatar`,
      headers: bearer(me.token),
      payload: {},
    });
    expect(json.statusCode).toBe(415);
    const list = (await get(me.token, '/api/me/courses')).json<TeamJson[]>();
    expect(list[0]?.avatar).toBe(team.avatar);
    expect(existsSync(join(config.storageDir, team.avatar as string))).toBe(true);
  });
});

function tooLongText() {
  return 'x'.repeat(129);
}

describe('deleting teams and accounts', () => {
  it('deletes a team with its memberships, invitations, shares and picture, never the notes', async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const team = await createTeam(app, owner.token, 'Do usunięcia', png());
    await addMember(app, team.id, member.user.id, 'member');
    const noteId = await createNote(app, member.token);
    const share = await app.inject({
      method: 'POST',
      url: `/api/me/notes/${noteId}/share/${team.id}`,
      headers: bearer(member.token),
      payload: {},
    });
    expect(share.statusCode).toBe(200);
    const invite = await app.inject({
      method: 'POST',
      url: `/api/courses/${team.id}/invite-user`,
      headers: bearer(owner.token),
      payload: { email: 'ktos@example.com' },
    });
    expect(invite.statusCode).toBe(201);

    const res = await app.inject({
      method: 'DELETE',
      url: `/api/me/courses/${team.id}`,
      headers: bearer(owner.token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Zespół został usunięty.' });
    const { db } = app.ctx;
    for (const table of ['course_members', 'course_invitations', 'course_notes'] as const) {
      expect(
        await db.selectFrom(table).select('course_id').where('course_id', '=', team.id).execute(),
      ).toEqual([]);
    }
    expect(existsSync(join(config.storageDir, team.avatar as string))).toBe(false);
    expect((await get(member.token, `/api/me/notes/${noteId}`)).statusCode).toBe(200);
    expect((await get(member.token, '/api/me/courses')).json()).toEqual([]);
    expect((await get(member.token, `/api/courses/${team.id}/notes`)).statusCode).toBe(404);
  });

  it("removes a member's memberships with the account; the team and others' notes stay", async () => {
    const owner = await registerAndLogin(app);
    const leaving = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, leaving.user.id, 'admin');
    const ownerNote = await createNote(app, owner.token);
    await app.ctx.teams.shareNote(team.id, ownerNote, owner.user.id);
    const gone = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(leaving.token),
    });
    expect(gone.statusCode).toBe(200);
    const list = (await get(owner.token, '/api/me/courses')).json<TeamJson[]>();
    expect(list).toEqual([expect.objectContaining({ id: team.id, members_count: 1 })]);
    const notes = (await get(owner.token, `/api/courses/${team.id}/notes`)).json<{
      notes: Array<{ id: number }>;
    }>();
    expect(notes.notes.map((n) => n.id)).toEqual([ownerNote]);
  });

  it("deletes the teams of an owner who deletes the account, with their pictures; members' notes stay", async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const team = await createTeam(app, owner.token, 'Właściciela', png());
    await addMember(app, team.id, member.user.id, 'member');
    const noteId = await createNote(app, member.token);
    await app.ctx.teams.shareNote(team.id, noteId, member.user.id);
    const gone = await app.inject({ method: 'DELETE', url: '/api/me/profile', headers: bearer(owner.token) });
    expect(gone.statusCode).toBe(200);
    expect((await get(member.token, '/api/me/courses')).json()).toEqual([]);
    expect(await app.ctx.db.selectFrom('courses').select('id').where('id', '=', team.id).execute()).toEqual(
      [],
    );
    expect(existsSync(join(config.storageDir, team.avatar as string))).toBe(false);
    expect((await get(member.token, `/api/me/notes/${noteId}`)).statusCode).toBe(200);
  });
});

describe('members pages', () => {
  let owner: Awaited<ReturnType<typeof registerAndLogin>>;
  let teamId: number;
  const names = ['Zofia', 'adam', 'Bartek', 'Celina', 'Dawid', 'Ewa'];
  const roles = ['admin', 'moderator', 'member', 'member', 'moderator', 'member'] as const;

  beforeAll(async () => {
    owner = await registerAndLogin(app, {
      name: 'Olga Właścicielka',
      email: `olga.${Date.now()}@example.com`,
    });
    teamId = (await createTeam(app, owner.token)).id;
    for (const [i, name] of names.entries()) {
      const u = await registerAndLogin(app, { name, email: `${name.toLowerCase()}.${Date.now()}@szkola.pl` });
      await addMember(app, teamId, u.user.id, roles[i] ?? 'member');
    }
  });

  const page = async (query: string) => {
    const res = await get(owner.token, `/api/courses/${teamId}/users${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ users: MemberJson[]; pagination: { page: number; per_page: number; total: number } }>();
  };

  it('answers member records with the role in pivot, sorted by name by default', async () => {
    const { users, pagination } = await page('');
    expect(pagination).toEqual({ page: 1, per_page: 20, total: 7 });
    expect(users.map((u) => u.name)).toEqual([
      'Bartek',
      'Celina',
      'Dawid',
      'Ewa',
      'Olga Właścicielka',
      'Zofia',
      'adam',
    ]);
    const zofia = users.find((u) => u.name === 'Zofia') as MemberJson;
    expect(Object.keys(zofia).sort()).toEqual(['avatar_url', 'email', 'id', 'name', 'pivot', 'role']);
    expect(zofia).toMatchObject({
      role: 'admin',
      avatar_url: null,
      pivot: { role: 'admin', status: 'accepted' },
    });
  });

  it.each([
    ['?q=szkola.pl&per_page=2&page=2', ['Dawid', 'Ewa'], 6],
    ['?q=AD', ['adam'], 1],
    ['?role=member', ['Bartek', 'Celina', 'Ewa'], 3],
    [
      '?status=accepted&per_page=100',
      ['Bartek', 'Celina', 'Dawid', 'Ewa', 'Olga Właścicielka', 'Zofia', 'adam'],
      7,
    ],
    ['?status=pending', [], 0],
    ['?sort=role', ['Olga Właścicielka', 'Zofia', 'Dawid', 'adam', 'Bartek', 'Celina', 'Ewa'], 7],
    ['?sort=role&order=desc&per_page=3', ['Ewa', 'Celina', 'Bartek'], 7],
    ['?sort=name&order=desc&per_page=1', ['adam'], 7],
    ['?per_page=2&page=99', [], 7],
    ['?q=%25', [], 0],
  ])('filters, sorts and pages %s', async (query, expected, total) => {
    const { users, pagination } = await page(query);
    expect(users.map((u) => u.name)).toEqual(expected);
    expect(pagination.total).toBe(total);
  });

  it('sorts by e-mail and keeps per_page and page within bounds', async () => {
    const byEmail = await page('?sort=email&per_page=500&page=-3');
    expect(byEmail.pagination).toEqual({ page: 1, per_page: 100, total: 7 });
    const emails = byEmail.users.map((u) => u.email.toLowerCase());
    expect(emails).toEqual([...emails].sort());
    expect((await page('?per_page=0')).pagination.per_page).toBe(1);
  });

  it.each(['?sort=age', '?order=up', '?per_page=abc'])('refuses %s with 422', async (query) => {
    const res = await get(owner.token, `/api/courses/${teamId}/users${query}`);
    expect(res.statusCode).toBe(422);
  });
});

describe('team notes pages', () => {
  let owner: Awaited<ReturnType<typeof registerAndLogin>>;
  let reader: Awaited<ReturnType<typeof registerAndLogin>>;
  let teamId: number;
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
    const shares = [noteIds[2], noteIds[0], noteIds[3], noteIds[1]] as number[];
    for (const [i, noteId] of shares.entries()) {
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
  const notesPage = async (token: string, query = '') => {
    const res = await get(token, `/api/courses/${teamId}/notes${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<NotesPage>();
  };

  it('lists notes newest share first, with author, shared_at and the team with my_role', async () => {
    const body = await notesPage(reader.token);
    expect(body.notes.map((n) => n.id)).toEqual([noteIds[1], noteIds[3], noteIds[0], noteIds[2]]);
    expect(body.course).toMatchObject({ id: teamId, my_role: 'member', members_count: 2 });
    expect(body.pagination).toEqual({ page: 1, per_page: 20, total: 4 });
    const first = body.notes[0];
    expect(first?.user).toEqual({ id: owner.user.id, name: 'Autorka', avatar: null });
    expect(first?.shared_at).toBe('2025-01-04T00:00:00.000Z');
  });

  it('signs file addresses that every member can open without a bearer', async () => {
    const body = await notesPage(reader.token);
    const url = new URL(body.notes[0]?.files[0]?.file_url as string);
    const file = await app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(FIXTURES.png)).toBe(true);
  });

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
    const q = query === 'USER' ? `?user_id=${reader.user.id}` : query;
    const body = await notesPage(owner.token, q);
    expect(body.notes.map((n) => n.id)).toEqual(expected());
    expect(body.pagination.total).toBe(total);
  });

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
    const newestFirst = [...ids].reverse();
    const read = async (pageNo: number) => {
      const res = await get(deepOwner.token, `/api/courses/${team.id}/notes?per_page=20&page=${pageNo}`);
      return res.json<NotesPage>();
    };
    const deep = await read(12);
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
    expect((await share(author.token, 'POST')).json()).toEqual({
      message: 'Notatka jest już udostępniona w tym zespole.',
    });
    // Another member cannot share or withdraw a note that is not theirs.
    expect((await share(other.token, 'POST')).statusCode).toBe(404);
    expect((await share(other.token, 'DELETE')).statusCode).toBe(404);

    const withdrawn = await share(author.token, 'DELETE');
    expect(withdrawn.json()).toEqual({ message: 'Notatka została cofnięta z udostępnienia.' });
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
    const mine = (await get(author.token, '/api/me/notes')).json<{ data: Array<{ id: number }> }>();
    expect(mine.data.map((n) => n.id)).toEqual([noteId]);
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
    const res = await app.inject({
      method: 'DELETE',
      url: `/api/me/notes/${noteId}/share/${team.id}`,
      headers: bearer(author.token),
    });
    expect(res.statusCode).toBe(200);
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
    expect([body.notes, body.pagination.total]).toEqual([[], 0]);
  });
});

describe('members and roles', () => {
  it('answers the changed member record, and refuses unknown roles with 422', async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, member.user.id, 'member');
    const change = (role: string, userId = member.user.id) =>
      app.inject({
        method: 'PATCH',
        url: `/api/courses/${team.id}/users/${userId}/role`,
        headers: bearer(owner.token),
        payload: { role },
      });
    const res = await change('Moderator');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      message: 'Rola użytkownika została zmieniona.',
      user: { id: member.user.id, role: 'moderator', pivot: { role: 'moderator', status: 'accepted' } },
    });
    expect((await change('superuser')).statusCode).toBe(422);
    expect((await change('member', 999999)).statusCode).toBe(404);
  });

  it('refuses to remove an address that is not a member with 404', async () => {
    const owner = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    const res = await app.inject({
      method: 'POST',
      url: `/api/courses/${team.id}/remove-user`,
      headers: bearer(owner.token),
      payload: { email: 'nikt@example.com' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Ta osoba nie należy do zespołu.' });
  });

  it.each(['abc', '0', '99999999999', '2147483648'])('answers a team id of %s with 404', async (id) => {
    const me = await registerAndLogin(app);
    expect((await get(me.token, `/api/courses/${id}/users`)).statusCode).toBe(404);
  });
});

describe('API description of the team routes', () => {
  it('describes every team and invitation route with a summary and its replies', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/docs/json' });
    const doc = res.json<{
      paths: Record<string, Record<string, { summary?: string; tags?: string[]; responses?: object }>>;
    }>();
    const ops = Object.entries(doc.paths).flatMap(([path, byMethod]) =>
      Object.entries(byMethod).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, op })),
    );
    const teamOps = ops.filter(({ op }) => op.tags?.some((t) => t === 'teams' || t === 'invitations'));
    expect(teamOps.map((o) => o.route).sort()).toEqual(
      [
        'GET /api/me/courses',
        'POST /api/me/courses',
        'PATCH /api/me/courses/{courseId}',
        'POST /api/me/courses/{courseId}/avatar',
        'DELETE /api/me/courses/{courseId}',
        'GET /api/courses/{courseId}/notes',
        'GET /api/courses/{courseId}/users',
        'PATCH /api/courses/{courseId}/users/{userId}/role',
        'DELETE /api/courses/{courseId}/notes/{noteId}',
        'DELETE /api/courses/{courseId}/leave',
        'POST /api/courses/{courseId}/remove-user',
        'POST /api/courses/{courseId}/invite-user',
        'GET /api/me/invitations-received',
        'GET /api/me/invitations-sent',
        'POST /api/invitations/{token}/accept',
        'POST /api/invitations/{token}/reject',
        'POST /api/invitations/{id}/cancel',
        'POST /api/me/notes/{noteId}/share/{courseId}',
        'DELETE /api/me/notes/{noteId}/share/{courseId}',
      ].sort(),
    );
    for (const { route, op } of teamOps) {
      expect(op.summary, route).toMatch(/\w{3,}/);
      expect(Object.keys(op.responses ?? {}), route).toEqual(expect.arrayContaining(['401']));
    }
  });
});
