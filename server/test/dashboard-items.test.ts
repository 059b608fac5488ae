/*
 * Checks the exact shape and content of the items a dashboard returns. One account owns a team and
 * another, with a profile picture, shares a note with two files and a test into it; the owner's
 * dashboard is then read and both items are compared field by field. The file addresses are
 * followed too, so the listed size and type are held against the bytes served. A team without a
 * picture closes the test.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { detectNoteFile } from '../src/notes/sniff.js';
import { dashboardCalls, NOTE_KEYS, QUIZ, TEST_ACTIVITY_KEYS } from './dashboard-fixtures.js';
import { bearer, createTestApp, form, multipart, png, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { pathOf } from './note-helpers.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';
import { writeTest } from './test-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

/**
 * The helpers receive a function because app is assigned only later, in beforeAll.
 */
const { dashboard, shareNote, shareTest } = dashboardCalls(() => app);

describe('dashboard: what an item holds', () => {
  it('gives notes their author, teams and signed files, and tests their question count', async () => {
    const owner = await registerAndLogin(app, { name: 'Właścicielka' });
    const author = await registerAndLogin(app, { name: 'Jan Autor' });
    const avatar = multipart('avatar', 'twarz.png', 'image/png', png());
    const uploaded = await app.inject({
      method: 'POST',
      url: '/api/me/profile/avatar',
      headers: { ...bearer(author.token), ...avatar.headers },
      payload: avatar.payload,
    });
    expect(uploaded.statusCode, uploaded.body).toBe(200);
    const team = await createTeam(app, owner.token, 'Z obrazkiem', png());
    await addMember(app, team.id, author.user.id, 'member');

    // A multipart form, as the note is created together with its files. Their order here is the
    // order expected in the feed.
    const f = form([
      { name: 'title', value: 'Fotosynteza' },
      { name: 'description', value: 'Schemat i wyniki.' },
      { name: 'files[]', filename: 'schemat.png', bytes: FIXTURES.png },
      { name: 'files[]', filename: 'wyniki.pdf', bytes: FIXTURES.pdf },
    ]);
    const created = await app.inject({
      method: 'POST',
      url: '/api/me/notes',
      headers: { ...bearer(author.token), ...f.headers },
      payload: f.payload,
    });
    expect(created.statusCode, created.body).toBe(201);
    const noteId = created.json<{ note: { id: number } }>().note.id;
    await shareNote(author.token, noteId, team.id);
    const test = await writeTest(app, author.token, 'Sprawdzian', QUIZ);
    await shareTest(author.token, test.id, team.id);

    // Read by the owner, who shared nothing so far, so both items reach the feed through the team.
    const { recentActivities } = await dashboard(owner.token);
    const note = recentActivities.find((a) => a.type === 'note');
    const quiz = recentActivities.find((a) => a.type === 'test');
    // A missing item becomes an empty object, whose key list cannot match, so the test fails here
    // with a readable difference. Comparing complete key lists also catches a field added by
    // accident.
    expect(Object.keys(note ?? {}).sort()).toEqual(NOTE_KEYS);
    expect(Object.keys(quiz ?? {}).sort()).toEqual(TEST_ACTIVITY_KEYS);

    // The short form of a team inside an item, used for the note and the test alike.
    const teamRecord = { id: team.id, title: 'Z obrazkiem', avatar_url: team.avatar_url };
    expect(team.avatar_url).toMatch(/^http:\/\/.+\/storage\/course-avatars\//);
    // A partial match that ignores other fields; the avatar and the files are checked on their own
    // below.
    expect(note).toMatchObject({
      id: noteId,
      title: 'Fotosynteza',
      description: 'Schemat i wyniki.',
      user: { id: author.user.id, name: 'Jan Autor' },
      courses: [teamRecord],
    });
    // The author's picture is given as a relative path, unlike the team's avatar_url, which is a
    // full address.
    expect(note?.user.avatar).toMatch(/^avatars\/[\w-]+\.png$/);
    expect(note?.courses[0] && Object.keys(note.courses[0]).sort()).toEqual(['avatar_url', 'id', 'title']);
    expect(note?.files?.map((x) => [x.original_name, x.mime_type])).toEqual([
      ['schemat.png', 'image/png'],
      ['wyniki.pdf', 'application/pdf'],
    ]);
    for (const file of note?.files ?? []) {
      expect(Object.keys(file).sort()).toEqual(['file_url', 'id', 'mime_type', 'original_name', 'size']);
      // Requires a query string, since the address itself must carry what lets a client fetch the
      // file.
      expect(file.file_url).toMatch(/^http:\/\/.+[?&].+/);
      // Fetched as a client does: without the bearer header.
      const got = await app.inject({ method: 'GET', url: pathOf(file.file_url) });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.length).toBe(file.size);
      // Detects the type from the served bytes, so the declared type is compared with the content
      // and not with the file name.
      expect(detectNoteFile(got.rawPayload)?.mime).toBe(file.mime_type);
    }
    expect(quiz).toMatchObject({
      id: test.id,
      title: 'Sprawdzian',
      description: null,
      questions_count: 3,
      user: { id: author.user.id, name: 'Jan Autor', avatar: note?.user.avatar },
      courses: [teamRecord],
    });
    // Checks only that the times begin like ISO dates, because their values depend on when the
    // test runs.
    for (const item of [note, quiz]) {
      expect(item?.shared_at).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(item?.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    }
    // The team without a picture is named with a null address.
    const plain = await createTeam(app, owner.token, 'Bez obrazka');
    // This share is the most recent one, which puts its note at index 0 of the owner's feed.
    await shareNote(owner.token, await createNote(app, owner.token, 'Prosta'), plain.id);
    expect((await dashboard(owner.token)).recentActivities[0]?.courses).toEqual([
      { id: plain.id, title: 'Bez obrazka', avatar_url: null },
    ]);
  });
});
