/*
 * Drives the dashboard route through an in-process Fastify app and checks whose shares the feed
 * holds, how they are ordered and cut into pages, what the demo data puts on the first screen and
 * how the API description lists the route. The blocks other than the demo one share a single app
 * and database, so each of their tests registers its own users and asserts on what those users
 * see. Shares go through the API and get fixed times from shareAt where order matters, while the
 * paging tests write rows straight into the database. The demo test builds a second app, so that
 * its seed starts without other users.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { seedDemo } from '../src/demo/seed.js';
import { detectNoteFile } from '../src/notes/sniff.js';
import { dashboardCalls, keysOf, QUIZ } from './dashboard-fixtures.js';
import { bearer, createTestApp, login, registerAndLogin } from './helpers.js';
import { pathOf } from './note-helpers.js';
import { addMember, createNote, createTeam, TEAM_KEYS } from './team-fixtures.js';
import { call, writeTest } from './test-fixtures.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected;
 * read it inside a hook or a test.
 */
let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

/**
 * The helpers get a function instead of the app, because this line runs at module load, before
 * beforeAll has assigned it. Passing app directly would hand over undefined.
 */
const { dashboard, shareNote, shareTest, shareAt, inviteAndAccept, invite } = dashboardCalls(() => app);

describe('dashboard: whose items', () => {
  it('lists what is shared in the teams the user belongs to, each item once, and nothing else', async () => {
    const viewer = await registerAndLogin(app, { name: 'Widz' });
    const author = await registerAndLogin(app, { name: 'Autorka' });
    // Five teams, one for each relation to the viewer: owned, joined, left, unrelated and only
    // invited to. The author owns four of them and is a member of the fifth, so one user can do
    // all the sharing below.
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
    // Pins the two shares of the same note, the own team at 1 and the joined one at 2, so that the
    // joined team must come first in its list of courses. Otherwise that order would rest on how
    // fast the two requests ran.
    await shareAt('note', own.id, notes.both, 1);
    await shareAt('note', joined.id, notes.both, 2);
    // The viewer leaves after the shares: what stays in that team is no longer the viewer's to see.
    expect((await call(app, viewer.token, 'DELETE', `/api/courses/${left.id}/leave`)).statusCode).toBe(200);

    const { recentActivities, myCourses, memberCourses } = await dashboard(viewer.token);
    // The key joins type and id because notes and tests live in separate tables, and a note and a
    // test may carry the same number.
    const seen = new Map(recentActivities.map((a) => [`${a.type}-${a.id}`, a]));
    // The third column holds the expected course titles in order, and null means that the item
    // must be absent. The test shared in the left team and the own one shows the finer case: the
    // item stays, but the team the viewer left disappears from its courses.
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
      // A missing item becomes null here, so one comparison serves both the present and the absent
      // rows.
      expect(seen.get(key)?.courses.map((c) => c.title) ?? null, name).toEqual(courses);
    }
    // The table can only speak for the items it names, so the length catches a surplus one. Five
    // rows expect courses, hence exactly five entries.
    expect(recentActivities).toHaveLength(cases.filter(([, , c]) => c !== null).length);
    // An item shared in two teams must be one entry that lists both. Comparing distinct keys with
    // the length tells a repeated entry from an unexpected one.
    expect(new Set(keysOf(recentActivities)).size).toBe(recentActivities.length);

    expect(myCourses.map((t) => t.title)).toEqual(['Własny']);
    expect(memberCourses.map((t) => t.title)).toEqual(['Dołączony']);
    // The comparison is exact, so an added field fails as well as a missing one, and TEAM_KEYS has
    // to be in sorted order.
    for (const team of [...myCourses, ...memberCourses]) expect(Object.keys(team).sort()).toEqual(TEAM_KEYS);
    expect(myCourses[0]?.my_role).toBe('owner');
    // The owner counts as a member: the author who created the team and the viewer who accepted
    // the invitation make 2.
    expect(memberCourses[0]?.members_count).toBe(2);

    // The author sees every team of theirs, and the shares in the pending team too.
    const authors = await dashboard(author.token);
    // Teams come newest first, the reverse of the order in which they were created above.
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
    // After these calls the latest share times are a 4, t 3, c 3 and b 2, which gives the order
    // expected below. The note a also has the oldest share of all, at 1, so a feed that sorted by
    // the first share would put it last.
    await shareAt('note', first.id, a, 1);
    await shareAt('note', first.id, b, 2);
    await shareAt('note', first.id, c, 3);
    await shareAt('test', first.id, t, 3);
    const latestOfA = await shareAt('note', second.id, a, 4);

    const before = (await dashboard(me.token)).recentActivities;
    // c and t were shared at the same time: the test first, by type.
    expect(keysOf(before)).toEqual([`note-${a}`, `test-${t}`, `note-${c}`, `note-${b}`]);
    // An item shows the time of its newest share, 4 and not 1, and its courses follow the same
    // rule: the second team before the first.
    expect(before[0]?.shared_at).toBe(latestOfA);
    expect(before[0]?.courses.map((x) => x.id)).toEqual([second.id, first.id]);

    // Same time and type: the higher id first.
    await shareAt('note', first.id, b, 3);
    // b has moved from 2 to 3 and now ties with c and t. The list looks the same as before but for
    // another reason: t leads by type, and c stays ahead of b by id alone.
    expect(keysOf((await dashboard(me.token)).recentActivities)).toEqual([
      `note-${a}`,
      `test-${t}`,
      `note-${c}`,
      `note-${b}`,
    ]);
    // Guards the premise of the check above: without a higher id for c, that order would prove
    // nothing about how ties are broken.
    expect(c).toBeGreaterThan(b);

    // Shared now in the second team, b is the newest.
    await shareNote(me.token, b, second.id);
    const after = (await dashboard(me.token)).recentActivities;
    expect(keysOf(after)).toEqual([`note-${b}`, `note-${a}`, `test-${t}`, `note-${c}`]);
    expect(after[0]?.courses.map((x) => x.id)).toEqual([second.id, first.id]);
    // The times are compared as strings, which works as long as they share one format whose text
    // order is time order. A missing time becomes an empty string and fails.
    expect((after[0]?.shared_at ?? '') > latestOfA).toBe(true);
  });
});

describe('dashboard: pages', () => {
  // With the default page of 20, 45 items make two full pages and a last one of 5, and page 4 is
  // empty.
  const ITEMS = 45;
  let token: string;
  // The expected keys, newest first. The hook fills it after the it.each table has been read, so
  // the table can hold only positions and the slice is taken inside the test.
  let order: string[];

  beforeAll(async () => {
    const me = await registerAndLogin(app);
    token = me.token;
    const team = await createTeam(app, me.token, 'Strony');
    // Shares lie one minute apart from midnight UTC on 1 June 2024, as months count from 0. No two
    // of them tie, so the order depends on i alone.
    const at = (i: number) => nowIso(Date.UTC(2024, 5, 1) + i * 60_000);
    // Written straight into the database: what is measured is the paging, not the uploads.
    order = [];
    for (let i = 0; i < ITEMS; i++) {
      // Each third item is a test, 15 tests among 30 notes, so a page has to be cut from the
      // merged list and not from one kind at a time.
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
        // A later i means a later share, so each new key goes to the front to keep the newest
        // first.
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

  // Each row gives a query and the slice of order it must return. Page p of size s runs from (p -
  // 1) * s to p * s, capped at 45: size 7 and page 3 give 14 to 21. Values below 1 are raised to
  // 1, so sizes 0 and -4 both answer a single item, and a page past the end is an empty list, not
  // an error.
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
    // A size of exactly 100 is accepted, but 45 items cannot show the cap, hence the second user
    // with more of them.
    expect(keysOf((await dashboard(token, '?per_page=100')).recentActivities)).toHaveLength(ITEMS);
    const many = await registerAndLogin(app);
    const team = await createTeam(app, many.token, 'Sto');
    const test = await app.ctx.tests.createTest(many.user.id, {
      title: 'x',
      description: null,
      status: 'private',
    });
    // All 120 notes go in with one statement, and their ids come back for the share rows. Their
    // share times may coincide, which does no harm as only lengths are checked.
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
    // The test is the 121st item, so the cap has to count both kinds together: 100 on the first
    // page and 21 on the second. A cap applied to notes and tests separately would let 101
    // through.
    await shareTest(many.token, test.id, team.id);
    expect((await dashboard(many.token, '?per_page=1000')).recentActivities).toHaveLength(100);
    expect((await dashboard(many.token, '?per_page=100&page=2')).recentActivities).toHaveLength(21);
  });

  // Out-of-range integers are adjusted in the table above, but text, fractions and a page of this
  // size are refused. The page 999999999 still counts as valid there.
  it.each(['?per_page=abc', '?page=1.5', '?page=99999999999999'])('refuses %s with 422', async (query) => {
    const res = await app.inject({ method: 'GET', url: `/api/me/dashboard${query}`, headers: bearer(token) });
    expect(res.statusCode).toBe(422);
    // Checks only that the message starts with a capital letter, Polish ones included, so its
    // wording can change freely.
    expect(res.json<{ message: string }>().message).toMatch(/^[A-ZĄĆĘŁŃÓŚŹŻ]/);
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
    // The position among the three does not matter, only that one of them is a note with an image
    // file.
    const pictureNote = firstScreen.find(
      (a) => a.type === 'note' && a.files?.some((f) => f.mime_type.startsWith('image/')),
    );
    expect(pictureNote, JSON.stringify(firstScreen.map((a) => a.title))).toBeDefined();
    expect(firstScreen.some((a) => a.type === 'test' && (a.questions_count ?? 0) >= 3)).toBe(true);
    // Newest share first, by other members too, in both of her teams.
    const times = recentActivities.map((a) => a.shared_at);
    // The copy matters: sort and reverse work in place, so without it both sides would be the same
    // array and the check could not fail.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(recentActivities.map((a) => a.user.id)).size).toBeGreaterThanOrEqual(3);
    // The feed read here is one default page, at most 20 items, so both teams need a share recent
    // enough to be on it. Comparing sets also refuses a course outside her teams.
    expect(new Set(recentActivities.flatMap((a) => a.courses.map((c) => c.id)))).toEqual(
      new Set([...myCourses, ...memberCourses].map((t) => t.id)),
    );
    // The type is detected from the bytes served, not from a header, so a picture stored under the
    // wrong type fails.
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
    // Further reply codes may be described; only these three are required.
    expect(Object.keys(op?.responses ?? {})).toEqual(expect.arrayContaining(['200', '401', '422']));
    // Looks at every method of every path, so a second path that carries this tag fails the count
    // below.
    const others = Object.values(doc.paths).filter((byMethod) =>
      Object.values(byMethod).some((o) => o.tags?.includes('dashboard')),
    );
    expect(others).toHaveLength(1);
  });
});
