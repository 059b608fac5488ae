/*
 * Checks the screen listing the user's own tests: loading on focus, pull-to-refresh, the failure
 * and empty states, opening the editor and the solving screen, sharing and deleting. Time is
 * faked, because the screen waits 150 ms after a focus before it asks the server; a case renders,
 * advances the clock and then looks at the rows. A small navigation mock keeps the registered
 * listeners and a `focused` flag, and `emit` drives both to imitate leaving and returning. Alerts
 * are recorded rather than shown, so a dialog is answered by taking a button out of the last
 * recorded call and running its handler.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import TestsScreen from '../TestsScreen';
import { testDateText, testDisplayName } from '../TestCard';
import type { MessageReply } from '../../../api/request';
import { fetchTeams } from '../../../api/teams';
import { deleteMyTest, fetchMyTests, shareMyTestWithCourse, type Test } from '../../../api/tests';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { deferred } from '../../../../test/helpers/deferred';
import { screenProps } from '../../../../test/helpers/screenProps';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// With the flag false, animations run from JavaScript instead of being handed to a native driver,
// which a Jest run does not have. The module's other exports stay real.
jest.mock('../../../theme/controls/animation', () => ({
  ...jest.requireActual('../../../theme/controls/animation'),
  USE_NATIVE_DRIVER: false,
}));
jest.mock('../../../api/tests', () => ({
  ...jest.requireActual('../../../api/tests'),
  fetchMyTests: jest.fn(),
  deleteMyTest: jest.fn(),
  shareMyTestWithCourse: jest.fn(),
}));
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchTeams: jest.fn(),
}));

/**
 * Noon UTC keeps the calendar day at 5 March for local offsets from -12 up to just under +12
 * hours, so the expected "5 marca 2025" hardly depends on the machine's time zone.
 */
const myTest = (id: number, extra: Partial<Test> = {}): Test => ({
  id,
  title: `Test ${id}`,
  created_at: '2025-03-05T12:00:00Z',
  ...extra,
});

// The arrow is decoration, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

type Listener = () => void;
/**
 * Both variables are reassigned before each test. The mock's functions read them at call time, so
 * they see the fresh values without `navigation` being rebuilt.
 */
let listeners: Record<string, Listener[]> = {};
let focused = true;
const navigation = {
  navigate: jest.fn(),
  isFocused: jest.fn(() => focused),
  addListener: jest.fn((event: string, listener: Listener) => {
    (listeners[event] ??= []).push(listener);
    // The listener is removed by identity, and `filter` builds a new array. A listener that
    // unsubscribes while `emit` is looping therefore does not disturb the array being walked.
    return () => {
      listeners[event] = (listeners[event] ?? []).filter((l) => l !== listener);
    };
  }),
};
const emit = (event: 'focus' | 'blur') =>
  act(async () => {
    // The flag changes before the listeners run, so one that asks `isFocused()` gets the new
    // state.
    focused = event === 'focus';
    (listeners[event] ?? []).forEach((listener) => listener());
  });

/**
 * The async `act` also lets promises settled by the fired timers, and the renders that follow,
 * finish before the test goes on.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/** Renders and lets the first focus load start and settle. */
async function renderLoaded() {
  const view = await renderWithTheme(<TestsScreen {...screenProps(TestsScreen, { navigation })} />);
  // Exactly the focus delay: one millisecond less and `fetchMyTests` would not have been called
  // yet.
  await advance(150);
  return view;
}
/**
 * The anchored pattern counts whole cards; the parts inside a card use ids of another form, such
 * as `test-1-name`.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^test-card-\d+$/).map((node) => Number(node.props.testID.split('-')[2]));
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const pullToRefresh = () =>
  act(async () => screen.getByTestId('tests-list').props.refreshControl.props.onRefresh());

/**
 * Reads the third argument of the most recent alert. A missing button throws with its label,
 * whether there was no alert or just no such button; otherwise `choose` would quietly do nothing
 * and a check that nothing was sent would pass for the wrong reason.
 */
function lastAlertButton(text: string): AlertButton {
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}
/**
 * The optional call is needed because "Anuluj" carries no handler, so choosing it runs nothing.
 */
const choose = (text: string) => act(async () => lastAlertButton(text).onPress?.());

// The clock must be faked before a test renders, since the focus timer starts when the screen
// mounts. Clearing the mocks drops recorded calls but leaves implementations, which is why
// `isFocused` and `addListener` keep working.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  listeners = {};
  focused = true;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

describe('test row values', () => {
  // An empty string counts as missing, just like null and undefined, so the name falls from
  // `title` to `testName` and then to "Brak nazwy".
  it.each<[string, Partial<Test>, string]>([
    ['title', { title: 'Algebra', testName: 'Zapas' }, 'Algebra'],
    ['testName for an empty title', { title: '', testName: 'Zapas' }, 'Zapas'],
    ['testName for a missing title', { title: null, testName: 'Zapas' }, 'Zapas'],
    ['"Brak nazwy" without either', { title: '', testName: '' }, 'Brak nazwy'],
    ['"Brak nazwy" with both missing', { title: undefined }, 'Brak nazwy'],
  ])('the name is %s', (_case, fields, expected) => {
    expect(testDisplayName({ ...fields })).toBe(expected);
  });

  // The order is `created_at`, `testDate`, `updated_at`, and an empty string is passed over like
  // null. Text that cannot be read as a date is returned as it came, while no date at all gives
  // null, which lets the row leave the line out.
  it.each<[string, Partial<Test>, string | null]>([
    [
      'created_at first',
      { created_at: '2025-03-05T12:00:00Z', testDate: '2024-01-10T12:00:00Z' },
      '5 marca 2025',
    ],
    [
      'testDate without created_at',
      { testDate: '2024-01-10T12:00:00Z', updated_at: '2023-07-01T12:00:00Z' },
      '10 stycznia 2024',
    ],
    [
      'testDate for an empty created_at',
      { created_at: '', testDate: '2024-01-10T12:00:00Z' },
      '10 stycznia 2024',
    ],
    [
      'updated_at last',
      { created_at: null, testDate: null, updated_at: '2023-07-01T12:00:00Z' },
      '1 lipca 2023',
    ],
    ['the text as received when it is no date', { created_at: 'wczoraj' }, 'wczoraj'],
    ['no line without any date', {}, null],
  ])('the date takes %s', (_case, fields, expected) => {
    expect(testDateText(fields)).toBe(expected);
  });

  it('rows show the name, and the date line only when there is a date', async () => {
    jest
      .mocked(fetchMyTests)
      .mockResolvedValue([
        myTest(1, { title: '', testName: 'Zapasowa' }),
        myTest(2, { title: '', testName: '', created_at: null }),
      ]);
    await renderLoaded();
    expect(screen.getByTestId('test-1-name')).toHaveTextContent('Zapasowa');
    expect(screen.getByTestId('test-1-date')).toHaveTextContent('5 marca 2025');
    expect(screen.getByTestId('test-2-name')).toHaveTextContent('Brak nazwy');
    expect(screen.queryByTestId('test-2-date')).toBeNull();
  });
});

describe('TestsScreen loads', () => {
  // The check sits on both sides of the limit: nothing at 149 ms, one load at 150. The extra focus
  // event right after mounting must not add a second load. After a blur and a new focus the wait
  // starts over, so the count stays at 1 for 149 ms and then becomes 2.
  it('loads 150 ms after the first focus and after every later one, once per focus', async () => {
    jest.mocked(fetchMyTests).mockResolvedValue([myTest(1)]);
    await renderWithTheme(<TestsScreen {...screenProps(TestsScreen, { navigation })} />);
    // The navigator may also report the first focus: still one load.
    await emit('focus');
    expect(screen.getByTestId('tests-loading')).toBeTruthy();
    await advance(149);
    expect(fetchMyTests).not.toHaveBeenCalled();
    await advance(1);
    expect(fetchMyTests).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual([1]);

    await emit('blur');
    await emit('focus');
    await advance(149);
    expect(fetchMyTests).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(fetchMyTests).toHaveBeenCalledTimes(2);
  });

  // Unmounting comes before the 150 ms are up, and the clock then runs well past them. The timer
  // has to be cancelled on unmount for the count to stay at zero.
  it('a focus timer pending when the screen goes away starts no load', async () => {
    const view = await renderWithTheme(<TestsScreen {...screenProps(TestsScreen, { navigation })} />);
    view.unmount();
    await advance(500);
    expect(fetchMyTests).not.toHaveBeenCalled();
  });

  // Three loads take part: the first shows test 1, the refocus waits on `first`, the pull waits on
  // `second`. The newer one answers first with test 3; the older answer, test 2, arrives
  // afterwards and must be ignored, so the order of requests decides and not the order of replies.
  it('a reload keeps the old rows without an overlay; the latest of two loads wins', async () => {
    const first = deferred<Test[]>();
    const second = deferred<Test[]>();
    jest
      .mocked(fetchMyTests)
      .mockResolvedValueOnce([myTest(1)])
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await renderLoaded();
    await emit('blur');
    await emit('focus');
    await advance(150);
    await pullToRefresh();
    expect(fetchMyTests).toHaveBeenCalledTimes(3);
    expect(shownIds()).toEqual([1]);
    expect(screen.queryByTestId('tests-loading')).toBeNull();

    await act(async () => second.resolve([myTest(3)]));
    await act(async () => first.resolve([myTest(2)]));
    expect(shownIds()).toEqual([3]);
  });

  it('a failed load shows the failure overlay without the list; retry shows the spinner, then the rows', async () => {
    const retry = deferred<Test[]>();
    jest
      .mocked(fetchMyTests)
      .mockRejectedValueOnce(new Error('Błąd sieci: serwer nieosiągalny.'))
      .mockReturnValueOnce(retry.promise);
    await renderLoaded();
    expect(console.warn).toHaveBeenCalledWith(
      'Błąd podczas ładowania testów:',
      'Błąd sieci: serwer nieosiągalny.',
    );
    const overlay = within(screen.getByTestId('tests-error'));
    expect(overlay.getByText('Nie udało się załadować testów.')).toBeTruthy();
    expect(overlay.getByText('Sprawdź połączenie z internetem.')).toBeTruthy();
    expect(screen.queryByTestId('tests-list')).toBeNull();
    // Queries leave hidden elements out by default. Without `HIDDEN` this would find nothing even
    // with the arrow on screen, and the check would prove nothing.
    expect(screen.queryByTestId('animated-arrow', HIDDEN)).toBeNull();
    expect(screen.queryByText('Nie masz żadnych testów')).toBeNull();
    // The create button stays usable.
    expect(screen.getByTestId('tests-add')).toBeTruthy();

    await press('tests-retry');
    expect(screen.getByTestId('tests-loading')).toBeTruthy();
    expect(screen.queryByTestId('tests-error')).toBeNull();

    await act(async () => retry.resolve([myTest(4)]));
    expect(screen.queryByTestId('tests-loading')).toBeNull();
    expect(shownIds()).toEqual([4]);
  });

  // `mockRejectedValue` applies to every call, so the first load and the retry fail alike; the
  // spinner shown for the retry must give way to the overlay again.
  it('a retry that fails again brings the failure overlay back', async () => {
    jest.mocked(fetchMyTests).mockRejectedValue(new Error('Żądanie nie powiodło się (HTTP 500)'));
    await renderLoaded();
    await press('tests-retry');
    expect(fetchMyTests).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('tests-error')).toBeTruthy();
  });

  it('an empty list shows the arrow and the two empty texts, not the failure overlay', async () => {
    jest.mocked(fetchMyTests).mockResolvedValue([]);
    await renderLoaded();
    expect(screen.getByTestId('animated-arrow', HIDDEN)).toBeTruthy();
    expect(screen.getByText('Nie masz żadnych testów')).toBeTruthy();
    expect(screen.getByText('Utwórz nowy przyciskiem +')).toBeTruthy();
    expect(screen.queryByTestId('tests-error')).toBeNull();
  });

  it('the empty texts and the arrow are hidden while a refresh runs', async () => {
    const later = deferred<Test[]>();
    jest.mocked(fetchMyTests).mockResolvedValueOnce([]).mockReturnValueOnce(later.promise);
    await renderLoaded();
    // The promise from `onRefresh` is stored instead of returned to `act`, which would otherwise
    // wait for a reply that the test has not released yet. The second `act` releases the reply and
    // awaits it, so the end of the refresh is rendered before the checks.
    let refreshDone: Promise<void> = Promise.resolve();
    await act(async () => {
      refreshDone = screen.getByTestId('tests-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('tests-list').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.queryByText('Nie masz żadnych testów')).toBeNull();
    expect(screen.queryByTestId('animated-arrow', HIDDEN)).toBeNull();
    await act(async () => {
      later.resolve([]);
      await refreshDone;
    });
    expect(screen.getByTestId('tests-list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByText('Nie masz żadnych testów')).toBeTruthy();
  });
});

describe('TestsScreen navigation', () => {
  it('the add button opens the editor in create mode, and closing the editor reloads the list', async () => {
    jest
      .mocked(fetchMyTests)
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([myTest(8)]);
    await renderLoaded();
    await press('tests-add');
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    // No parameters: create mode, and nothing that could not stay in the browser's history.
    expect(navigation.navigate).toHaveBeenCalledWith('CreateTestScreen', undefined);
    // Blur and focus stand for the editor opening and closing. The list comes back through the
    // ordinary focus load, so the 150 ms wait applies here too.
    await emit('blur');
    await emit('focus');
    await advance(150);
    expect(fetchMyTests).toHaveBeenCalledTimes(2);
    expect(shownIds()).toEqual([8]);
  });

  it('the settings button opens the editor for that test', async () => {
    jest.mocked(fetchMyTests).mockResolvedValue([myTest(1), myTest(2)]);
    await renderLoaded();
    await press('test-2-edit');
    expect(navigation.navigate).toHaveBeenCalledWith('CreateTestScreen', { testId: 2 });
  });

  // A test without a name passes no title at all, rather than the "Brak nazwy" shown on its card.
  it.each<[string, Partial<Test>, string | undefined]>([
    ['its title', { title: 'Algebra', testName: 'Zapas' }, 'Algebra'],
    ['testName for an empty title', { title: '', testName: 'Zapas' }, 'Zapas'],
    ['nothing when it has no name', { title: '', testName: null }, undefined],
  ])('start opens the solving screen with %s as the first title', async (_case, fields, title) => {
    jest.mocked(fetchMyTests).mockResolvedValue([myTest(5, fields)]);
    await renderLoaded();
    await press('test-5-start');
    expect(navigation.navigate).toHaveBeenCalledWith('SolvingTestScreen', { testId: 5, initialTitle: title });
    // `toHaveBeenCalledWith` treats a property set to undefined like an absent one, so this
    // separate check is needed to show that the `source` key is not there at all.
    expect(navigation.navigate.mock.calls[0][1]).not.toHaveProperty('source');
  });

  it("the share button opens that card's own sheet for the test, which shares it and closes", async () => {
    jest.mocked(fetchMyTests).mockResolvedValue([myTest(1), myTest(2)]);
    jest.mocked(fetchTeams).mockResolvedValue([{ id: 7, title: 'Algebra' }]);
    jest.mocked(shareMyTestWithCourse).mockResolvedValue({ message: 'ok' });
    await renderLoaded();
    expect(screen.queryByTestId('share-sheet')).toBeNull();
    await press('test-2-share');
    // Two cards are on screen, but pressing share on one may open just a single sheet. The later
    // call with 2 and 7 confirms it belongs to test 2, the test id coming before the team id.
    expect(screen.getAllByTestId('share-sheet')).toHaveLength(1);
    await press('share-team-7');
    await press('share-submit');
    expect(shareMyTestWithCourse).toHaveBeenCalledWith(2, 7);
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Test został udostępniony w zespole "Algebra".');
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });

  it("the share sheet marks the teams in the test's shared_in, and a team shared from it", async () => {
    jest.mocked(fetchMyTests).mockResolvedValue([myTest(1, { shared_in: [8] })]);
    jest.mocked(fetchTeams).mockResolvedValue([
      { id: 7, title: 'Algebra' },
      { id: 8, title: 'Fizyka' },
    ]);
    jest.mocked(shareMyTestWithCourse).mockResolvedValue({ message: 'ok' });
    await renderLoaded();
    await press('test-1-share');
    expect(screen.queryByTestId('share-team-7-shared')).toBeNull();
    expect(screen.getByTestId('share-team-8-shared')).toHaveTextContent(/Udostępniono/);
    await press('share-team-7');
    await press('share-submit');
    // The mocked list still reports `shared_in` as [8], so the new mark on team 7 cannot come from
    // the server's list; it has to be remembered from the successful share.
    await press('test-1-share');
    expect(screen.getByTestId('share-team-7-shared')).toBeTruthy();
  });
});

describe('TestsScreen delete', () => {
  it.each<[string, Partial<Test>, string]>([
    ['title', { title: 'Algebra' }, 'Algebra'],
    ['testName for an empty title', { title: '', testName: 'Zapas' }, 'Zapas'],
    ['"Brak nazwy" without a name', { title: '', testName: '' }, 'Brak nazwy'],
  ])('asks first, naming the test by its %s; "Anuluj" sends nothing', async (_case, fields, name) => {
    jest.mocked(fetchMyTests).mockResolvedValue([myTest(1, fields)]);
    await renderLoaded();
    await press('test-1-delete');
    // The full argument list is compared: "Anuluj" has no handler, and deleting hangs on the
    // handler of "Usuń" alone. The name in the question follows the same fallbacks as the card.
    expect(showAlert).toHaveBeenCalledWith(
      'Usuń test',
      `Czy na pewno chcesz usunąć test "${name}"?`,
      [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń', style: 'destructive', onPress: expect.any(Function) },
      ],
      { cancelable: true },
    );
    await choose('Anuluj');
    expect(deleteMyTest).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([1]);
  });

  it('"Usuń" deletes the test, says so and reloads: the card is gone', async () => {
    jest
      .mocked(fetchMyTests)
      .mockResolvedValueOnce([myTest(1), myTest(2)])
      .mockResolvedValueOnce([myTest(2)]);
    jest.mocked(deleteMyTest).mockResolvedValue({ message: 'ok' });
    await renderLoaded();
    await press('test-1-delete');
    await choose('Usuń');
    expect(deleteMyTest).toHaveBeenCalledWith(1);
    expect(showAlert).toHaveBeenLastCalledWith('Sukces', 'Test został usunięty.');
    // The clock is not advanced after the confirmation, so this second load starts directly and
    // does not go through the focus delay.
    expect(fetchMyTests).toHaveBeenCalledTimes(2);
    expect(shownIds()).toEqual([2]);
  });

  it('while a deletion runs, that card waits and a second confirmation sends nothing more', async () => {
    const pending = deferred<MessageReply>();
    jest
      .mocked(fetchMyTests)
      .mockResolvedValueOnce([myTest(1), myTest(2)])
      .mockResolvedValueOnce([myTest(2)]);
    jest.mocked(deleteMyTest).mockReturnValue(pending.promise);
    await renderLoaded();
    await press('test-1-delete');
    // The button is kept so that the same confirmation can be pressed twice while the first
    // request is still open. The second press must send nothing, and only the card being deleted
    // is disabled meanwhile.
    const confirm = lastAlertButton('Usuń');
    await act(async () => confirm.onPress?.());
    expect(screen.getByTestId('test-1-start').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('test-2-start').props.accessibilityState).toMatchObject({ disabled: false });
    await act(async () => confirm.onPress?.());
    expect(deleteMyTest).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ message: 'ok' }));
    expect(shownIds()).toEqual([2]);
  });

  // An error with an empty message would give a blank alert, so a fixed text takes its place.
  // After a failure there is no reload: the single fetch is the initial one, both rows stay, and
  // the delete button is enabled again for another try.
  it.each([
    ['its message', new Error('Nie znaleziono testu (HTTP 404)'), 'Nie znaleziono testu (HTTP 404)'],
    ['the fallback for an empty message', new Error(''), 'Nie udało się usunąć testu.'],
  ])('a failed deletion logs, alerts %s and keeps the list', async (_case, failure, text) => {
    jest.mocked(fetchMyTests).mockResolvedValue([myTest(1), myTest(2)]);
    jest.mocked(deleteMyTest).mockRejectedValue(failure);
    await renderLoaded();
    await press('test-1-delete');
    await choose('Usuń');
    expect(console.error).toHaveBeenCalledWith('Błąd podczas usuwania testu:', expect.any(String));
    expect(showAlert).toHaveBeenLastCalledWith('Błąd', text);
    expect(fetchMyTests).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual([1, 2]);
    expect(screen.getByTestId('test-1-delete').props.accessibilityState).toMatchObject({ disabled: false });
  });
});
