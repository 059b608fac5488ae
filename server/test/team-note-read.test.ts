/*
 * Tests reading a single shared note through its team. The setup makes two teams and three notes:
 * one shared in the first team, one not shared, and one shared in the second team. A good read is
 * compared with the entry on the team's notes page, so the two routes can't drift apart. The table
 * of cases then goes through wrong combinations of reader, team and note, which must all look like
 * a note not found.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { addMember, createNote, createTeam, insertNoteWithFiles } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

interface Reply {
  note: { id: number; title: string; files: { file_url: string }[]; user: { name: string } };
  course: { id: number; title: string };
}

describe('one note shared in a team, read by its id', () => {
  // Starts empty and is filled during setup; the cases below name a key of it and not a token.
  const tokens = { owner: '', member: '', outsider: '', otherTeamOwner: '' };
  let teamId = 0;
  let otherTeamId = 0;
  let shared = 0;
  let unshared = 0;
  let sharedElsewhere = 0;

  beforeAll(async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app, { name: 'Maja Członkini' });
    const outsider = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    Object.assign(tokens, {
      owner: owner.token,
      member: member.token,
      outsider: outsider.token,
      otherTeamOwner: other.token,
    });
    teamId = (await createTeam(app, owner.token)).id;
    otherTeamId = (await createTeam(app, other.token)).id;
    await addMember(app, teamId, member.user.id, 'member');
    const at = new Date().toISOString();
    // Comes with two file rows, which is where the count of two files further down comes from.
    shared = await insertNoteWithFiles(app, {
      user_id: member.user.id,
      title: 'Wzory skróconego mnożenia',
      description: null,
      created_at: at,
      updated_at: at,
    });
    await app.ctx.teams.shareNote(teamId, shared, member.user.id);
    // Its author belongs to the team, so what is missing is the share alone.
    unshared = await createNote(app, member.token, 'Prywatna');
    sharedElsewhere = await createNote(app, other.token, 'Gdzie indziej');
    await app.ctx.teams.shareNote(otherTeamId, sharedElsewhere, other.user.id);
  });

  // Ids may be strings too, so that malformed ones can be sent.
  const read = (token: string, team: number | string, note: number | string) =>
    app.inject({ method: 'GET', url: `/api/courses/${team}/notes/${note}`, headers: bearer(token) });

  it('answers a member with the note as the team’s page lists it, and its team', async () => {
    const res = await read(tokens.owner, teamId, shared);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json<Reply>();
    const page = await app.inject({
      method: 'GET',
      url: `/api/courses/${teamId}/notes`,
      headers: bearer(tokens.owner),
    });
    // `find` gives undefined when the page lacks the note. The comparison below then fails,
    // because the note that was read has files.
    const listed = page.json<{ notes: Reply['note'][] }>().notes.find((n) => n.id === shared);
    // Signed file addresses carry their own expiry, so compare them by path.
    const withoutSignatures = (note: Reply['note'] | undefined) => ({
      ...note,
      files: note?.files.map((f) => f.file_url.split('?')[0]),
    });
    // The part after `?` is cut off on both sides; everything else must match field by field.
    expect(withoutSignatures(body.note)).toEqual(withoutSignatures(listed));
    expect(body.note.user.name).toBe('Maja Członkini');
    expect(body.note.files).toHaveLength(2);
    expect(body.course.id).toBe(teamId);
  });

  // [who, team, note, status]
  it.each<[string, keyof typeof tokens, () => number | string, () => number | string, number]>([
    ['the author, a member', 'member', () => teamId, () => shared, 200],
    ['someone outside the team', 'outsider', () => teamId, () => shared, 404],
    ['a member, for a note not shared there', 'owner', () => teamId, () => unshared, 404],
    ['a member, for a note of another team', 'owner', () => teamId, () => sharedElsewhere, 404],
    [
      'the other team’s owner, through their own team',
      'otherTeamOwner',
      () => otherTeamId,
      () => shared,
      404,
    ],
    ['a member, for no such note', 'owner', () => teamId, () => 999999, 404],
    ['a member, with a broken note id', 'owner', () => teamId, () => 'abc', 404],
    ['a member, with a broken team id', 'owner', () => 'x1', () => shared, 404],
  ])('%s: %s', async (_case, who, team, note, status) => {
    // The table is built before the setup has run, when the ids are still 0 and the tokens empty.
    // That is why it holds functions and a key, which are resolved here.
    const res = await read(tokens[who], team(), note());
    expect(res.statusCode, res.body).toBe(status);
    // The message has to start with a capital, Polish ones included, so it reads as a sentence for
    // the user and not as a bare code.
    if (status === 404) expect(res.json<{ message: string }>().message).toMatch(/^[A-ZŁŚŻ]/);
  });

  it('wants a sign-in', async () => {
    // Team and note both exist, so the missing header is what causes the 401.
    const res = await app.inject({ method: 'GET', url: `/api/courses/${teamId}/notes/${shared}` });
    expect(res.statusCode).toBe(401);
  });
});
