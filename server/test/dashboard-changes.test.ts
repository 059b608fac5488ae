/*
 * Checks that the dashboard feed reflects each change on the next read, and that the caching
 * behind it stays correct and bounded. The first two tests work through HTTP: tables of steps run
 * in order, each building on the state the previous one left, and compare the feed's titles or a
 * team's revision number. The last two build DashboardRepository directly on the app's database,
 * with limits of their own or with recorded SQL, to see what is evicted, rebuilt or reused. The
 * tests share one app but register their own accounts and teams.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { DashboardRepository } from '../src/dashboard/repository.js';
import { dashboardCalls, keysOf, QUIZ } from './dashboard-fixtures.js';
import { createTestApp, registerAndLogin } from './helpers.js';
import { recordStatements } from './statements.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';
import { call, writeTest } from './test-fixtures.js';

let app: FastifyInstance;
/**
 * Kept so that a second app can be built over the same database.
 */
let config: Config;

beforeAll(async () => {
  ({ app, config } = await createTestApp());
});

/**
 * Runs while the file loads, before beforeAll has assigned app, so the helpers get a function that
 * looks it up later.
 */
const { dashboard, shareNote, shareTest, shareAt, revisionOf, patch } = dashboardCalls(() => app);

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
    // The owner shares four notes and two tests in total, spread over two teams, and the reader
    // belongs to both teams.
    for (const id of [unshared, deleted, edited]) await shareNote(owner.token, id, first.id);
    await shareNote(owner.token, inSecond, second.id);
    await shareTest(owner.token, test.id, first.id);
    await shareTest(owner.token, doomed.id, first.id);
    // Sorted, so these steps check which items are present and not the order of the feed.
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

    // Each entry holds a name, a change and the titles left afterwards. The lists are cumulative,
    // so moving or removing a step alters what the later ones must expect.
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
          // Both edits happen in one step that returns nothing, so the loop checks them by the new
          // titles alone and not by a status.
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
      // Only changes that hand back an HTTP response are checked for 200; the others resolve to
      // something else. The step's name labels a failure.
      if (res && typeof res === 'object' && 'statusCode' in res) expect(res.statusCode, name).toBe(200);
      expect(await titles(), name).toEqual(expected);
    }

    // A share made through another process over the same database shows here at once.
    const other = await buildApp(config, { logStream: false });
    try {
      const late = await createNote(other, owner.token, 'Z drugiego procesu');
      await shareNote(owner.token, late, first.id, other);
      // The newest share leads the feed, so the late note must be first even though this app did
      // not handle the request.
      expect((await dashboard(me.token)).recentActivities[0]?.title).toBe('Z drugiego procesu');
      const there = await dashboard(me.token, '', other);
      // Both apps must list the same items in the same order, the titles being left out of the
      // comparison.
      expect(keysOf(there.recentActivities)).toEqual(keysOf((await dashboard(me.token)).recentActivities));
    } finally {
      await other.close();
    }
  });

  it("raises a team's revision on every share taken in or out, cascades included", async () => {
    const owner = await registerAndLogin(app);
    const author = await registerAndLogin(app);
    const team = await createTeam(app, owner.token, 'Rewizje');
    // A team that takes no part in the steps; its revision must stay put, which shows that a
    // change touches only the team concerned.
    const bystander = await createTeam(app, owner.token, 'Obok');
    await addMember(app, team.id, author.user.id, 'member');
    const note = await createNote(app, author.token, 'N');
    const kept = await createNote(app, author.token, 'Zostaje');
    const test = await writeTest(app, author.token, 'T', QUIZ.slice(0, 1));
    const other = await writeTest(app, author.token, 'Inny', QUIZ.slice(0, 1));
    // The flag says whether the step must raise the revision. Sharing a note again and editing its
    // title leave the set of shares and their times alone, so both expect false.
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
        () => call(app, author.token, 'DELETE', '/api/me/profile', { current_password: author.password }),
        true,
      ],
    ];
    for (const [name, step, raises] of steps) {
      const before = await revisionOf(team.id);
      // Read anew in each round, so a stray rise is reported under the step that caused it.
      const aside = await revisionOf(bystander.id);
      await step();
      // Compares with > instead of a fixed increment: deleting the author removes a note share and
      // a test share at once, and may raise the number more than once.
      expect((await revisionOf(team.id)) > before, name).toBe(raises);
      expect(await revisionOf(bystander.id), name).toBe(aside);
    }
    // One note was unshared earlier and the other went with its author, so no row may remain for
    // the team.
    expect(
      await app.ctx.db.selectFrom('course_notes').where('course_id', '=', team.id).selectAll().execute(),
    ).toEqual([]);
    expect(
      await app.ctx.db.selectFrom('course_tests').where('course_id', '=', team.id).selectAll().execute(),
    ).toEqual([]);
    // A team deleted with its shares takes its revision with it, and nothing fails on the way.
    const gone = await createTeam(app, owner.token, 'Do usunięcia');
    // The team still holds a share when it is deleted, so the removal has to cope with the share
    // and the team's row disappearing together.
    await shareNote(owner.token, await createNote(app, owner.token, 'X'), gone.id);
    expect((await call(app, owner.token, 'DELETE', `/api/me/courses/${gone.id}`)).statusCode).toBe(200);
  });

  it('keeps at most the feeds and items it is allowed, and answers the same from a rebuilt one', async () => {
    const users = [];
    for (let i = 0; i < 3; i++) {
      const u = await registerAndLogin(app);
      const team = await createTeam(app, u.token, `Zespół ${i}`);
      // The user at index i shares i + 1 notes, giving feeds of 1, 2 and 3 items whose cache costs
      // differ.
      for (let n = 0; n <= i; n++) await shareNote(u.token, await createNote(app, u.token, `N${n}`), team.id);
      users.push(u.user.id);
    }
    // Reads the memberships afresh each time, then asks for the first ten items, more than any of
    // these feeds has.
    const read = async (repository: DashboardRepository, userId: number) =>
      repository.feedSlice(userId, await repository.teamsOfMember(userId), 0, 10);

    // Ten users would fit, so only the bound on entries can evict here.
    const byEntries = new DashboardRepository(app.ctx.db, { users: 10, entries: 10 });
    const slices = [];
    for (const id of users) slices.push(await read(byEntries, id));
    expect(slices.map((s) => s.length)).toEqual([1, 2, 3]);
    // An item and its one share count two: 2 + 4 + 6 pass the bound of 10, so the least recently read feed goes.
    expect(byEntries.cacheSize()).toEqual({ users: 2, entries: 10 });
    // The first feed was dropped, so this read rebuilds it. That brings the total to 10 + 2 = 12,
    // and the second user's feed of 4 is now the oldest; without it 8 entries and two users
    // remain.
    expect(await read(byEntries, users[0] ?? 0)).toEqual(slices[0]);
    expect(byEntries.cacheSize()).toEqual({ users: 2, entries: 8 });

    // The reverse setup: 100 entries leave ample room, so the bound of one user does the evicting.
    // The last feed read has three notes and costs 3 × 2 = 6.
    const byUsers = new DashboardRepository(app.ctx.db, { users: 1, entries: 100 });
    for (const id of users) await read(byUsers, id);
    expect(byUsers.cacheSize()).toEqual({ users: 1, entries: 6 });
    // Compared with the slice from the other repository, so an evicted and rebuilt feed must match
    // one built under different bounds.
    expect(await read(byUsers, users[1] ?? 0)).toEqual(slices[1]);
  });

  it('folds the shares of a set of teams once for all its members, and apart for other sets', async () => {
    const owner = await registerAndLogin(app);
    const [a, b, c] = [await registerAndLogin(app), await registerAndLogin(app), await registerAndLogin(app)];
    const team = await createTeam(app, owner.token, 'Wspólny');
    const extra = await createTeam(app, owner.token, 'Dodatkowy');
    for (const u of [a, b, c]) await addMember(app, team.id, u.user.id, 'member');
    await addMember(app, extra.id, c.user.id, 'member');
    for (const t of ['W1', 'W2'])
      await shareNote(owner.token, await createNote(app, owner.token, t), team.id);
    await shareNote(owner.token, await createNote(app, owner.token, 'D1'), extra.id);

    // A fresh repository starts with nothing folded, which makes the first read's count
    // predictable.
    const repository = new DashboardRepository(app.ctx.db);
    const statements = recordStatements(app);
    const read = async (userId: number) => {
      // Discards what the setup and the step's own change recorded, so that only this read is
      // counted.
      statements.take();
      const slice = await repository.feedSlice(userId, await repository.teamsOfMember(userId), 0, 10);
      // A statement selecting from course_tests marks one fold of the shares; a read served from a
      // fold already made issues none.
      const folds = statements.take().filter((q) => q.includes('from "course_tests"')).length;
      return { ids: slice.map((e) => e.id), folds };
    };
    // Each entry gives a name, a change made first, the reader, and the expected numbers of items
    // and folds. Order matters: the second member's 0 depends on the first having just read the
    // same set of teams. The third member also sees D1, hence 3 items and a fold for that other
    // set. Sharing W3 makes the old fold stale, so the next reader pays for one and the other
    // member reuses it.
    const cases: Array<[string, () => Promise<unknown>, typeof a, number, number]> = [
      ['the first member of the team', async () => {}, a, 2, 1],
      ['another member of the same team', async () => {}, b, 2, 0],
      ['a member of one more team', async () => {}, c, 3, 1],
      [
        'a member after a new share',
        async () => shareNote(owner.token, await createNote(app, owner.token, 'W3'), team.id),
        a,
        3,
        1,
      ],
      ['the other member after that share', async () => {}, b, 3, 0],
    ];
    for (const [name, before, user, items, folds] of cases) {
      await before();
      const got = await read(user.user.id);
      expect({ items: got.ids.length, folds: got.folds }, name).toEqual({ items, folds });
    }
  });
});
