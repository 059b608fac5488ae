/*
 * Checks the screen that lists the tests shared in a team and the cards it is made of, with the
 * server calls replaced by mocks. A typical case queues replies for `fetchCourseTests` and
 * sometimes `fetchCourseUsers`, renders the screen with chosen route params, and then reads the
 * result through test ids, visible Polish texts and the shared `navigation` mock. Replies must be
 * queued before rendering, because the screen starts loading as it opens. Where a state between
 * request and reply matters, a deferred promise holds the reply back until the test releases it.
 * The pure helpers `courseIdOf` and `initialOf` are called directly, without a render.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import TeamTestsScreen, { courseIdOf } from '../TeamTestsScreen';
import { initialOf } from '../SharedTestCard';
import { setServerRoot } from '../../../api/config';
import { ApiError } from '../../../api/errors';
import { fetchCourseUsers, type Team, type TeamMember } from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import { fetchCourseTests, type Test } from '../../../api/tests';
import type { TeamTestsParams } from '../../routes';
import { openScreen } from '../../../../test/helpers/firstFrame';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { deferred } from '../../../../test/helpers/deferred';
import { screenProps } from '../../../../test/helpers/screenProps';

// Jest lifts `jest.mock` above the imports, so the factory cannot use an imported name and has to
// call `require` itself. The store lives in memory, which keeps device storage out of the run.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Spreading the real module keeps its other exports working; `fetchCourseUsers` alone becomes a
// mock whose reply each case can set.
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchCourseUsers: jest.fn(),
}));
jest.mock('../../../api/tests', () => ({
  ...jest.requireActual('../../../api/tests'),
  fetchCourseTests: jest.fn(),
}));

/**
 * The trailing slash matters: the avatar cases build their expected addresses as
 * `${ROOT}avatars/b.png`, with no slash of their own in between.
 */
const ROOT = 'https://study.example/';
const TEAM: Team = { id: 9, title: 'Algebra' };
/**
 * The two members cover both avatar forms: this one has an https picture, while `BOLEK` has null
 * and falls back to an initial.
 */
const ALA: TeamMember = { id: 1, name: 'ala', avatar_url: 'https://cdn.example/ala.png' };
const BOLEK: TeamMember = { id: 2, name: 'Bolek', avatar_url: null };
const MEMBERS = [ALA, BOLEK];
/**
 * `extra` is spread last, so a case can override any default, including the author. Left alone,
 * `user_id` is 1 and the author is `ALA`.
 */
const shared = (id: number, extra: Partial<Test> = {}): Test => ({
  id,
  title: `Quiz ${id}`,
  user_id: 1,
  ...extra,
});

/**
 * One object serves the whole file, so its call counts are right only because `beforeEach` clears
 * them. `addListener` hands back a function because a subscriber expects something it can call to
 * unsubscribe.
 */
const navigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  popToTop: jest.fn(),
  addListener: jest.fn(() => () => undefined),
};
/**
 * Kept apart from `renderScreen` so that the same element can also go to `rerender` with new
 * params, or to `openScreen` for its first frame.
 */
const screenFor = (params: TeamTestsParams | undefined) => (
  <TeamTestsScreen {...screenProps(TeamTestsScreen, { params, navigation })} />
);
const renderScreen = (params: TeamTestsParams | undefined) => renderWithTheme(screenFor(params));
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * The pattern is anchored at both ends, so ids such as `shared-test-1-author` do not count as
 * cards. For `shared-test-12` the split gives `shared`, `test`, `12`, and the result is the number
 * 12, in the order shown on screen.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^shared-test-\d+$/).map((node) => Number(node.props.testID.split('-')[2]));

beforeAll(() => setServerRoot(ROOT));
// `clearAllMocks` forgets recorded calls but keeps implementations, so `navigation.addListener`
// still returns its function, and a reply set with `mockResolvedValue` outlives its test. Cases
// that load tests therefore set their own reply.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Opened without members, the screen reads them; by default the team has none.
  jest.mocked(fetchCourseUsers).mockResolvedValue({ users: [] });
});

describe('TeamTestsScreen course id', () => {
  // The rows fix the precedence: with `teamId` 4 and a team whose id is 9 the answer is 4, and 9
  // is used only when `teamId` is absent. Members alone give no id.
  it.each<[string, TeamTestsParams | undefined, number | null]>([
    ['teamId first', { teamId: 4, teamData: TEAM }, 4],
    ["the team's id without teamId", { teamData: TEAM }, 9],
    ['none without either', { usersData: MEMBERS }, null],
    ['none without params', undefined, null],
  ])('takes %s', (_case, params, expected) => {
    expect(courseIdOf(params)).toBe(expected);
  });

  it('loads the tests of the course id', async () => {
    jest.mocked(fetchCourseTests).mockResolvedValue([]);
    await renderScreen({ teamData: TEAM, usersData: MEMBERS });
    expect(fetchCourseTests).toHaveBeenCalledTimes(1);
    expect(fetchCourseTests).toHaveBeenCalledWith(9);
  });

  // Empty params give a null course id. The missing "Testy" heading shows that the ordinary layout
  // is replaced, not merely left without rows.
  it('without a course id asks nothing and offers only the way back', async () => {
    await renderScreen({});
    expect(fetchCourseTests).not.toHaveBeenCalled();
    expect(screen.getByText('Brak danych zespołu')).toBeTruthy();
    expect(screen.queryByText('Testy')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Wróć')));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The first call, for course 4, gets a promise that stays open; the call for course 6 is
  // answered at once with test 5. When course 4 then delivers test 1, the list must stay at [5],
  // or the user would see another team's tests.
  it('loads again when the course id changes, and a late reply of the old course is dropped', async () => {
    const old = deferred<Test[]>();
    jest
      .mocked(fetchCourseTests)
      .mockReturnValueOnce(old.promise)
      .mockResolvedValueOnce([shared(5)]);
    const view = await renderScreen({ teamId: 4 });
    await act(async () => view.rerender(screenFor({ teamId: 6 })));
    expect(fetchCourseTests).toHaveBeenLastCalledWith(6);
    await act(async () => old.resolve([shared(1)]));
    expect(shownIds()).toEqual([5]);
  });
});

describe('TeamTestsScreen states', () => {
  it('shows the spinner while loading, then the list', async () => {
    const later = deferred<Test[]>();
    jest.mocked(fetchCourseTests).mockReturnValueOnce(later.promise);
    await renderScreen({ teamId: 9, usersData: MEMBERS });
    expect(screen.getByTestId('team-tests-loading')).toBeTruthy();
    expect(screen.getByText('Testy')).toBeTruthy();
    expect(screen.queryByTestId('team-tests-list')).toBeNull();
    await act(async () => later.resolve([shared(1), shared(2)]));
    expect(screen.queryByTestId('team-tests-loading')).toBeNull();
    expect(shownIds()).toEqual([1, 2]);
  });

  // The promise never settles, so the loading state cannot end during the check. The very first
  // frame is examined as well as the current one, since a screen that began with an empty list and
  // not loading would flash "Brak testów" before its effect ran.
  it('shows the spinner, not the empty texts, from its very first frame until the load ends', async () => {
    jest.mocked(fetchCourseTests).mockReturnValueOnce(new Promise<never>(() => undefined));
    const opened = await openScreen(screenFor({ teamId: 9, usersData: MEMBERS }));
    for (const frame of [opened.first, opened.current()]) {
      expect(frame.testIDs).toContain('team-tests-loading');
      expect(frame.texts).not.toContain('Brak testów');
    }
    opened.unmount();
  });

  // The error's own message goes to the console while the user reads a general text. The retry
  // reply is deferred so that the spinner between the press and the new rows can be observed.
  it('a failed load logs, shows the failure state without its message, and retries', async () => {
    const retry = deferred<Test[]>();
    jest
      .mocked(fetchCourseTests)
      .mockRejectedValueOnce(new Error('Nie znaleziono (HTTP 404)'))
      .mockReturnValueOnce(retry.promise);
    await renderScreen({ teamId: 9 });
    expect(console.error).toHaveBeenCalledWith('Error loading tests:', 'Nie znaleziono (HTTP 404)');
    const failure = within(screen.getByTestId('team-tests-error'));
    expect(failure.getByText('Nie udało się załadować testów')).toBeTruthy();
    expect(failure.getByText('Sprawdź połączenie z internetem')).toBeTruthy();
    expect(screen.queryByText('Nie znaleziono (HTTP 404)')).toBeNull();

    await press('team-tests-retry');
    expect(fetchCourseTests).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('team-tests-loading')).toBeTruthy();
    await act(async () => retry.resolve([shared(3)]));
    expect(screen.queryByTestId('team-tests-error')).toBeNull();
    expect(shownIds()).toEqual([3]);
  });

  // The second row is an object holding a list, which the cast below lets past the type checker.
  // It must end as an empty list: no rows, no crash and no failure state.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a reply that is not a list', { tests: [shared(1)] }],
  ])('%s shows the empty state, not the failure', async (_case, reply) => {
    jest.mocked(fetchCourseTests).mockResolvedValue(reply as Test[]);
    await renderScreen({ teamId: 9 });
    const empty = within(screen.getByTestId('team-tests-empty'));
    expect(empty.getByText('Brak testów')).toBeTruthy();
    expect(empty.getByText('W tym zespole nie ma jeszcze żadnych testów')).toBeTruthy();
    expect(screen.queryByTestId('team-tests-error')).toBeNull();
    expect(shownIds()).toEqual([]);
  });

  it('pull-to-refresh keeps the list in place of a spinner and shows the new reply', async () => {
    const later = deferred<Test[]>();
    jest
      .mocked(fetchCourseTests)
      .mockResolvedValueOnce([shared(1)])
      .mockReturnValueOnce(later.promise);
    await renderScreen({ teamId: 9 });
    // The handler is called through the list's props, as no pull gesture is simulated here. The
    // reply is still pending afterwards, so the next checks see the refresh under way.
    await act(async () => screen.getByTestId('team-tests-list').props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('team-tests-list').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.queryByTestId('team-tests-loading')).toBeNull();
    expect(shownIds()).toEqual([1]);
    await act(async () => later.resolve([shared(1), shared(2)]));
    expect(screen.getByTestId('team-tests-list').props.refreshControl.props.refreshing).toBe(false);
    expect(shownIds()).toEqual([1, 2]);
  });

  it('the header back button goes back', async () => {
    jest.mocked(fetchCourseTests).mockResolvedValue([]);
    await renderScreen({ teamId: 9 });
    await press('team-tests-header-back');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('SharedTestCard authors', () => {
  // Each row gives the test's fields, the members passed in, the expected name, and either a
  // picture address or a letter. With `undefined` members the screen loads them and gets the empty
  // default from `beforeEach`. For an unknown or nameless author the letter is N, taken from the
  // fallback "Nieznany użytkownik".
  it.each<[string, Partial<Test>, TeamMember[] | undefined, string, { uri?: string; letter?: string }]>([
    [
      'a member with an https picture',
      { user_id: 1 },
      MEMBERS,
      'ala',
      { uri: 'https://cdn.example/ala.png' },
    ],
    ['a member without a picture', { user_id: 2 }, MEMBERS, 'Bolek', { letter: 'B' }],
    ['no matching member', { user_id: 77 }, MEMBERS, 'Nieznany użytkownik', { letter: 'N' }],
    ['no author id', { user_id: null }, MEMBERS, 'Nieznany użytkownik', { letter: 'N' }],
    ['no members passed, none loaded', { user_id: 1 }, undefined, 'Nieznany użytkownik', { letter: 'N' }],
    [
      'a member with an empty name',
      { user_id: 3 },
      [{ id: 3, name: '', avatar_url: '' }],
      'Nieznany użytkownik',
      { letter: 'N' },
    ],
  ])('%s', async (_case, fields, usersData, name, avatar) => {
    jest.mocked(fetchCourseTests).mockResolvedValue([shared(1, fields)]);
    await renderScreen({ teamId: 9, usersData });
    expect(screen.getByTestId('shared-test-1-author')).toHaveTextContent(name);
    // Picture and initial exclude each other, so each branch also checks that the other element is
    // absent.
    if (avatar.uri) {
      expect(screen.getByTestId('shared-test-1-avatar').props.source).toEqual({ uri: avatar.uri });
      expect(screen.queryByTestId('shared-test-1-initial')).toBeNull();
    } else {
      expect(screen.getByTestId('shared-test-1-initial')).toHaveTextContent(avatar.letter ?? '');
      expect(screen.queryByTestId('shared-test-1-avatar')).toBeNull();
    }
  });

  it.each([
    ['an https address unchanged', 'https://cdn.example/b.png', 'https://cdn.example/b.png'],
    ['a relative path joined to the server root', 'avatars/b.png', `${ROOT}avatars/b.png`],
    ['a leading slash joined with one slash', '/avatars/b.png', `${ROOT}avatars/b.png`],
    ['a plain http address joined too', 'http://cdn.example/b.png', `${ROOT}http://cdn.example/b.png`],
  ])('an avatar takes %s', async (_case, path, uri) => {
    jest.mocked(fetchCourseTests).mockResolvedValue([shared(1, { user_id: 2 })]);
    await renderScreen({ teamId: 9, usersData: [{ ...BOLEK, avatar_url: path }] });
    expect(screen.getByTestId('shared-test-1-avatar').props.source).toEqual({ uri });
  });

  // Leading spaces are skipped and the letter is upper-cased, Polish letters included. The emoji
  // takes two UTF-16 units, so taking `name[0]` would yield half a character; the whole symbol is
  // expected. An empty name gives a question mark.
  it.each([
    ['bolek', 'B'],
    ['  ewa', 'E'],
    ['łucja', 'Ł'],
    ['😀 Emoji', '😀'],
    ['', '?'],
  ])('the circle of %p holds %p', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});

describe('TeamTestsScreen opened by its address, without members', () => {
  it('reads the team’s members and names the authors with them', async () => {
    jest.mocked(fetchCourseUsers).mockResolvedValue({ users: MEMBERS });
    jest.mocked(fetchCourseTests).mockResolvedValue([shared(1, { user_id: 2 })]);
    await renderScreen({ teamId: 9 });
    // `objectContaining` pins the accepted status but leaves room for other options in the same
    // call.
    expect(fetchCourseUsers).toHaveBeenCalledWith(9, expect.objectContaining({ status: 'accepted' }));
    expect(screen.getByTestId('shared-test-1-author')).toHaveTextContent('Bolek');
  });

  it('given the members, reads none', async () => {
    jest.mocked(fetchCourseTests).mockResolvedValue([shared(1, { user_id: 1 })]);
    await renderScreen({ teamId: 9, usersData: MEMBERS });
    expect(fetchCourseUsers).not.toHaveBeenCalled();
    expect(screen.getByTestId('shared-test-1-author')).toHaveTextContent('ala');
  });

  // The error's status selects the wording: 404 gets its own title and text, while an error
  // without a status shows its message under "Błąd". The tests themselves load successfully in
  // both rows, so the members' failure alone causes the return.
  it.each<[string, unknown, string, string]>([
    [
      'a team the user is not in',
      new ApiError('Nie znaleziono zespołu', 404),
      'Nie znaleziono',
      'Nie znaleziono tego zespołu.',
    ],
    ['a failed connection', new ApiError('Brak połączenia z serwerem'), 'Błąd', 'Brak połączenia z serwerem'],
  ])('for %s says so and goes back to the tab’s first screen', async (_case, failure, title, text) => {
    jest.mocked(fetchCourseUsers).mockRejectedValue(failure);
    jest.mocked(fetchCourseTests).mockResolvedValue([]);
    await renderScreen({ teamId: 9 });
    expect(showAlert).toHaveBeenCalledWith(title, text);
    await waitFor(() => expect(navigation.popToTop).toHaveBeenCalledTimes(1));
  });
});

describe('SharedTestCard start', () => {
  // The substitute title has to be the same in three places: on the card, in the log line and in
  // the `initialTitle` handed to the solving screen. The course id 9 comes from `TEAM`, since no
  // `teamId` is passed.
  it.each<[string, Partial<Test>, string]>([
    ['its title', { title: 'Pochodne' }, 'Pochodne'],
    ['"Test bez tytułu" without one', { title: '' }, 'Test bez tytułu'],
  ])('opens the solving screen in team mode with %s', async (_case, fields, title) => {
    jest.mocked(fetchCourseTests).mockResolvedValue([shared(12, fields)]);
    await renderScreen({ teamData: TEAM, usersData: MEMBERS });
    expect(screen.getByTestId('shared-test-12-title')).toHaveTextContent(title);
    await press('shared-test-12-start');
    expect(console.log).toHaveBeenCalledWith(`from TeamsScreenTests: 12, ${title}, 9`);
    expect(navigation.navigate).toHaveBeenCalledWith('SolvingTestScreen', {
      testId: 12,
      initialTitle: title,
      source: 'team',
      courseId: 9,
    });
  });

  // The visible text is the same on every card, so the accessibility label adds the test's title
  // to tell the buttons apart.
  it('the start button is labelled for the browser', async () => {
    jest.mocked(fetchCourseTests).mockResolvedValue([shared(12, { title: 'Pochodne' })]);
    await renderScreen({ teamId: 9 });
    expect(screen.getByText('Uruchom test')).toBeTruthy();
    expect(screen.getByLabelText('Uruchom test: Pochodne')).toBeTruthy();
  });
});
