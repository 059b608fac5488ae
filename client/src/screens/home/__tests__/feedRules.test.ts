/*
 * Checks the feed's rules as pure functions, without rendering: when a load may start, how events
 * change the state, and how activities get their team and key. State tests fold a series of events
 * through feedReducer and inspect the result. A load runs as start followed by loaded or failed,
 * and the generation carried by a reply decides whether it still belongs to the list on show. Live
 * updates enter through the same reducer but merge into that list.
 */
import type { DashboardActivity, DashboardReply } from '../../../api/dashboard';
import {
  activityKey,
  canLoadMore,
  feedReducer,
  initialFeed,
  isDrawn,
  shouldLoad,
  withTeams,
  type FeedEvent,
  type FeedState,
} from '../feedRules';

const note = (id: number, extra: Partial<DashboardActivity> = {}): DashboardActivity => ({
  type: 'note',
  id,
  title: `N${id}`,
  ...extra,
});
const notes = (from: number, count: number) => Array.from({ length: count }, (_, i) => note(from + i));
/**
 * Unless a test passes them, myCourses and memberCourses are absent here, so the reducer tests
 * also run on replies without team lists.
 */
const reply = (recentActivities: DashboardActivity[], extra: Partial<DashboardReply['data']> = {}) => ({
  data: { recentActivities, ...extra },
});

const state = (extra: Partial<FeedState> = {}): FeedState => ({ ...initialFeed, ...extra });
/**
 * Each event is applied to the state the previous one produced: run(s, a, b) is the reducer
 * applied to s with a, then to that result with b.
 */
const run = (start: FeedState, ...events: FeedEvent[]) => events.reduce(feedReducer, start);
const ids = (s: FeedState) => s.activities.map(activityKey);

describe('which loads may start', () => {
  // A page under way blocks both kinds of load, while a refresh under way blocks neither. The
  // more-pages flag matters only to a load that is not a refresh.
  it.each([
    ['idle, more pages', true, state(), false],
    ['idle, more pages, refresh', true, state(), true],
    ['end reached', false, state({ hasMore: false }), false],
    ['end reached, refresh', true, state({ hasMore: false }), true],
    ['a page under way', false, state({ loading: true }), false],
    ['a page under way, refresh', false, state({ loading: true }), true],
    ['a refresh under way', true, state({ refreshing: true }), false],
    ['a refresh under way, refresh', true, state({ refreshing: true }), true],
  ])('%s: may start %s', (_case, expected, s, refresh) => {
    expect(shouldLoad(s, refresh)).toBe(expected);
  });

  // Stricter than shouldLoad: the end of the list also needs something shown and no refresh under
  // way. The empty list is refused although its more-pages flag is still set.
  it.each([
    ['a shown page with more to come', true, state({ activities: [note(1)] })],
    ['nothing shown yet (first load failed)', false, state()],
    ['end reached', false, state({ activities: [note(1)], hasMore: false })],
    ['a page under way', false, state({ activities: [note(1)], loading: true })],
    ['a refresh under way', false, state({ activities: [note(1)], refreshing: true })],
  ])('end of list with %s: next page %s', (_case, expected, s) => {
    expect(canLoadMore(s)).toBe(expected);
  });
});

describe('page results', () => {
  // Generation 0 is the one a fresh state starts in. After a refresh has started, pass the state's
  // newer generation, or the reply counts as outdated. The const assertion keeps the type literal
  // so that it fits FeedEvent.
  const loaded = (page: number, activities: DashboardActivity[], refresh = false, generation = 0) =>
    ({ type: 'loaded', refresh, page, generation, reply: reply(activities) }) as const;

  // The limit is at least 20, not exactly 20: 21 activities still leave the flag set, 19 clear it.
  it.each([
    [20, true],
    [21, true],
    [19, false],
    [0, false],
  ])('a page of %i activities leaves the more-pages flag %s', (count, flag) => {
    const s = run(state(), { type: 'start', refresh: false }, loaded(1, notes(1, count)));
    expect(s.hasMore).toBe(flag);
    expect(s.activities).toHaveLength(count);
    expect([s.loading, s.refreshing]).toEqual([false, false]);
  });

  it('appends later pages and counts the page only once it arrived', () => {
    const first = run(state(), { type: 'start', refresh: false }, loaded(1, notes(1, 20)));
    expect(first.page).toBe(1);
    const second = run(first, { type: 'start', refresh: false }, loaded(2, notes(21, 20)));
    expect(second.page).toBe(2);
    expect(second.activities).toHaveLength(40);
    // The slice straddles the seam: indexes 18 and 19 close page 1, 20 and 21 open page 2.
    expect(ids(second).slice(18, 22)).toEqual(['note-19', 'note-20', 'note-21', 'note-22']);
  });

  // Items move down when new ones arrive between two requests, so page 2 can start with the last
  // item of page 1. Here note 20 comes twice and is kept once.
  it('a later page does not repeat an item already shown (shifted pages)', () => {
    const first = run(state(), loaded(1, notes(1, 20)));
    // A test of the same id as a note shown is another item.
    const second = run(first, loaded(2, [note(20), { type: 'test', id: 20 }, note(21)]));
    expect(ids(second).filter((key) => key === 'note-20')).toHaveLength(1);
    expect(ids(second).slice(-2)).toEqual(['test-20', 'note-21']);
  });

  it('a refresh after the end sets the flag again and restarts from page 1', () => {
    // The second page has 5 items, fewer than 20, which ends the feed at 20 + 5 = 25.
    const ended = run(state(), loaded(1, notes(1, 20)), loaded(2, notes(21, 5)));
    expect([ended.hasMore, ended.page, ended.activities.length]).toEqual([false, 2, 25]);
    expect(shouldLoad(ended, false)).toBe(false);

    // The pull sets the flag by itself, before any refresh has started.
    const pulled = run(ended, { type: 'pull' });
    expect(pulled.hasMore).toBe(true);
    const started = run(pulled, { type: 'start', refresh: true });
    expect(started.refreshing).toBe(true);
    // Starting a refresh moves the generation on, so the reply has to carry the one read after the
    // start.
    const refreshed = run(started, loaded(1, notes(100, 20), true, started.generation));
    expect(ids(refreshed)).toEqual(notes(100, 20).map(activityKey));
    expect([refreshed.page, refreshed.hasMore, refreshed.refreshing]).toEqual([1, true, false]);
  });

  it('a failure keeps list, page and flag, and clears only its own spinner', () => {
    const shown = run(state(), loaded(1, notes(1, 20)));
    const failed = run(shown, { type: 'start', refresh: false }, { type: 'failed', refresh: false });
    // Beyond clearing the spinner, the failure sets a hold. It makes canLoadMore refuse until the
    // list leaves its end or is pulled, which prevents repeated requests while the end stays in
    // view.
    expect(failed).toEqual({ ...shown, loading: false, heldAfterFailure: true });
    expect(canLoadMore(failed)).toBe(false);
    expect(canLoadMore(run(failed, { type: 'leftEnd' }))).toBe(true);
    expect(canLoadMore(run(failed, { type: 'pull' }))).toBe(true);
    // Both spinners are on, so the failed refresh must turn off its own and leave the page's
    // alone.
    const both = run(shown, { type: 'start', refresh: true }, { type: 'start', refresh: false });
    const refreshFailed = run(both, { type: 'failed', refresh: true });
    expect([refreshFailed.refreshing, refreshFailed.loading]).toEqual([false, true]);
    // Identity, not just equality: a failure hands back the same array.
    expect(refreshFailed.activities).toBe(shown.activities);
  });

  it('a failed first load leaves the list empty', () => {
    const s = run(state(), { type: 'start', refresh: false }, { type: 'failed', refresh: false });
    // Equal to the initial state, so no hold is set here, unlike after a failed later page.
    expect(s).toEqual(initialFeed);
  });

  it('a later page asked for before a refresh is dropped when it arrives after it', () => {
    const shown = run(state(), loaded(1, notes(1, 20)));
    const pageTwo = run(shown, { type: 'start', refresh: false });
    // Read when page 2 is asked for. The refresh then raises the generation by one, so the late
    // reply, still carrying the old number, no longer matches and adds nothing.
    const askedIn = pageTwo.generation;
    const refreshed = run(
      pageTwo,
      { type: 'start', refresh: true },
      loaded(1, notes(100, 20), true, askedIn + 1),
    );
    const late = run(refreshed, loaded(2, notes(21, 20), false, askedIn));
    expect(ids(late)).toEqual(ids(refreshed));
    expect([late.page, late.loading]).toEqual([1, false]);
  });
});

describe('teams of the activities', () => {
  // The description here and the type below are extras: the expected courses hold only id, title
  // and picture, so the team record is not passed on whole.
  const mine = { id: 1, title: 'Moje', avatar_url: 'https://x.test/1.png', description: 'd' };
  const member = { id: 2, title: 'Cudze', avatar_url: null, type: 'public' };

  // In the second case the activity lists teams 2 and 1. Team 2 is chosen from memberCourses
  // although team 1 is in myCourses, so the activity's first entry decides, not the first list.
  it.each([
    [
      'from myCourses',
      [{ id: 1, title: 'stary tytuł' }],
      { id: 1, title: 'Moje', avatar_url: 'https://x.test/1.png' },
    ],
    ['from memberCourses', [{ id: 2 }, { id: 1 }], { id: 2, title: 'Cudze', avatar_url: null }],
    [
      'in neither list: the first entry',
      [{ id: 9, title: 'Obcy', avatar_url: 'a.png' }],
      { id: 9, title: 'Obcy', avatar_url: 'a.png' },
    ],
  ])('%s', (_case, courses, course) => {
    const [activity] = withTeams(
      reply([note(5, { courses })], { myCourses: [mine], memberCourses: [member] }),
    );
    expect(activity!.course).toEqual(course);
  });

  it('myCourses wins over memberCourses for the same id', () => {
    const [activity] = withTeams(
      reply([note(5, { courses: [{ id: 1 }] })], {
        myCourses: [mine],
        memberCourses: [{ id: 1, title: 'Kopia', avatar_url: null }],
      }),
    );
    expect(activity!.course?.title).toBe('Moje');
  });

  // With no entry to look up, no team is attached, even though myCourses has one.
  it.each([
    ['empty courses', { courses: [] }],
    ['no courses', {}],
    ['courses null', { courses: null }],
  ])('an activity with %s stays as it is', (_case, extra) => {
    const given = note(5, extra);
    expect(withTeams(reply([given], { myCourses: [mine] }))).toEqual([given]);
  });

  // The bodies break the declared type, hence the cast; a missing or null level must give an empty
  // array and not throw.
  it.each([[{}], [{ data: null }], [{ data: { recentActivities: null, myCourses: null } }]])(
    'missing lists count as empty: %j',
    (body) => {
      expect(withTeams(body as DashboardReply)).toEqual([]);
    },
  );
});

describe('keys and drawn types', () => {
  it('keeps a note and a test of one id apart, and skips unknown types', () => {
    const items: DashboardActivity[] = [note(7), { type: 'test', id: 7 }, { type: 'poll', id: 8 }];
    expect(items.filter(isDrawn).map(activityKey)).toEqual(['note-7', 'test-7']);
  });
});

describe('a live update', () => {
  const live = (activities: DashboardActivity[], generation = 0) =>
    ({ type: 'live', generation, reply: reply(activities) }) as const;

  it('merges page 1 into the pages shown and counts what came in above', () => {
    // Reversed to newest first, 40 down to 1, as two loaded pages.
    const shown = state({ activities: notes(1, 40).reverse(), page: 2 });
    // 42 and 41 are new, followed by 40 down to 23: 20 items, a full page. Merging adds two to the
    // 40 shown, giving 42, and the page stays 2.
    const fresh = [note(42), note(41), ...notes(21, 20).reverse().slice(0, 18)];
    const next = run(shown, live(fresh));
    expect(ids(next).slice(0, 3)).toEqual(['note-42', 'note-41', 'note-40']);
    expect(next.activities).toHaveLength(42);
    expect([next.arrivals, next.page, next.hasMore, next.loading, next.refreshing]).toEqual([
      2,
      2,
      true,
      false,
      false,
    ]);
  });

  // Two items are fewer than 20, so nothing lies beyond them: notes 2 and 3 leave the list, note 1
  // stays, and only note 9 counts as an arrival.
  it('a page 1 that is not full is the whole feed', () => {
    const next = run(state({ activities: notes(1, 3) }), live([note(9), note(1)]));
    expect(ids(next)).toEqual(['note-9', 'note-1']);
    expect([next.hasMore, next.arrivals]).toEqual([false, 1]);
  });

  // The update was asked for in generation 0 and the list is now in 1. The very same state object
  // must come back.
  it('is dropped when a refresh has replaced the list since it was asked for', () => {
    const shown = state({ activities: notes(1, 2), generation: 1 });
    expect(run(shown, live([note(7)], 0))).toBe(shown);
  });
});
