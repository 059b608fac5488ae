/*
 * Sends requests to the team routes of an in-process app and checks each outcome in the reply and,
 * where a reply is not enough, in the database and the storage directory. The tests share one app,
 * so rows and pictures pile up from test to test. They stay independent because each registers its
 * own users, whose lists and byte totals start empty, or compares the stored pictures with a
 * snapshot taken first. The quota case is the exception and builds an app of its own. The last
 * group reads the generated API description instead of calling the routes.
 */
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

/**
 * Both are assigned in beforeAll, so they may be read only inside hooks and test bodies. The
 * it.each tables are built while the tests are being collected, when these are still undefined.
 */
let app: FastifyInstance;
let config: Config;

// Runs once for the file, not before each test. An assertion on everything stored would therefore
// see what earlier tests left behind.
beforeAll(async () => {
  ({ app, config } = await createTestApp());
});

/**
 * Looks up the shared app when it is called, not when it is defined, which is why it can stand
 * here before beforeAll has run. A test with an app of its own cannot use it.
 */
const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: bearer(token) });

describe('creating and listing teams', () => {
  it('creates a team with its creator as owner, and lists it with the full record', async () => {
    const me = await registerAndLogin(app);
    // Spaces surround the title and the description, and the description also has a line break
    // inside. The reply must lose the outer spaces and keep the inner break.
    const res = await postTeam(app, me.token, {
      title: '  Chemia  ',
      description: ' Organiczna\ni nieorganiczna ',
      type: 'private',
    });
    expect(res.statusCode).toBe(201);
    const { message, course } = res.json<{ message: string; course: TeamJson }>();
    expect(message).toBe('Zespół został utworzony.');
    // The keys are sorted before the comparison, so TEAM_KEYS has to be in sorted order too.
    // Equality works both ways: a field added to the reply fails here just like a missing one.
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

    // A second team gives the list an order to check; with one entry any sorting would pass.
    const second = await createTeam(app, me.token, 'Fizyka');
    const list = await get(me.token, '/api/me/courses');
    expect(list.statusCode).toBe(200);
    const teams = list.json<TeamJson[]>();
    // Newest first.
    expect(teams.map((t) => t.id)).toEqual([second.id, course.id]);
    // Index 1 is the team created first. Its list entry must have the same set of keys as the
    // reply to its creation.
    expect(Object.keys(teams[1] as object).sort()).toEqual(TEAM_KEYS);
  });

  it('lists a team for every member in their own role, and for nobody else', async () => {
    const owner = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    const outsider = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    // Adds the membership directly, without going through an invitation.
    await addMember(app, team.id, other.user.id, 'moderator');
    const theirs = (await get(other.token, '/api/me/courses')).json<TeamJson[]>();
    // The array has exactly one entry, so a team that does not belong to this user would fail the
    // test as well. The count of 2 is the owner plus the added moderator, while my_role is that of
    // the reader, not of the owner.
    expect(theirs).toEqual([
      expect.objectContaining({ id: team.id, my_role: 'moderator', members_count: 2 }),
    ]);
    // The outsider is registered in the same app, so an empty list shows that the query filters by
    // membership.
    expect((await get(outsider.token, '/api/me/courses')).json()).toEqual([]);
  });

  it('stores a picture under course-avatars, serves it at avatar_url and counts it for the owner', async () => {
    const me = await registerAndLogin(app);
    const image = png();
    const team = await createTeam(app, me.token, 'Z obrazem', image);
    // The stored name is 32 hexadecimal digits plus an extension, so nothing the client sent as a
    // file name shows in it.
    expect(team.avatar).toMatch(/^course-avatars\/[0-9a-f]{32}\.png$/);
    // The host and port are left open and only the path after them is fixed, because it has to
    // lead to the same file as the avatar field.
    expect(team.avatar_url).toMatch(new RegExp(`^http://[^/]+/storage/${team.avatar}$`));
    // No bearer is sent here: the picture has to load without a login, as it does from a plain
    // image tag.
    const served = await app.inject({ method: 'GET', url: `/storage/${team.avatar}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(image)).toBe(true);
    // The user is new and has stored nothing else, so the total must equal the length of this one
    // picture.
    expect(await storedBytesOfUser(app.ctx.db, me.user.id)).toBe(image.length);
  });

  it('treats an empty file input of a form as no picture', async () => {
    const me = await registerAndLogin(app);
    const res = await postTeam(app, me.token, { title: 'Bez', description: 'obrazu' }, Buffer.alloc(0));
    // A named but empty file part is a file, and not a picture.
    expect(res.statusCode).toBe(422);
  });

  // The letter takes two bytes in UTF-8, so a limit counted in bytes would give other results: 32
  // of them are 64 bytes and must still pass as a title, while 33 are refused.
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
    // Earlier tests have left pictures in the same directory, so the check compares with this
    // snapshot rather than with an empty list.
    const imagesBefore = teamImages(config);
    // The picture itself is valid, which leaves the text field as the only reason to refuse. It
    // also means that a file written before the fields were checked, and not removed, would show
    // up in the directory.
    const res = await postTeam(app, me.token, fields as Record<string, string>, png());
    expect(res.statusCode).toBe(422);
    // An exact match: one field with one message. A second complaint about the same input would
    // fail the case.
    expect(res.json()).toEqual({ message: 'Przesłane dane są nieprawidłowe.', error: { [field]: [text] } });
    expect((await get(me.token, '/api/me/courses')).json()).toEqual([]);
    expect(teamImages(config)).toEqual(imagesBefore);
  });

  // The accepting side of the limits. Together with the refusals at 33 and 129 characters it pins
  // each limit to one exact number.
  it('takes a title of exactly 32 and a description of exactly 128 characters', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token, tooLong(32));
    expect(team.title).toBe(tooLong(32));
    const res = await postTeam(app, me.token, { title: 't', description: tooLong(128) });
    expect(res.statusCode).toBe(201);
  });

  // The second row starts with a real PNG and carries a page behind it, so a check of the leading
  // bytes alone would let it through.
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
    // The title and description were valid, so an empty list shows that a refused picture stops
    // the whole creation instead of leaving a team without one.
    expect((await get(me.token, '/api/me/courses')).json()).toEqual([]);
  });

  it('refuses a picture past the storage quota with 413 and keeps nothing', async () => {
    // The quota is part of the configuration an app is created with, so this case needs a second
    // app. It relies on png() being longer than 100 bytes.
    const small = await createTestApp({ USER_STORAGE_QUOTA_BYTES: '100' });
    const me = await registerAndLogin(small.app);
    const res = await postTeam(small.app, me.token, { title: 't', description: 'd' }, png());
    expect(res.statusCode).toBe(413);
    // The refusal names the picture field and no other, so a form can show the message beside the
    // file input.
    expect(Object.keys(res.json<{ error: object }>().error)).toEqual(['avatar']);
    // This storage directory belongs to the small app alone, so it can be expected to be
    // completely empty.
    expect(teamImages(small.config)).toEqual([]);
    // The get helper is tied to the shared app, where this user does not exist, so the request is
    // written out.
    const list = await small.app.inject({ method: 'GET', url: '/api/me/courses', headers: bearer(me.token) });
    expect(list.json()).toEqual([]);
  });
});

describe('changing a team', () => {
  it('changes only the fields sent, trimmed, and checks them', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token);
    // Leaves the status to the caller, because the same helper serves the accepted and the refused
    // changes.
    const patch = (payload: object) =>
      app.inject({ method: 'PATCH', url: `/api/me/courses/${team.id}`, headers: bearer(me.token), payload });
    const res = await patch({ title: ' Nowa ' });
    expect(res.statusCode).toBe(200);
    // The description was not sent. It must still be the one createTeam filled in, while the new
    // title arrives without its spaces.
    expect(res.json()).toMatchObject({
      message: 'Zespół został zaktualizowany.',
      course: { title: 'Nowa', description: 'Wspólna nauka' },
    });
    // Both fields are wrong at once and both must be reported in one reply, so checking may not
    // stop at the first error.
    const refused = await patch({ title: '', description: tooLongText() });
    expect(refused.statusCode).toBe(422);
    expect(Object.keys(refused.json<{ error: object }>().error).sort()).toEqual(['description', 'title']);
    // An empty change is answered with the current record. The title also shows that the refused
    // request before it changed nothing.
    const unchanged = await patch({});
    expect(unchanged.json()).toMatchObject({ course: { title: 'Nowa' } });
  });

  it('replaces the picture, removes the old file and counts only the new one', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token, 'Obrazy', png());
    // The avatar field holds a path relative to the storage directory, so the two are joined to
    // find the file on disk.
    const oldFile = join(config.storageDir, team.avatar as string);
    expect(existsSync(oldFile)).toBe(true);
    // A JPEG takes the place of a PNG, so the new name must end in .jpg. Keeping the old name, or
    // just its extension, would fail the pattern below.
    const bigger = FIXTURES.jpeg;
    const res = await putTeamImage(app, me.token, team.id, bigger);
    expect(res.statusCode).toBe(200);
    const { message, course } = res.json<{ message: string; course: TeamJson }>();
    expect(message).toBe('Obraz zespołu został zmieniony.');
    expect(course.avatar).toMatch(/^course-avatars\/[0-9a-f]{32}\.jpg$/);
    expect(existsSync(oldFile)).toBe(false);
    expect(existsSync(join(config.storageDir, course.avatar as string))).toBe(true);
    // If the old picture were still counted, the total would be the sum of both lengths.
    expect(await storedBytesOfUser(app.ctx.db, me.user.id)).toBe(bigger.length);
  });

  it('refuses a picture route without a picture, and a non-picture, keeping the old one', async () => {
    const me = await registerAndLogin(app);
    const team = await createTeam(app, me.token, 'Stary', png());
    // A file of the wrong kind gets 422, while the JSON body sent next, which is not a file upload
    // at all, gets 415.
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
    // Both the record and the file are checked: removing the old picture before the new one is
    // accepted would leave the path pointing at nothing.
    expect(list[0]?.avatar).toBe(team.avatar);
    expect(existsSync(join(config.storageDir, team.avatar as string))).toBe(true);
  });
});

/**
 * One character over the limit of 128 for a description. Being a function declaration, it is
 * hoisted and can be used by the tests above it.
 */
function tooLongText() {
  return 'x'.repeat(129);
}

describe('deleting teams and accounts', () => {
  it('deletes a team with its memberships, invitations, shares and picture, never the notes', async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const team = await createTeam(app, owner.token, 'Do usunięcia', png());
    await addMember(app, team.id, member.user.id, 'member');
    // The note belongs to the member and not to the owner who deletes the team, so its survival is
    // checked for someone else's data.
    const noteId = await createNote(app, member.token);
    // Puts a row into course_notes. Without it the check of that table after the deletion would
    // pass even if nothing were cleaned up. The invitation below does the same for
    // course_invitations.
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
    // Read straight from the tables, because once the team is gone the routes would no longer
    // reveal rows left behind.
    for (const table of ['course_members', 'course_invitations', 'course_notes'] as const) {
      expect(
        await db.selectFrom(table).select('course_id').where('course_id', '=', team.id).execute(),
      ).toEqual([]);
    }
    expect(existsSync(join(config.storageDir, team.avatar as string))).toBe(false);
    // Only the link between note and team goes; the author can still open the note.
    expect((await get(member.token, `/api/me/notes/${noteId}`)).statusCode).toBe(200);
    expect((await get(member.token, '/api/me/courses')).json()).toEqual([]);
    // The former member gets the answer for a team that does not exist, not a refusal of access.
    expect((await get(member.token, `/api/courses/${team.id}/notes`)).statusCode).toBe(404);
  });

  it("removes a member's memberships with the account; the team and others' notes stay", async () => {
    const owner = await registerAndLogin(app);
    const leaving = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    // Even an admin is not the owner, so deleting this account must end the membership and leave
    // the team standing.
    await addMember(app, team.id, leaving.user.id, 'admin');
    const ownerNote = await createNote(app, owner.token);
    // Shares through the service rather than the route; the last argument is the user who shares,
    // here the author of the note.
    await app.ctx.teams.shareNote(team.id, ownerNote, owner.user.id);
    // Deleting an account takes the current password besides the bearer, so the password kept from
    // registration is sent along.
    const gone = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(leaving.token),
      payload: { current_password: leaving.password },
    });
    expect(gone.statusCode).toBe(200);
    const list = (await get(owner.token, '/api/me/courses')).json<TeamJson[]>();
    // The count was 2 with the admin and must drop to 1, which fails if the membership row
    // outlives the account.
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
    const gone = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(owner.token),
      payload: { current_password: owner.password },
    });
    expect(gone.statusCode).toBe(200);
    expect((await get(member.token, '/api/me/courses')).json()).toEqual([]);
    // The member's empty list could also come from a lost membership, so the team's own row is
    // looked up to show that it is gone.
    expect(await app.ctx.db.selectFrom('courses').select('id').where('id', '=', team.id).execute()).toEqual(
      [],
    );
    // The file lies outside the database, so removing the rows does not remove it; it has to be
    // deleted separately.
    expect(existsSync(join(config.storageDir, team.avatar as string))).toBe(false);
    expect((await get(member.token, `/api/me/notes/${noteId}`)).statusCode).toBe(200);
  });
});

describe('API description of the team routes', () => {
  it('describes every team and invitation route with a summary and its replies', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/docs/json' });
    const doc = res.json<{
      paths: Record<string, Record<string, { summary?: string; tags?: string[]; responses?: object }>>;
    }>();
    // Flattens the nested map of path, then method, into one entry per operation, such as "GET
    // /api/me/courses", which keeps several methods on one path apart.
    const ops = Object.entries(doc.paths).flatMap(([path, byMethod]) =>
      Object.entries(byMethod).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, op })),
    );
    // Operations are picked by tag, so one without tags drops out here and then shows up as
    // missing from the list below.
    const teamOps = ops.filter(({ op }) => op.tags?.some((t) => t === 'teams' || t === 'invitations'));
    // The list is complete in both directions: a new route with either tag has to be added here.
    // Both sides are sorted, so the order of registration does not matter.
    expect(teamOps.map((o) => o.route).sort()).toEqual(
      [
        'GET /api/me/courses',
        'POST /api/me/courses',
        'PATCH /api/me/courses/{courseId}',
        'POST /api/me/courses/{courseId}/avatar',
        'DELETE /api/me/courses/{courseId}',
        'GET /api/courses/{courseId}/notes',
        'GET /api/courses/{courseId}/notes/{noteId}',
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
      // The second argument of expect is printed on failure and names the route at fault. The
      // pattern wants at least three word characters in a row, so a missing or empty summary does
      // not pass.
      expect(op.summary, route).toMatch(/\w{3,}/);
      // Other replies may be listed too; only the one for a request without a valid login is
      // required everywhere.
      expect(Object.keys(op.responses ?? {}), route).toEqual(expect.arrayContaining(['401']));
    }
  });
});
