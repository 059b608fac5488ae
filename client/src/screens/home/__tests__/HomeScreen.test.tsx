/*
 * Drives the rendered home feed with scripted dashboard replies and checks which pages it asks
 * for, what it lists and what it logs. A test queues replies on the mocked fetchDashboard, renders
 * the screen, then fires list events such as reaching the end, pulling or scrolling. Replies are
 * handed out in queue order, so an unexpected request would take the one meant for a later step.
 * Requests are read back with pages(), the list's data with listedKeys() and the drawn cards with
 * shownCards().
 */
import React from 'react';
import { FlatList } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import HomeScreen from '../HomeScreen';
import { HomeHeading as WebHomeHeading } from '../HomeHeading.web';
import { activityKey } from '../feedRules';
import { fetchDashboard, type DashboardActivity, type DashboardReply } from '../../../api/dashboard';
import { showAlert } from '../../../platform/alert';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { deferred } from '../../../../test/helpers/deferred';
import { screenProps } from '../../../../test/helpers/screenProps';

// Jest hoists these mocks above the imports, so the factory has to load its store with require
// instead of using an imported name.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Only fetchDashboard is replaced; the module's other exports stay real because the actual module
// is spread first.
jest.mock('../../../api/dashboard', () => ({
  ...jest.requireActual('../../../api/dashboard'),
  fetchDashboard: jest.fn(),
}));

/**
 * The overrides are spread last, so a test can replace any default, for example courses or files.
 */
const note = (id: number, extra: Partial<DashboardActivity> = {}): DashboardActivity => ({
  type: 'note',
  id,
  title: `Notatka ${id}`,
  created_at: '2025-03-05T10:00:00Z',
  user: { id: 1, name: 'Ala', avatar: null },
  courses: [],
  files: [],
  ...extra,
});
/**
 * Ids run upwards without gaps: notes(21, 3) gives 21, 22 and 23.
 */
const notes = (from: number, count: number) => Array.from({ length: count }, (_, i) => note(from + i));
const reply = (recentActivities: DashboardActivity[], extra: object = {}): DashboardReply => ({
  data: { recentActivities, myCourses: [], memberCourses: [], ...extra },
});

const navigation = { navigate: jest.fn() };
const renderScreen = () => renderWithTheme(<HomeScreen {...screenProps(HomeScreen, { navigation })} />);

const feed = () => screen.getByTestId('home-feed');
/**
 * The async act also flushes promise callbacks, so a reply that is already resolved has reached
 * the state before the next expectation runs.
 */
const endReached = () => act(async () => fireEvent(feed(), 'onEndReached'));
const pullToRefresh = () => act(async () => feed().props.refreshControl.props.onRefresh());
// A feed 800 points high over 3000 points of content: the end is near from an offset of 1800 on.
const VIEWPORT = 800;
/**
 * The largest offset is 3000 - 800 = 2200. At 1800 there are 400 points left below the viewport,
 * half its height; at 2150 only 50.
 */
const CONTENT = 3000;
/**
 * The test renderer measures nothing, so the list learns its viewport height only from this event.
 * Send it before scrolling in tests that depend on the distance to the end.
 */
const layout = () =>
  act(async () =>
    fireEvent(feed(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height: VIEWPORT } } }),
  );
const scrollTo = (y: number) =>
  act(async () =>
    fireEvent.scroll(feed(), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 375, height: CONTENT },
        layoutMeasurement: { width: 375, height: VIEWPORT },
      },
    }),
  );
const contentSizeChange = () => act(async () => fireEvent(feed(), 'contentSizeChange', 375, CONTENT));
/**
 * Takes the first argument of each call, in call order. The mock is reset before each test, so the
 * list starts empty.
 */
const pages = () => jest.mocked(fetchDashboard).mock.calls.map(([options]) => options);
/**
 * Matches note and test cards only. A card of another type would go unnoticed here, which is why
 * the first test checks listedKeys() as well.
 */
const shownCards = () =>
  screen.queryAllByTestId(/^dashboard-(note|test)-card-\d+$/).map((node) => node.props.testID as string);

/** Every item the feed holds, drawn or not yet drawn by the virtualised list. */
const listedKeys = (): string[] => {
  // The data prop sits on the FlatList component and not on the host view that getByTestId
  // returns, hence the search by component type.
  const list = screen.UNSAFE_getAllByType(FlatList).find((node) => node.props.testID === 'home-feed');
  return (list!.props.data as DashboardActivity[]).map(activityKey);
};
const noteKeys = (from: number, count: number) => notes(from, count).map(activityKey);

const EMPTY_TITLE = 'Brak aktywności do wyświetlenia.';
const EMPTY_HINT = 'Dodaj pierwszą notatkę lub test!';

let logged: unknown[][];
beforeEach(() => {
  // This forgets recorded calls but keeps queued replies and implementations, so fetchDashboard
  // needs the full reset that follows.
  jest.clearAllMocks();
  // Replies scripted by one test never reach the next.
  jest.mocked(fetchDashboard).mockReset();
  logged = [];
  // The spy reads the variable at call time, so it fills the fresh array assigned for the current
  // test.
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('HomeScreen loading', () => {
  // The note and the test share id 7 on purpose: they stay two entries only because the key
  // includes the type.
  it('asks for page 1 once, 20 a page, and draws notes and tests by their keys, skipping other types', async () => {
    jest
      .mocked(fetchDashboard)
      .mockResolvedValueOnce(
        reply([
          note(7),
          { type: 'test', id: 7, title: 'Test 7', questions_count: 2 },
          { type: 'poll', id: 8 },
        ]),
      );
    await renderScreen();
    expect(pages()).toEqual([{ per_page: 20, page: 1 }]);
    expect(shownCards()).toEqual(['dashboard-note-card-7', 'dashboard-test-card-7']);
    expect(listedKeys()).toEqual(['note-7', 'test-7']);
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
  });

  it.each([
    [
      20,
      [
        { per_page: 20, page: 1 },
        { per_page: 20, page: 2 },
      ],
    ],
    [19, [{ per_page: 20, page: 1 }]],
  ])('a first page of %i activities: reaching the end asks for %j', async (count, asked) => {
    // The standing empty reply answers any further request, so an unwanted page shows up as an
    // extra entry in pages() and not as a broken reply. A full page of 20 leads to page 2; 19 does
    // not.
    jest
      .mocked(fetchDashboard)
      .mockResolvedValueOnce(reply(notes(1, count)))
      .mockResolvedValue(reply([]));
    await renderScreen();
    await endReached();
    expect(pages()).toEqual(asked);
  });

  it('appends later pages and stops at a short one until a refresh restarts from page 1', async () => {
    jest
      .mocked(fetchDashboard)
      .mockResolvedValueOnce(reply(notes(1, 20)))
      .mockResolvedValueOnce(reply(notes(21, 3)))
      .mockResolvedValueOnce(reply(notes(100, 20)))
      .mockResolvedValueOnce(reply(notes(120, 20)));
    await renderScreen();
    await endReached();
    expect(listedKeys()).toEqual([...noteKeys(1, 20), ...noteKeys(21, 3)]);
    // Page 2 brought 3 activities, fewer than 20, so this second end must add no request.
    await endReached();
    expect(pages().map((o) => o?.page)).toEqual([1, 2]);

    await pullToRefresh();
    expect(listedKeys()).toEqual(noteKeys(100, 20));
    // listedKeys() only reads the list's data; this confirms that the new items are drawn too.
    expect(screen.getByText('Notatka 100')).toBeTruthy();
    await endReached();
    expect(listedKeys()).toEqual([...noteKeys(100, 20), ...noteKeys(120, 20)]);
    // The second 2 shows that the page count restarted with the refresh; without that the last
    // request would be for page 3.
    expect(pages().map((o) => o?.page)).toEqual([1, 2, 1, 2]);
  });

  it('does not ask again while a page is under way', async () => {
    // Held open by hand, so page 2 is still under way while the end is reached twice more.
    const second = deferred<DashboardReply>();
    jest
      .mocked(fetchDashboard)
      .mockResolvedValueOnce(reply(notes(1, 20)))
      .mockReturnValueOnce(second.promise);
    await renderScreen();
    await endReached();
    expect(screen.getByTestId('home-feed-loading')).toBeTruthy();
    await endReached();
    await endReached();
    expect(pages().map((o) => o?.page)).toEqual([1, 2]);
    await act(async () => second.resolve(reply(notes(21, 20))));
    expect(screen.queryByTestId('home-feed-loading')).toBeNull();
    // Page 2 was full, so page 3 may be asked for. No reply is scripted for it, as only the
    // request is checked.
    await endReached();
    expect(pages().map((o) => o?.page)).toEqual([1, 2, 3]);
  });

  it('a failed first load shows both empty texts and nothing else, and a refresh brings the feed', async () => {
    jest
      .mocked(fetchDashboard)
      .mockRejectedValueOnce(new Error('Network error: cannot reach the server.'))
      .mockResolvedValueOnce(reply([note(4)]));
    await renderScreen();
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByText(EMPTY_HINT)).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
    // Nothing arrived yet, so the end of the empty list asks for nothing.
    await endReached();
    expect(pages()).toHaveLength(1);

    await pullToRefresh();
    expect(shownCards()).toEqual(['dashboard-note-card-4']);
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
  });

  // The footer spinner coming and going changes the content size at the end of the list; that alone must
  // not ask for the failed page again, or a dead network is asked in a tight loop.
  it.each([
    ['scrolling away from the end and back', [reply(notes(21, 2))], () => scrollTo(2150), [1, 2, 2]],
    [
      'a pull',
      [reply(notes(1, 20)), reply(notes(21, 2))],
      async () => {
        // The refresh takes the first extra reply as page 1, and the scroll back to the end then
        // takes the second as page 2.
        await pullToRefresh();
        await scrollTo(2150);
      },
      [1, 2, 1, 2],
    ],
  ])(
    'a failed later page keeps the list, tells nothing, and is asked again only after %s',
    async (_action, replies, resume, asked) => {
      const fetched = jest
        .mocked(fetchDashboard)
        .mockResolvedValueOnce(reply(notes(1, 20)))
        .mockRejectedValueOnce(new Error('Request failed (HTTP 500)'));
      // Queued behind the good page 1 and the failed page 2, so these replies serve only the
      // requests made after the failure.
      replies.forEach((body) => fetched.mockResolvedValueOnce(body));
      await renderScreen();
      await layout();
      // 100 points remain below the viewport, which is near enough to the end to ask for page 2,
      // the request that fails.
      await scrollTo(2100);
      expect(pages().map((o) => o?.page)).toEqual([1, 2]);
      expect(listedKeys()).toEqual(noteKeys(1, 20));
      expect(showAlert).not.toHaveBeenCalled();

      // Three ways of signalling the end without leaving it: a content size event, a move from
      // 2100 to 2120, and the end event itself. The count must stay at 2 after all of them.
      await contentSizeChange();
      await scrollTo(2120);
      await endReached();
      expect(pages()).toHaveLength(2);

      // With 1700 points left below, the list is clearly away from its end, so the return to 2150
      // counts as reaching it anew.
      await scrollTo(500);
      await resume();
      expect(pages().map((o) => o?.page)).toEqual(asked);
      expect(listedKeys()).toEqual([...noteKeys(1, 20), ...noteKeys(21, 2)]);
    },
  );

  it('hides the empty texts while a refresh is under way', async () => {
    const refreshed = deferred<DashboardReply>();
    jest.mocked(fetchDashboard).mockResolvedValueOnce(reply([])).mockReturnValueOnce(refreshed.promise);
    await renderScreen();
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
    // The void drops whatever onRefresh returns. Its reply is still deferred, so an act that
    // awaited a promise tied to it would not finish.
    await act(async () => void feed().props.refreshControl.props.onRefresh());
    expect(feed().props.refreshControl.props.refreshing).toBe(true);
    expect(screen.queryByText(EMPTY_TITLE)).toBeNull();
    await act(async () => refreshed.resolve(reply([])));
    expect(feed().props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText(EMPTY_TITLE)).toBeTruthy();
  });

  // Id 5 is in memberCourses, so its title there replaces the outdated one on the activity. Id 9
  // is in no list and keeps the title it came with.
  it('shows the team from the user lists, or the first entry of courses when it is in neither', async () => {
    jest.mocked(fetchDashboard).mockResolvedValueOnce(
      reply(
        [note(1, { courses: [{ id: 5, title: 'stary' }] }), note(2, { courses: [{ id: 9, title: 'Obcy' }] })],
        {
          memberCourses: [{ id: 5, title: 'Fizycy', avatar_url: null }],
        },
      ),
    );
    await renderScreen();
    expect(screen.getByTestId('dashboard-note-1-team-title').props.children).toBe('Fizycy');
    expect(screen.getByTestId('dashboard-note-2-team-title').props.children).toBe('Obcy');
  });

  it('logs every reply whole, with the signatures of file addresses left out', async () => {
    const body = reply([
      note(1, {
        files: [
          { id: 3, file_url: 'https://x.test/api/files/3?expires=9&sig=SECRET', mime_type: 'image/png' },
        ],
      }),
    ]);
    jest.mocked(fetchDashboard).mockResolvedValueOnce(body);
    await renderScreen();
    // The message has to be one string in the first argument, prefix and JSON together, because
    // only parts[0] is looked at.
    const line = logged.map((parts) => String(parts[0])).find((text) => text.startsWith('DashboardFetch: '));
    expect(line).toBeDefined();
    expect(line).not.toContain('SECRET');
    // The expected value is the sent body with only the signature swapped, so expires and all
    // other fields must survive. Parsing would also fail on a line that was cut short.
    expect(JSON.parse(line!.slice('DashboardFetch: '.length))).toEqual(
      JSON.parse(JSON.stringify(body).replace('SECRET', '[Redacted]')),
    );
  });

  it('"Quillory" scrolls the feed to the top, animated', async () => {
    // Spying on the prototype reaches the instance the screen creates itself. The spy must be
    // restored, since clearing mocks leaves replaced methods in place.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    jest.mocked(fetchDashboard).mockResolvedValueOnce(reply(notes(1, 3)));
    await renderScreen();
    fireEvent.press(screen.getByTestId('home-title'));
    expect(scroll).toHaveBeenCalledWith({ offset: 0, animated: true });
    scroll.mockRestore();
  });

  it('gives a browser one level-1 heading, unseen under the "Quillory" button; phones none', async () => {
    jest.mocked(fetchDashboard).mockResolvedValueOnce(reply(notes(1, 3)));
    await renderScreen();
    expect(screen.queryAllByRole('header')).toHaveLength(0);
    // The phone screen is removed first, so the queries below see only the web heading, which is
    // imported by its .web path and rendered alone.
    screen.unmount();
    await renderWithTheme(<WebHomeHeading />);
    const heading = screen.getByRole('header', { name: 'Strona główna' });
    expect(heading.props['aria-level']).toBe(1);
    // Transparent and one point in size, yet still rendered, so it can be found by its role and
    // name.
    expect(heading).toHaveStyle({ position: 'absolute', width: 1, height: 1, opacity: 0 });
  });
});
