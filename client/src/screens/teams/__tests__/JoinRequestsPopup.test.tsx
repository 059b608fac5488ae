/*
 * Drives the invitations popup through loading, answering and closing, with the team requests
 * replaced by mocks and time controlled by fake timers. A test queues replies in the order the
 * popup will ask for them: the first for opening, the next for the reload after a successful
 * answer or for a second opening. Where a state between request and reply matters, a `deferred`
 * promise holds the reply back until the test settles it. Results are read from the rendered
 * cards, the `showAlert` mock and the shared `onClose` mock.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { JoinRequestsPopup } from '../JoinRequestsPopup';
import {
  acceptInvitation,
  getInvitationsReceived,
  rejectInvitation,
  type Invitation,
  type InvitationsReply,
} from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import { defaultAvatarImage } from '../../../theme/assets';
import { normalize } from '../../../theme/normalize';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// With the native driver off, animated values are computed in JavaScript, so advancing the fake
// clock changes the styles that the tests read.
jest.mock('../../../theme/controls/animation', () => ({
  ...jest.requireActual('../../../theme/controls/animation'),
  USE_NATIVE_DRIVER: false,
}));
// The real module is spread first and the request functions are then overridden, so its other
// exports keep working.
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  getInvitationsReceived: jest.fn(),
  acceptInvitation: jest.fn(),
  rejectInvitation: jest.fn(),
}));

/**
 * Texts and addresses derive from the token, which makes cards distinguishable: token `b` gives
 * the team `Kurs b` and the inviter `Osoba b`. `extra` replaces whole top-level fields, so passing
 * `course` drops the default `avatar_url` too.
 */
const invitation = (token: string, extra: Partial<Invitation> = {}): Invitation => ({
  token,
  status: 'pending',
  role: 'member',
  course: { title: `Kurs ${token}`, avatar_url: `https://cdn.test/${token}.png` },
  inviter: { name: `Osoba ${token}`, avatar_url: `/avatars/${token}.png` },
  ...extra,
});
const reply = (...list: Invitation[]): InvitationsReply => ({ invitations: list });
/**
 * Tokens count from zero: `many(2)` yields `t0` and `t1`, which the answer tests use to build test
 * ids such as `invitation-t0-accept`.
 */
const many = (count: number) => reply(...Array.from({ length: count }, (_, i) => invitation(`t${i}`)));

const onClose = jest.fn();
const popup = (visible = true) => <JoinRequestsPopup visible={visible} onClose={onClose} topOffset={100} />;
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Waits out the 250 ms entry, then returns the view so that a test can rerender the same popup
 * with another `visible` value.
 */
const openPopup = async () => {
  const view = await renderWithTheme(popup());
  await advance(250);
  return view;
};
/**
 * Reads team titles in the order they are drawn, so a comparison checks order as well as content.
 * It relies on titles starting with `Kurs `, which the fallback title does not.
 */
const shownTeams = () => screen.queryAllByText(/^Kurs /).map((node) => node.props.children);
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

// `clearAllMocks` empties the recorded calls but keeps implementations and queued replies. A
// `Once` reply that its own test does not use up would therefore be handed to a later test.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('JoinRequestsPopup list', () => {
  // The status must equal `pending` exactly: `null` and the upper-case `PENDING` are dropped along
  // with the answered ones. The tokens `b` and `a` arrive in reverse alphabetical order, so any
  // sorting would fail the comparison.
  it('lists only pending invitations, in the server order', async () => {
    jest
      .mocked(getInvitationsReceived)
      .mockResolvedValueOnce(
        reply(
          invitation('b'),
          invitation('x', { status: 'accepted' }),
          invitation('y', { status: 'rejected' }),
          invitation('z', { status: 'cancelled' }),
          invitation('w', { status: null }),
          invitation('v', { status: 'PENDING' }),
          invitation('a'),
        ),
      );
    await openPopup();
    expect(shownTeams()).toEqual(['Kurs b', 'Kurs a']);
  });

  // One row takes 150 units and the area holds from one to three rows. Zero invitations still get
  // 150 to leave room for the empty text, two get 2 × 150 = 300, and five stop at 450.
  it.each([
    [0, 150],
    [1, 150],
    [2, 300],
    [3, 450],
    [5, 450],
  ])('with %i invitations the list area is %i units high', async (count, units) => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(many(count));
    await openPopup();
    // The height is read a further 200 ms after the entry has ended, not straight after the reply.
    await advance(200);
    expect(screen.getByTestId('invitations-area')).toHaveStyle({ height: normalize(units) });
    // More than three stay in the list and scroll inside the area.
    expect(shownTeams()).toHaveLength(count);
  });

  // A failed load looks the same as an empty list and raises no alert. The promise is held open
  // first so that the spinner can be seen before the failure.
  it('shows a spinner while loading, and "Brak oczekujących zaproszeń" after a failed load', async () => {
    const load = deferred<InvitationsReply>();
    jest.mocked(getInvitationsReceived).mockReturnValueOnce(load.promise);
    await openPopup();
    expect(screen.getByTestId('invitations-loading')).toBeTruthy();
    await act(async () => load.reject(new Error('Network Error')));
    expect(screen.queryByTestId('invitations-loading')).toBeNull();
    expect(screen.getByText('Brak oczekujących zaproszeń')).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();
  });

  // The `bare` invitation combines the three kinds of gap: a null role, an empty title without a
  // picture, and no inviter at all. `mod` is the counterpart that shows given values are left
  // alone.
  it('fills missing names, role and pictures with their fallbacks', async () => {
    jest
      .mocked(getInvitationsReceived)
      .mockResolvedValueOnce(
        reply(
          invitation('bare', { role: null, course: { title: '' }, inviter: null }),
          invitation('mod', { role: 'moderator' }),
        ),
      );
    await openPopup();
    expect(screen.getByText('Nieznany zespół')).toBeTruthy();
    expect(screen.getByText('Nieznany użytkownik')).toBeTruthy();
    expect(screen.getByTestId('invitation-bare-role')).toHaveTextContent('członek');
    expect(screen.getByTestId('invitation-bare-team-image').props.source).toBe(defaultAvatarImage);
    expect(screen.getByTestId('invitation-bare-inviter-image').props.source).toBe(defaultAvatarImage);

    expect(screen.getByTestId('invitation-mod-role')).toHaveTextContent('moderator');
    // Addresses are used just as received.
    expect(screen.getByTestId('invitation-mod-team-image').props.source).toEqual({
      uri: 'https://cdn.test/mod.png',
    });
    expect(screen.getByTestId('invitation-mod-inviter-image').props.source).toEqual({
      uri: '/avatars/mod.png',
    });
  });
});

describe('JoinRequestsPopup answers', () => {
  // The reload is deferred while the answer resolves at once, which freezes the moment after the
  // alert and before the new list. The spinner must already be back at that point.
  it('accepting alerts at once and reloads the list with the spinner meanwhile', async () => {
    const reload = deferred<InvitationsReply>();
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(many(2)).mockReturnValueOnce(reload.promise);
    jest.mocked(acceptInvitation).mockResolvedValueOnce({ message: 'ok' });
    await openPopup();
    await press('invitation-t0-accept');
    expect(acceptInvitation).toHaveBeenCalledWith('t0');
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Zaproszenie zostało przyjęte.');
    expect(screen.getByTestId('invitations-loading')).toBeTruthy();
    await act(async () => reload.resolve(reply(invitation('t1'))));
    expect(shownTeams()).toEqual(['Kurs t1']);
  });

  // The answer's own error message wins, and an empty one gives way to a text that differs between
  // accepting and rejecting.
  it.each([
    ['accept', 'Zaproszenie wygasło', acceptInvitation, new Error('Zaproszenie wygasło')],
    ['accept', 'Nie udało się zaakceptować zaproszenia.', acceptInvitation, new Error('')],
    ['reject', 'Brak połączenia', rejectInvitation, new Error('Brak połączenia')],
    ['reject', 'Nie udało się odrzucić zaproszenia.', rejectInvitation, new Error('')],
  ])('a failed %s alerts %p and keeps the list', async (button, message, send, failure) => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(many(2));
    jest.mocked(send).mockRejectedValueOnce(failure);
    await openPopup();
    await press(`invitation-t1-${button}`);
    expect(showAlert).toHaveBeenCalledWith('Błąd', message);
    // The single call is the one made on opening, so a failed answer does not reload and both
    // cards stay as they were.
    expect(getInvitationsReceived).toHaveBeenCalledTimes(1);
    expect(shownTeams()).toEqual(['Kurs t0', 'Kurs t1']);
    expect(screen.getByTestId('invitation-t0-accept')).toBeEnabled();
  });

  it('rejecting alerts its own success text', async () => {
    // The second queued reply is for the reload after rejecting. It is empty, so the popup must
    // end on the empty text.
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(many(1)).mockResolvedValueOnce(reply());
    jest.mocked(rejectInvitation).mockResolvedValueOnce({ message: 'ok' });
    await openPopup();
    await press('invitation-t0-reject');
    expect(rejectInvitation).toHaveBeenCalledWith('t0');
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Zaproszenie zostało odrzucone.');
    expect(screen.getByText('Brak oczekujących zaproszeń')).toBeTruthy();
  });

  it('ignores every press on any card while one answer is being sent', async () => {
    const sending = deferred<{ message: string }>();
    // This reply is not a `Once` value, because the list is asked for again when the held answer
    // finally succeeds.
    jest.mocked(getInvitationsReceived).mockResolvedValue(many(2));
    jest.mocked(acceptInvitation).mockReturnValueOnce(sending.promise);
    await openPopup();
    const accept = screen.getByTestId('invitation-t0-accept');
    // Two presses before the screen redraws still send one answer.
    await act(async () => {
      fireEvent.press(accept);
      fireEvent.press(accept);
    });
    // The lock covers the whole list: sending for `t0` also disables both buttons of `t1`.
    for (const id of ['t0-accept', 't0-reject', 't1-accept', 't1-reject'])
      expect(screen.getByTestId(`invitation-${id}`)).toBeDisabled();
    await press('invitation-t1-accept');
    await press('invitation-t1-reject');
    expect(acceptInvitation).toHaveBeenCalledTimes(1);
    expect(rejectInvitation).not.toHaveBeenCalled();

    // Success triggers the reload, which returns the same two invitations, so `t1` is present
    // again and its button can be checked for being released.
    await act(async () => sending.resolve({ message: 'ok' }));
    expect(screen.getByTestId('invitation-t1-accept')).toBeEnabled();
  });
});

describe('JoinRequestsPopup opening and closing', () => {
  it('drops in over 250 ms while the blur rises to 19', async () => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(reply());
    await renderWithTheme(popup());
    // No time has passed on the fake clock yet, so this is the starting frame of the animation.
    expect(screen.getByTestId('invitations-popup')).toHaveStyle({ opacity: 0 });
    await advance(250);
    expect(screen.getByTestId('invitations-popup')).toHaveStyle({
      opacity: 1,
      transform: [{ translateX: 0 }, { translateY: 0 }, { scale: 1 }],
    });
    // `UNSAFE_getByType` matches by component identity, so it needs the very `BlurView` that the
    // popup renders.
    const { BlurView } = jest.requireActual('expo-blur');
    expect(screen.UNSAFE_getByType(BlurView).props.intensity).toBe(19);
  });

  it('only "Zamknij" closes, and onClose comes after the 200 ms exit', async () => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(many(1));
    await openPopup();
    // A backdrop press and the modal's close request, which Android sends for the back button,
    // must both be ignored. Waiting 500 ms, longer than the 200 ms exit, rules out a close that is
    // merely delayed.
    fireEvent.press(screen.getByTestId('invitations-backdrop'));
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose?.());
    await advance(500);
    expect(onClose).not.toHaveBeenCalled();

    // The second press lands during the exit and must not lead to a second `onClose`.
    fireEvent.press(screen.getByText('Zamknij'));
    fireEvent.press(screen.getByText('Zamknij'));
    // The boundary is checked from both sides: nothing at 199 ms, one call at 200 ms.
    await advance(199);
    expect(onClose).not.toHaveBeenCalled();
    await advance(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('invitations-popup')).toHaveStyle({ opacity: 0 });
  });

  // The second load is held back, so anything listed after reopening could come only from the
  // first opening.
  it('hiding forgets the list, so the next opening starts with the spinner', async () => {
    const second = deferred<InvitationsReply>();
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(many(2)).mockReturnValueOnce(second.promise);
    const view = await openPopup();
    expect(shownTeams()).toHaveLength(2);
    view.rerender(popup(false));
    view.rerender(popup(true));
    // An empty async `act` flushes effects and settled promises without moving the clock, which is
    // why the popup is still at opacity 0 below.
    await act(async () => {});
    expect(shownTeams()).toEqual([]);
    expect(screen.getByTestId('invitations-loading')).toBeTruthy();
    expect(screen.getByTestId('invitations-popup')).toHaveStyle({ opacity: 0 });
    await act(async () => second.resolve(reply(invitation('new'))));
    expect(shownTeams()).toEqual(['Kurs new']);
  });
});
