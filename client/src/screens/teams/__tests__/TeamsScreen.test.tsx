/*
 * Drives the whole teams screen against a mocked API: the team list, the badge counting pending
 * invitations, the cards, and the flows through the invitations popup and the create sheet. The
 * list and the invitations load separately, so many tests count calls to tell which of them was
 * reloaded. Replies are queued in the order the screen will ask for them. A fake navigation object
 * captures focus listeners, and a test plays a return to the screen by calling them and then
 * advancing the fake clock past the reload delay.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import TeamsScreen from '../TeamsScreen';
import {
  acceptInvitation,
  fetchTeams,
  getInvitationsReceived,
  type Invitation,
  type InvitationsReply,
  type Team,
} from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import { defaultAvatarImage } from '../../../theme/assets';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { screenProps } from '../../../../test/helpers/screenProps';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Animations have to run in JavaScript for the fake timers to move them; the popup's exit is later
// checked to the millisecond.
jest.mock('../../../theme/controls/animation', () => ({
  ...jest.requireActual('../../../theme/controls/animation'),
  USE_NATIVE_DRIVER: false,
}));
// Only the network calls are replaced. Helpers and other exports of the module stay real.
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchTeams: jest.fn(),
  getInvitationsReceived: jest.fn(),
  acceptInvitation: jest.fn(),
  createTeam: jest.fn(),
}));

const team = (id: number, extra: Partial<Team> = {}): Team => ({
  id,
  title: `Zespół ${id}`,
  avatar: `courses/${id}.png`,
  ...extra,
});
const invitation = (token: string, status = 'pending'): Invitation => ({
  token,
  status,
  role: 'member',
  course: { title: `Kurs ${token}` },
  inviter: { name: 'Ala' },
});
const reply = (...list: Invitation[]): InvitationsReply => ({ invitations: list });
/**
 * Builds the given number of pending invitations plus one already accepted. The extra entry proves
 * that the badge counts by status: pendingReply(3) holds four invitations and must show 3.
 */
const pendingReply = (count: number) =>
  reply(...Array.from({ length: count }, (_, i) => invitation(`t${i}`)), invitation('old', 'accepted'));

// The arrow is decoration, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

type Listener = () => void;
let focusListeners: Listener[] = [];
/**
 * Keeps just enough of navigation for the screen: it records navigate calls and stores focus
 * listeners. Other events are accepted but never fired.
 */
const navigation = {
  navigate: jest.fn(),
  addListener: jest.fn((event: string, listener: Listener) => {
    if (event === 'focus') focusListeners.push(listener);
    // Returns an unsubscribe function, as React Navigation does, so that a listener removed by the
    // screen is not called by a later focus().
    return () => {
      focusListeners = focusListeners.filter((l) => l !== listener);
    };
  }),
};

const renderScreen = () => renderWithTheme(<TeamsScreen {...screenProps(TeamsScreen, { navigation })} />);
/**
 * The async act also lets promises settle, so the effects of a resolved mock are on screen when
 * the await ends.
 */
const focus = () => act(async () => focusListeners.forEach((listener) => listener()));
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const badge = () => screen.queryByTestId('teams-badge');
/**
 * Reads the titles in screen order and returns an empty array when no card is shown, so a test can
 * assert an empty list without an error.
 */
const shownTitles = () => screen.queryAllByText(/^Zespół \d+$/).map((node) => node.props.children);
const list = () => screen.getByTestId('teams-list');

beforeEach(() => {
  // Clears recorded calls but leaves implementations and queued one-time replies in place. Each
  // test therefore sets its own fetchTeams replies and should use up what it queues, or the rest
  // leaks into the next test.
  jest.clearAllMocks();
  jest.useFakeTimers();
  // Listeners from the previous test's screen must not be called by this one.
  focusListeners = [];
  // Keeps expected failures out of the test output and lets a test check what was logged.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The default is no invitations, so tests about the list needn't mention them.
  jest.mocked(getInvitationsReceived).mockResolvedValue(reply());
});
afterEach(() => jest.useRealTimers());

describe('TeamsScreen badge', () => {
  // The badge is absent at zero rather than showing "0", and the exact number stops at 9: 10 and
  // 23 both read "9+".
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [23, '9+'],
  ])('with %i pending invitations shows %p', async (count, expected) => {
    jest.mocked(fetchTeams).mockResolvedValue([team(1)]);
    jest.mocked(getInvitationsReceived).mockResolvedValue(pendingReply(count));
    await renderScreen();
    if (expected === null) expect(badge()).toBeNull();
    else expect(screen.getByTestId('teams-badge')).toHaveTextContent(expected);
  });

  it('a failed invitation load removes the badge, tells the user nothing and logs the failure', async () => {
    jest.mocked(fetchTeams).mockResolvedValue([team(1)]);
    // The first reply feeds the load on showing, the second the reload after focus. A failed
    // reload must not leave the old 3 on the badge.
    jest
      .mocked(getInvitationsReceived)
      .mockResolvedValueOnce(pendingReply(3))
      .mockRejectedValueOnce(new Error('Network Error'));
    await renderScreen();
    expect(screen.getByTestId('teams-badge')).toHaveTextContent('3');

    await focus();
    // Focus alone only schedules the reload; it runs once 150 ms have passed.
    await advance(150);
    expect(badge()).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('Błąd ładowania zaproszeń:', 'Network Error');
    // The list load of the same focus succeeded, and the failed invitations must not disturb it.
    expect(shownTitles()).toEqual(['Zespół 1']);
  });
});

describe('TeamsScreen loads', () => {
  it('starts both loads at once on showing, and again 150 ms after each later focus', async () => {
    jest.mocked(fetchTeams).mockResolvedValue([team(1)]);
    await renderScreen();
    expect(fetchTeams).toHaveBeenCalledTimes(1);
    expect(getInvitationsReceived).toHaveBeenCalledTimes(1);

    await focus();
    // One millisecond short of the delay nothing may have started; the next one triggers both
    // loads.
    await advance(149);
    expect(fetchTeams).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(fetchTeams).toHaveBeenCalledTimes(2);
    expect(getInvitationsReceived).toHaveBeenCalledTimes(2);
  });

  it('a failed list load after a success empties the list and shows the overlay; retry reloads the list only', async () => {
    jest
      .mocked(fetchTeams)
      .mockResolvedValueOnce([team(1), team(2)])
      .mockRejectedValueOnce(new Error('Network Error'))
      .mockResolvedValueOnce([team(3)]);
    await renderScreen();
    expect(shownTitles()).toEqual(['Zespół 1', 'Zespół 2']);

    await focus();
    await advance(150);
    expect(screen.getByTestId('teams-error')).toBeTruthy();
    expect(screen.getByText('Nie udało się załadować zespołów.')).toBeTruthy();
    expect(screen.getByText('Sprawdź połączenie z internetem.')).toBeTruthy();
    // The overlay replaces the list instead of lying over old teams, and the failure isn't
    // repeated in an alert.
    expect(screen.queryByTestId('teams-list')).toBeNull();
    expect(shownTitles()).toEqual([]);
    expect(screen.queryByTestId('animated-arrow', HIDDEN)).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
    // The count is taken before the retry, so the later check measures the retry alone and doesn't
    // depend on how many loads came before.
    const invitationLoads = jest.mocked(getInvitationsReceived).mock.calls.length;

    await act(async () => fireEvent.press(screen.getByText('Spróbuj ponownie')));
    expect(fetchTeams).toHaveBeenCalledTimes(3);
    expect(getInvitationsReceived).toHaveBeenCalledTimes(invitationLoads);
    expect(screen.queryByTestId('teams-error')).toBeNull();
    expect(shownTitles()).toEqual(['Zespół 3']);
  });

  it('shows the full-screen spinner only while the first load runs without teams', async () => {
    // A promise the test settles itself keeps the first load pending for as long as the spinner
    // has to be examined.
    const first = deferred<Team[]>();
    jest.mocked(fetchTeams).mockReturnValueOnce(first.promise);
    await renderScreen();
    expect(screen.getByTestId('teams-loading')).toBeTruthy();
    expect(screen.queryByTestId('animated-arrow', HIDDEN)).toBeNull();
    await act(async () => first.resolve([team(1)]));
    expect(screen.queryByTestId('teams-loading')).toBeNull();
    expect(shownTitles()).toEqual(['Zespół 1']);
  });

  it('an empty list shows the empty texts and the arrow together', async () => {
    jest.mocked(fetchTeams).mockResolvedValue([]);
    await renderScreen();
    expect(screen.getByText('Nie masz żadnych zespołów')).toBeTruthy();
    expect(screen.getByText('Utwórz nowy przyciskiem +')).toBeTruthy();
    expect(screen.getByTestId('animated-arrow', HIDDEN)).toBeTruthy();
    expect(screen.queryByTestId('teams-error')).toBeNull();
  });

  it('pull-to-refresh reloads the list alone and hides the empty texts while it runs', async () => {
    const reload = deferred<Team[]>();
    // The first load gives an empty list, so the empty texts would be visible if the running
    // refresh didn't hide them.
    jest.mocked(fetchTeams).mockResolvedValueOnce([]).mockReturnValueOnce(reload.promise);
    await renderScreen();
    // The handler is called straight from the refresh control's props in place of a pull gesture.
    await act(async () => list().props.refreshControl.props.onRefresh());
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    expect(screen.queryByText('Nie masz żadnych zespołów')).toBeNull();
    await act(async () => reload.resolve([team(4)]));
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    expect(shownTitles()).toEqual(['Zespół 4']);
    // The single call is the one made on showing: a pull reloads the teams but not the
    // invitations.
    expect(getInvitationsReceived).toHaveBeenCalledTimes(1);
  });

  it('renders in batches of at most 10 cards within a window of 10 screens', async () => {
    jest.mocked(fetchTeams).mockResolvedValue([team(1)]);
    await renderScreen();
    expect(list().props).toMatchObject({
      maxToRenderPerBatch: 10,
      windowSize: 10,
      removeClippedSubviews: true,
    });
  });
});

describe('TeamCard', () => {
  it('opens the team with its U5 picture, or null and the default picture when it has no avatar', async () => {
    const withPicture = team(1);
    const without = team(2, { avatar: null });
    jest.mocked(fetchTeams).mockResolvedValue([withPicture, without]);
    await renderScreen();

    expect(screen.getByTestId('team-card-2-image').props.source).toBe(defaultAvatarImage);
    // The character before "/storage" must not be a slash, which catches a doubled slash where the
    // base address and the path are joined.
    expect(screen.getByTestId('team-card-1-image').props.source).toEqual({
      uri: expect.stringMatching(/[^/]\/storage\/courses\/1\.png$/),
    });

    fireEvent.press(screen.getByTestId('team-card-2'));
    // Data only: the parameters live in the browser's history, and an edit shows here on return.
    expect(navigation.navigate).toHaveBeenLastCalledWith('TeamContentScreen', {
      teamData: without,
      avatarUri: null,
    });
    fireEvent.press(screen.getByTestId('team-card-1'));
    const params = navigation.navigate.mock.calls.at(-1)?.[1];
    expect(params).toEqual({
      teamData: withPicture,
      avatarUri: expect.stringMatching(/\/storage\/courses\/1\.png$/),
    });

    // Coming back from the team screen reloads the list.
    await focus();
    await advance(150);
    expect(fetchTeams).toHaveBeenCalledTimes(2);
  });
});

describe('TeamsScreen and the invitations popup', () => {
  it('after an accept the badge drops when the popup closes; the team list waits for the next focus', async () => {
    jest.mocked(fetchTeams).mockResolvedValue([team(1)]);
    jest
      .mocked(getInvitationsReceived)
      // the screen, the popup opening, the popup after the accept, the screen after closing
      .mockResolvedValueOnce(pendingReply(2))
      .mockResolvedValueOnce(pendingReply(2))
      .mockResolvedValueOnce(reply(invitation('t1')))
      .mockResolvedValueOnce(reply(invitation('t1')));
    jest.mocked(acceptInvitation).mockResolvedValueOnce({ message: 'ok' });
    await renderScreen();
    expect(screen.getByTestId('teams-badge')).toHaveTextContent('2');

    await act(async () => fireEvent.press(screen.getByTestId('teams-bell')));
    // Gives the popup time to finish opening before a button in it is pressed.
    await advance(250);
    await act(async () => fireEvent.press(screen.getByTestId('invitation-t0-accept')));
    expect(acceptInvitation).toHaveBeenCalledWith('t0');
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Zaproszenie zostało przyjęte.');
    // The badge is not touched while the popup is open.
    expect(screen.getByTestId('teams-badge')).toHaveTextContent('2');

    fireEvent.press(screen.getByText('Zamknij'));
    // The exit takes 200 ms. At 199 the popup is still there; the last millisecond removes it and
    // starts the fourth invitation load, which brings the badge from 2 to 1.
    await advance(199);
    expect(screen.getByTestId('invitations-popup')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('invitations-popup')).toBeNull();
    expect(getInvitationsReceived).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('teams-badge')).toHaveTextContent('1');
    // Accepting adds a team on the server, yet the list isn't reloaded here; that is left to the
    // next focus.
    expect(fetchTeams).toHaveBeenCalledTimes(1);
  });

  it('the add button opens the create sheet, and a created team reloads the list', async () => {
    // Fetches the mocked module itself, the same object the screen uses, because createTeam isn't
    // among the imports above.
    const { createTeam } = jest.requireMock('../../../api/teams');
    jest.mocked(createTeam).mockResolvedValueOnce({});
    jest
      .mocked(fetchTeams)
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([team(5)]);
    await renderScreen();
    expect(screen.queryByTestId('create-team-sheet')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Dodaj zespół')));
    fireEvent.changeText(screen.getByTestId('create-team-title'), 'Fizyka');
    fireEvent.changeText(screen.getByTestId('create-team-description'), 'Grupa');
    await act(async () => fireEvent.press(screen.getByTestId('create-team-submit')));
    // The second load has already run before the alert is answered, so the reload follows the
    // creation and not the OK button.
    expect(fetchTeams).toHaveBeenCalledTimes(2);
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Zespół został utworzony pomyślnie!', [
      expect.objectContaining({ text: 'OK' }),
    ]);
    // Presses OK by taking the latest alert call, its third argument (the buttons), and the first
    // button's handler. That is what closes the sheet.
    await act(async () => jest.mocked(showAlert).mock.calls.at(-1)?.[2]?.[0]?.onPress?.());
    expect(screen.queryByTestId('create-team-sheet')).toBeNull();
    expect(shownTitles()).toEqual(['Zespół 5']);
  });
});
