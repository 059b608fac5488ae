import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { DashboardRepository } from '../src/dashboard/repository.js';
import { nowIso } from '../src/db/index.js';
import { detectNoteFile } from '../src/notes/sniff.js';
import { seedDemo } from '../src/demo/seed.js';
import { bearer, createTestApp, form, login, multipart, png, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addMember, createNote, createTeam, TEAM_KEYS, type TeamJson } from './team-fixtures.js';
import { call, writeTest } from './test-fixtures.js';

let app: FastifyInstance;
let config: Config;

beforeAll(async () => {
  ({ app, config } = await createTestApp());
});

interface CourseJson {
  id: number;
  title: string;
  avatar_url: string | null;
}

interface ActivityJson {
  type: 'note' | 'test';
  id: number;
  title: string;
  description: string | null;
  created_at: string;
  updated_at: string;
  user: { id: number; name: string; avatar: string | null };
  courses: CourseJson[];
  files?: Array<{ id: number; original_name: string; mime_type: string; size: number; file_url: string }>;
  questions_count?: number;
  shared_at: string;
}

interface DashboardJson {
  data: { recentActivities: ActivityJson[]; myCourses: TeamJson[]; memberCourses: TeamJson[] };
}

const NOTE_KEYS = [
  'courses',
  'created_at',
  'description',
  'files',
  'id',
  'shared_at',
  'title',
  'type',
  'updated_at',
  'user',
];
const TEST_ACTIVITY_KEYS = [
  'courses',
  'created_at',
  'description',
  'id',
  'questions_count',
  'shared_at',
  'title',
  'type',
  'updated_at',
  'user',
];

const QUIZ = [
  { text: 'Co wytwarza chlorofil?', correct: 'Nic, pochłania światło', others: ['Tlen'] },
  { text: 'Gdzie zachodzi fotosynteza?', correct: 'W chloroplastach', others: ['W jądrze'] },
  { text: 'Jaki gaz powstaje?', correct: 'Tlen', others: ['Azot', 'Hel'] },
];

async function dashboard(token: string, query = '', on = app): Promise<DashboardJson['data']> {
  const res = await on.inject({ method: 'GET', url: `/api/me/dashboard${query}`, headers: bearer(token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<DashboardJson>().data;
}

const keysOf = (items: ActivityJson[]) => items.map((a) => `${a.type}-${a.id}`);

async function shareNote(token: string, noteId: number, teamId: number, on = app) {
  const res = await on.inject({
    method: 'POST',
    url: `/api/me/notes/${noteId}/share/${teamId}`,
    headers: bearer(token),
  });
  expect(res.statusCode, res.body).toBe(200);
}

async function shareTest(token: string, testId: number, teamId: number) {
  const res = await call(app, token, 'POST', `/api/me/tests/${testId}/share`, { course_id: teamId });
  expect(res.statusCode, res.body).toBe(200);
}

/** Moves a share to a fixed time, so that orders do not hang on the clock's resolution. */
async function shareAt(type: 'note' | 'test', teamId: number, id: number, minute: number) {
  const at = nowIso(Date.UTC(2024, 0, 1) + minute * 60_000);
  if (type === 'note') {
    await app.ctx.db
      .updateTable('course_notes')
      .set({ shared_at: at })
      .where('course_id', '=', teamId)
      .where('note_id', '=', id)
      .execute();
  } else {
    await app.ctx.db
      .updateTable('course_tests')
      .set({ shared_at: at })
      .where('course_id', '=', teamId)
      .where('test_id', '=', id)
      .execute();
  }
  return at;
}

/** Joins through an invitation, as people do. */
async function inviteAndAccept(owner: string, teamId: number, guest: { token: string; email: string }) {
  await invite(owner, teamId, guest.email);
  const received = await call(app, guest.token, 'GET', '/api/me/invitations-received');
  const invitation = received
    .json<{ invitations: Array<{ token: string; course: { id: number } }> }>()
    .invitations.find((i) => i.course.id === teamId);
  const res = await call(app, guest.token, 'POST', `/api/invitations/${invitation?.token ?? ''}/accept`);
  expect(res.statusCode, res.body).toBe(200);
}

async function invite(owner: string, teamId: number, email: string) {
  const res = await call(app, owner, 'POST', `/api/courses/${teamId}/invite-user`, { email, role: 'member' });
  expect(res.statusCode, res.body).toBe(201);
}

async function revisionOf(teamId: number): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('courses')
    .select('feed_revision')
    .where('id', '=', teamId)
    .executeTakeFirstOrThrow();
  return Number(row.feed_revision);
}

const patch = (token: string, url: string, payload: object) =>
  app.inject({ method: 'PATCH', url, headers: bearer(token), payload });

const pathOf = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

describe('dashboard: whose items', () => {
  it('lists what is shared in the teams the user belongs to, each item once, and nothing else', async () => {
    const viewer = await registerAndLogin(app, { name: 'Widz' });
    const author = await registerAndLogin(app, { name: 'Autorka' });
    const own = await createTeam(app, viewer.token, 'Własny');
    await addMember(app, own.id, author.user.id, 'member');
    const joined = await createTeam(app, author.token, 'Dołączony');
    await inviteAndAccept(author.token, joined.id, viewer);
    const left = await createTeam(app, author.token, 'Opuszczony');
    await inviteAndAccept(author.token, left.id, viewer);
    const foreign = await createTeam(app, author.token, 'Obcy');
    const pending = await createTeam(app, author.token, 'Zaproszenie');
    await invite(author.token, pending.id, viewer.email);

    const notes = {
      own: await createNote(app, author.token, 'We własnym'),
      joined: await createNote(app, author.token, 'W dołączonym'),
      both: await createNote(app, author.token, 'W dwóch'),
      left: await createNote(app, author.token, 'W opuszczonym'),
      foreign: await createNote(app, author.token, 'W obcym'),
      pending: await createNote(app, author.token, 'W zaproszeniu'),
      unshared: await createNote(app, author.token, 'Nieudostępniona'),
    };
    const tests = {
      joined: (await writeTest(app, author.token, 'Test w dołączonym', QUIZ)).id,
      leftAndOwn: (await writeTest(app, author.token, 'Test w opuszczonym i własnym', QUIZ)).id,
      foreign: (await writeTest(app, author.token, 'Test w obcym', QUIZ)).id,
    };
    await shareNote(author.token, notes.own, own.id);
    await shareNote(author.token, notes.joined, joined.id);
    await shareNote(author.token, notes.both, own.id);
    await shareNote(author.token, notes.both, joined.id);
    await shareNote(author.token, notes.left, left.id);
    await shareNote(author.token, notes.foreign, foreign.id);
    await shareNote(author.token, notes.pending, pending.id);
    await shareTest(author.token, tests.joined, joined.id);
    await shareTest(author.token, tests.leftAndOwn, left.id);
    await shareTest(author.token, tests.leftAndOwn, own.id);
    await shareTest(author.token, tests.foreign, foreign.id);
    await shareAt('note', own.id, notes.both, 1);
    await shareAt('note', joined.id, notes.both, 2);
    // The viewer leaves after the shares: what stays in that team is no longer the viewer's to see.
    expect((await call(app, viewer.token, 'DELETE', `/api/courses/${left.id}/leave`)).statusCode).toBe(200);

    const { recentActivities, myCourses, memberCourses } = await dashboard(viewer.token);
    const seen = new Map(recentActivities.map((a) => [`${a.type}-${a.id}`, a]));
    const cases: Array<[string, string, string[] | null]> = [
      ['a note in the own team', `note-${notes.own}`, ['Własny']],
      ['a note in a joined team', `note-${notes.joined}`, ['Dołączony']],
      ['a note in two of the teams, newest share first', `note-${notes.both}`, ['Dołączony', 'Własny']],
      ['a note only in a team the viewer left', `note-${notes.left}`, null],
      ['a note only in a foreign team', `note-${notes.foreign}`, null],
      ['a note in a team the viewer is only invited to', `note-${notes.pending}`, null],
      ['a note shared nowhere', `note-${notes.unshared}`, null],
      ['a test in a joined team', `test-${tests.joined}`, ['Dołączony']],
      ['a test in a left team and the own one', `test-${tests.leftAndOwn}`, ['Własny']],
      ['a test only in a foreign team', `test-${tests.foreign}`, null],
    ];
    for (const [name, key, courses] of cases) {
      expect(seen.get(key)?.courses.map((c) => c.title) ?? null, name).toEqual(courses);
    }
    expect(recentActivities).toHaveLength(cases.filter(([, , c]) => c !== null).length);
    expect(new Set(keysOf(recentActivities)).size).toBe(recentActivities.length);

    expect(myCourses.map((t) => t.title)).toEqual(['Własny']);
    expect(memberCourses.map((t) => t.title)).toEqual(['Dołączony']);
    for (const team of [...myCourses, ...memberCourses]) expect(Object.keys(team).sort()).toEqual(TEAM_KEYS);
    expect(myCourses[0]?.my_role).toBe('owner');
    expect(memberCourses[0]?.members_count).toBe(2);

    // The author sees every team of theirs, and the shares in the pending team too.
    const authors = await dashboard(author.token);
    expect(authors.myCourses.map((t) => t.title)).toEqual(['Zaproszenie', 'Obcy', 'Opuszczony', 'Dołączony']);
    expect(authors.memberCourses.map((t) => t.title)).toEqual(['Własny']);
    expect(keysOf(authors.recentActivities)).toContain(`note-${notes.pending}`);
  });

  it('answers an empty feed for a user without teams, and 401 without a bearer', async () => {
    const loner = await registerAndLogin(app);
    expect(await dashboard(loner.token)).toEqual({ recentActivities: [], myCourses: [], memberCourses: [] });
    const res = await app.inject({ method: 'GET', url: '/api/me/dashboard' });
    expect([res.statusCode, res.json()]).toEqual([401, { message: 'Brak tokenu autoryzacji. Zaloguj się.' }]);
  });
});

describe('dashboard: order', () => {
  it('puts the latest share first, re-sharing moves an item up, and ties go by type and id', async () => {
    const me = await registerAndLogin(app);
    const first = await createTeam(app, me.token, 'Pierwszy');
    const second = await createTeam(app, me.token, 'Drugi');
    const a = await createNote(app, me.token, 'A');
    const b = await createNote(app, me.token, 'B');
    const c = await createNote(app, me.token, 'C');
    const t = (await writeTest(app, me.token, 'T', QUIZ.slice(0, 1))).id;
    for (const id of [a, b, c]) await shareNote(me.token, id, first.id);
    await shareTest(me.token, t, first.id);
    await shareNote(me.token, a, second.id);
    await shareAt('note', first.id, a, 1);
    await shareAt('note', first.id, b, 2);
    await shareAt('note', first.id, c, 3);
    await shareAt('test', first.id, t, 3);
    const latestOfA = await shareAt('note', second.id, a, 4);

    const before = (await dashboard(me.token)).recentActivities;
    // c and t were shared at the same time: the test first, by type.
    expect(keysOf(before)).toEqual([`note-${a}`, `test-${t}`, `note-${c}`, `note-${b}`]);
    expect(before[0]?.shared_at).toBe(latestOfA);
    expect(before[0]?.courses.map((x) => x.id)).toEqual([second.id, first.id]);

    // Same time and type: the higher id first.
    await shareAt('note', first.id, b, 3);
    expect(keysOf((await dashboard(me.token)).recentActivities)).toEqual([
      `note-${a}`,
      `test-${t}`,
      `note-${c}`,
      `note-${b}`,
    ]);
    expect(c).toBeGreaterThan(b);

    // Shared now in the second team, b is the newest.
    await shareNote(me.token, b, second.id);
    const after = (await dashboard(me.token)).recentActivities;
    expect(keysOf(after)).toEqual([`note-${b}`, `note-${a}`, `test-${t}`, `note-${c}`]);
    expect(after[0]?.courses.map((x) => x.id)).toEqual([second.id, first.id]);
    expect((after[0]?.shared_at ?? '') > latestOfA).toBe(true);
  });
});

describe('dashboard: pages', () => {
  const ITEMS = 45;
  let token: string;
  let order: string[];

  beforeAll(async () => {
    const me = await registerAndLogin(app);
    token = me.token;
    const team = await createTeam(app, me.token, 'Strony');
    const at = (i: number) => nowIso(Date.UTC(2024, 5, 1) + i * 60_000);
    // Written straight into the database: what is measured is the paging, not the uploads.
    order = [];
    for (let i = 0; i < ITEMS; i++) {
      if (i % 3 === 2) {
        const test = await app.ctx.tests.createTest(me.user.id, {
          title: `Test ${i}`,
          description: null,
          status: 'private',
        });
        await app.ctx.db
          .insertInto('course_tests')
          .values({ course_id: team.id, test_id: test.id, shared_by: me.user.id, shared_at: at(i) })
          .execute();
        order.unshift(`test-${test.id}`);
      } else {
        const note = await app.ctx.notes.createNote(
          me.user.id,
          { title: `Notatka ${i}`, description: null, isPrivate: 1 },
          [{ storedName: `n${i}.png`, originalName: 'a.png', mime: 'image/png', size: 1 }],
        );
        await app.ctx.db
          .insertInto('course_notes')
          .values({ course_id: team.id, note_id: note.id, shared_by: me.user.id, shared_at: at(i) })
          .execute();
        order.unshift(`note-${note.id}`);
      }
    }
  });

  it.each([
    ['', 0, 20],
    ['?page=2', 20, 40],
    ['?page=3', 40, 45],
    ['?page=4', 45, 45],
    ['?page=999999999', 45, 45],
    ['?per_page=7&page=3', 14, 21],
    ['?per_page=500', 0, 45],
    ['?per_page=0', 0, 1],
    ['?per_page=-4&page=-3', 0, 1],
    ['?page=0', 0, 20],
  ])('answers %s with items %i to %i', async (query, from, to) => {
    expect(keysOf((await dashboard(token, query)).recentActivities)).toEqual(order.slice(from, to));
  });

  it('holds at most 100 a page', async () => {
    expect(keysOf((await dashboard(token, '?per_page=100')).recentActivities)).toHaveLength(ITEMS);
    const many = await registerAndLogin(app);
    const team = await createTeam(app, many.token, 'Sto');
    const test = await app.ctx.tests.createTest(many.user.id, {
      title: 'x',
      description: null,
      status: 'private',
    });
    const notes = await app.ctx.db
      .insertInto('notes')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          user_id: many.user.id,
          title: `N${i}`,
          description: null,
          is_private: 1,
          created_at: nowIso(),
          updated_at: nowIso(),
        })),
      )
      .returning('id')
      .execute();
    await app.ctx.db
      .insertInto('course_notes')
      .values(
        notes.map((n) => ({
          course_id: team.id,
          note_id: n.id,
          shared_by: many.user.id,
          shared_at: nowIso(),
        })),
      )
      .execute();
    await shareTest(many.token, test.id, team.id);
    expect((await dashboard(many.token, '?per_page=1000')).recentActivities).toHaveLength(100);
    expect((await dashboard(many.token, '?per_page=100&page=2')).recentActivities).toHaveLength(21);
  });

  it.each(['?per_page=abc', '?page=1.5', '?page=99999999999999'])('refuses %s with 422', async (query) => {
    const res = await app.inject({ method: 'GET', url: `/api/me/dashboard${query}`, headers: bearer(token) });
    expect(res.statusCode).toBe(422);
    expect(res.json<{ message: string }>().message).toMatch(/^[A-ZĄĆĘŁŃÓŚŹŻ]/);
  });
});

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

    const { recentActivities } = await dashboard(owner.token);
    const note = recentActivities.find((a) => a.type === 'note');
    const quiz = recentActivities.find((a) => a.type === 'test');
    expect(Object.keys(note ?? {}).sort()).toEqual(NOTE_KEYS);
    expect(Object.keys(quiz ?? {}).sort()).toEqual(TEST_ACTIVITY_KEYS);

    const teamRecord = { id: team.id, title: 'Z obrazkiem', avatar_url: team.avatar_url };
    expect(team.avatar_url).toMatch(/^http:\/\/.+\/storage\/course-avatars\//);
    expect(note).toMatchObject({
      id: noteId,
      title: 'Fotosynteza',
      description: 'Schemat i wyniki.',
      user: { id: author.user.id, name: 'Jan Autor' },
      courses: [teamRecord],
    });
    expect(note?.user.avatar).toMatch(/^avatars\/[\w-]+\.png$/);
    expect(note?.courses[0] && Object.keys(note.courses[0]).sort()).toEqual(['avatar_url', 'id', 'title']);
    expect(note?.files?.map((x) => [x.original_name, x.mime_type])).toEqual([
      ['schemat.png', 'image/png'],
      ['wyniki.pdf', 'application/pdf'],
    ]);
    for (const file of note?.files ?? []) {
      expect(Object.keys(file).sort()).toEqual(['file_url', 'id', 'mime_type', 'original_name', 'size']);
      expect(file.file_url).toMatch(/^http:\/\/.+[?&].+/);
      // Fetched as a client does: without the bearer header.
      const got = await app.inject({ method: 'GET', url: pathOf(file.file_url) });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.length).toBe(file.size);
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
    for (const item of [note, quiz]) {
      expect(item?.shared_at).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(item?.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    }
    // The team without a picture is named with a null address.
    const plain = await createTeam(app, owner.token, 'Bez obrazka');
    await shareNote(owner.token, await createNote(app, owner.token, 'Prosta'), plain.id);
    expect((await dashboard(owner.token)).recentActivities[0]?.courses).toEqual([
      { id: plain.id, title: 'Bez obrazka', avatar_url: null },
    ]);
  });
});

describe('dashboard: every change shows at once', () => {
  it('follows unsharing, deletions, leaving, joining, edits and another server process', async () => {
    const owner = await registerAndLogin(app);
    const me = await registerAndLogin(app);
    const first = await createTeam(app, owner.token, 'Pierwszy');
    const second = await createTeam(app, owner.token, 'Drugi');
    await addMember(app, first.id, me.user.id, 'member');
    await addMember(app, second.id, me.user.id, 'member');
    const unshared = await createNote(app, owner.token, 'Wycofana');
    const deleted = await createNote(app, owner.token, 'Usunięta');
    const edited = await createNote(app, owner.token, 'Przed zmianą');
    const inSecond = await createNote(app, owner.token, 'W drugim');
    const test = await writeTest(app, owner.token, 'Test przed zmianą', QUIZ);
    const doomed = await writeTest(app, owner.token, 'Test do usunięcia', QUIZ);
    for (const id of [unshared, deleted, edited]) await shareNote(owner.token, id, first.id);
    await shareNote(owner.token, inSecond, second.id);
    await shareTest(owner.token, test.id, first.id);
    await shareTest(owner.token, doomed.id, first.id);
    const titles = async () => (await dashboard(me.token)).recentActivities.map((a) => a.title).sort();
    const all = [
      'Przed zmianą',
      'Test do usunięcia',
      'Test przed zmianą',
      'Usunięta',
      'W drugim',
      'Wycofana',
    ];
    expect(await titles()).toEqual(all);

    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      [
        'a note taken out of the team',
        () => call(app, owner.token, 'DELETE', `/api/me/notes/${unshared}/share/${first.id}`),
        all.filter((t) => t !== 'Wycofana'),
      ],
      [
        'a deleted note',
        () => call(app, owner.token, 'DELETE', `/api/me/notes/${deleted}`),
        ['Przed zmianą', 'Test do usunięcia', 'Test przed zmianą', 'W drugim'],
      ],
      [
        'a deleted test',
        () => call(app, owner.token, 'DELETE', `/api/me/tests/${doomed.id}`),
        ['Przed zmianą', 'Test przed zmianą', 'W drugim'],
      ],
      [
        "a note's and a test's new titles",
        async () => {
          await patch(owner.token, `/api/me/notes/${edited}`, { title: 'Po zmianie' });
          await call(app, owner.token, 'PUT', `/api/me/tests/${test.id}`, { title: 'Test po zmianie' });
        },
        ['Po zmianie', 'Test po zmianie', 'W drugim'],
      ],
      [
        'leaving a team',
        () => call(app, me.token, 'DELETE', `/api/courses/${second.id}/leave`),
        ['Po zmianie', 'Test po zmianie'],
      ],
      [
        'joining it again',
        () => addMember(app, second.id, me.user.id, 'member'),
        ['Po zmianie', 'Test po zmianie', 'W drugim'],
      ],
      [
        'a deleted team',
        () => call(app, owner.token, 'DELETE', `/api/me/courses/${second.id}`),
        ['Po zmianie', 'Test po zmianie'],
      ],
    ];
    for (const [name, change, expected] of steps) {
      const res = await change();
      if (res && typeof res === 'object' && 'statusCode' in res) expect(res.statusCode, name).toBe(200);
      expect(await titles(), name).toEqual(expected);
    }

    // A share made through another process over the same database shows here at once.
    const other = await buildApp(config, { logStream: false });
    try {
      const late = await createNote(other, owner.token, 'Z drugiego procesu');
      await shareNote(owner.token, late, first.id, other);
      expect((await dashboard(me.token)).recentActivities[0]?.title).toBe('Z drugiego procesu');
      const there = await dashboard(me.token, '', other);
      expect(keysOf(there.recentActivities)).toEqual(keysOf((await dashboard(me.token)).recentActivities));
    } finally {
      await other.close();
    }
  });

  it("raises a team's revision on every share taken in or out, cascades included", async () => {
    const owner = await registerAndLogin(app);
    const author = await registerAndLogin(app);
    const team = await createTeam(app, owner.token, 'Rewizje');
    const bystander = await createTeam(app, owner.token, 'Obok');
    await addMember(app, team.id, author.user.id, 'member');
    const note = await createNote(app, author.token, 'N');
    const kept = await createNote(app, author.token, 'Zostaje');
    const test = await writeTest(app, author.token, 'T', QUIZ.slice(0, 1));
    const other = await writeTest(app, author.token, 'Inny', QUIZ.slice(0, 1));
    const steps: Array<[string, () => Promise<unknown>, boolean]> = [
      ['sharing a note', () => shareNote(author.token, note, team.id), true],
      ['sharing it again', () => shareNote(author.token, note, team.id), false],
      ['sharing another note', () => shareNote(author.token, kept, team.id), true],
      ['sharing a test', () => shareTest(author.token, test.id, team.id), true],
      ['sharing another test', () => shareTest(author.token, other.id, team.id), true],
      ['editing a note', () => patch(author.token, `/api/me/notes/${note}`, { title: 'M' }), false],
      ['moving a share in time', () => shareAt('note', team.id, note, 5), true],
      [
        'unsharing a note',
        () => call(app, author.token, 'DELETE', `/api/me/notes/${note}/share/${team.id}`),
        true,
      ],
      ['deleting a shared test', () => call(app, author.token, 'DELETE', `/api/me/tests/${test.id}`), true],
      [
        'deleting the author with a shared note and test',
        () => call(app, author.token, 'DELETE', '/api/me/profile'),
        true,
      ],
    ];
    for (const [name, step, raises] of steps) {
      const before = await revisionOf(team.id);
      const aside = await revisionOf(bystander.id);
      await step();
      expect((await revisionOf(team.id)) > before, name).toBe(raises);
      expect(await revisionOf(bystander.id), name).toBe(aside);
    }
    expect(
      await app.ctx.db.selectFrom('course_notes').where('course_id', '=', team.id).selectAll().execute(),
    ).toEqual([]);
    expect(
      await app.ctx.db.selectFrom('course_tests').where('course_id', '=', team.id).selectAll().execute(),
    ).toEqual([]);
    // A team deleted with its shares takes its revision with it, and nothing fails on the way.
    const gone = await createTeam(app, owner.token, 'Do usunięcia');
    await shareNote(owner.token, await createNote(app, owner.token, 'X'), gone.id);
    expect((await call(app, owner.token, 'DELETE', `/api/me/courses/${gone.id}`)).statusCode).toBe(200);
  });

  it('keeps at most the feeds and items it is allowed, and answers the same from a rebuilt one', async () => {
    const users = [];
    for (let i = 0; i < 3; i++) {
      const u = await registerAndLogin(app);
      const team = await createTeam(app, u.token, `Zespół ${i}`);
      for (let n = 0; n <= i; n++) await shareNote(u.token, await createNote(app, u.token, `N${n}`), team.id);
      users.push(u.user.id);
    }
    const read = async (repository: DashboardRepository, userId: number) =>
      repository.feedSlice(userId, await repository.teamsOfMember(userId), 0, 10);

    const byEntries = new DashboardRepository(app.ctx.db, { users: 10, entries: 10 });
    const slices = [];
    for (const id of users) slices.push(await read(byEntries, id));
    expect(slices.map((s) => s.length)).toEqual([1, 2, 3]);
    // An item and its one share count two: 2 + 4 + 6 pass the bound of 10, so the least recently read feed goes.
    expect(byEntries.cacheSize()).toEqual({ users: 2, entries: 10 });
    expect(await read(byEntries, users[0] ?? 0)).toEqual(slices[0]);
    expect(byEntries.cacheSize()).toEqual({ users: 2, entries: 8 });

    const byUsers = new DashboardRepository(app.ctx.db, { users: 1, entries: 100 });
    for (const id of users) await read(byUsers, id);
    expect(byUsers.cacheSize()).toEqual({ users: 1, entries: 6 });
    expect(await read(byUsers, users[1] ?? 0)).toEqual(slices[1]);
  });
});

describe('dashboard: the demo', () => {
  it('shows the demo user notes with pictures and tests on the first screen', async () => {
    const { app: demo } = await createTestApp();
    const seed = await seedDemo(demo.ctx, 'Demo1haslo');
    const anna = seed.users.find((u) => u.email === 'anna.demo@example.com');
    const token = (await login(demo, anna?.email ?? '', 'Demo1haslo')).json<{ token: string }>().token;
    const { recentActivities, myCourses, memberCourses } = await dashboard(token, '', demo);
    expect(myCourses).toHaveLength(1);
    expect(memberCourses).toHaveLength(1);
    expect(recentActivities.length).toBeGreaterThanOrEqual(10);
    const types = recentActivities.map((a) => a.type);
    expect(new Set(types)).toEqual(new Set(['note', 'test']));
    // What the phone shows first: a note with a picture and a test among the first three.
    const firstScreen = recentActivities.slice(0, 3);
    const pictureNote = firstScreen.find(
      (a) => a.type === 'note' && a.files?.some((f) => f.mime_type.startsWith('image/')),
    );
    expect(pictureNote, JSON.stringify(firstScreen.map((a) => a.title))).toBeDefined();
    expect(firstScreen.some((a) => a.type === 'test' && (a.questions_count ?? 0) >= 3)).toBe(true);
    // Newest share first, by other members too, in both of her teams.
    const times = recentActivities.map((a) => a.shared_at);
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(recentActivities.map((a) => a.user.id)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(recentActivities.flatMap((a) => a.courses.map((c) => c.id)))).toEqual(
      new Set([...myCourses, ...memberCourses].map((t) => t.id)),
    );
    for (const file of pictureNote?.files ?? []) {
      const got = await demo.inject({ method: 'GET', url: pathOf(file.file_url) });
      expect(got.statusCode).toBe(200);
      expect(detectNoteFile(got.rawPayload)?.mime).toBe(file.mime_type);
    }
  });
});

describe('API description of the dashboard', () => {
  it('describes the route with its query, its reply and its refusals', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/docs/json' });
    const doc = res.json<{
      paths: Record<
        string,
        Record<
          string,
          { summary?: string; tags?: string[]; parameters?: Array<{ name: string }>; responses?: object }
        >
      >;
    }>();
    const op = doc.paths['/api/me/dashboard']?.get;
    expect(op?.tags).toEqual(['dashboard']);
    expect(op?.summary).toMatch(/\w{3,}/);
    expect(op?.parameters?.map((p) => p.name).sort()).toEqual(['page', 'per_page']);
    expect(Object.keys(op?.responses ?? {})).toEqual(expect.arrayContaining(['200', '401', '422']));
    const others = Object.values(doc.paths).filter((byMethod) =>
      Object.values(byMethod).some((o) => o.tags?.includes('dashboard')),
    );
    expect(others).toHaveLength(1);
  });
});
