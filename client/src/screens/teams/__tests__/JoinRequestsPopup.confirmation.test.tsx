/*
 * Renders the popup with a mocked invitations reply and checks what the `email_confirmed` flag
 * adds: a notice line and a button that sends the confirmation e-mail again. Each test first
 * queues the reply, then opens the popup under fake timers, and where it presses resend it reads
 * the outcome from the `showAlert` mock and the button's enabled state. The reply has to be queued
 * before opening, because it is requested as part of opening.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { JoinRequestsPopup } from '../JoinRequestsPopup';
import { getInvitationsReceived, resendEmailConfirmation } from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

// The factory calls `require` itself because Jest hoists `jest.mock` above the imports, so an
// imported name would not be ready here.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../theme/controls/animation', () => ({
  ...jest.requireActual('../../../theme/controls/animation'),
  USE_NATIVE_DRIVER: false,
}));
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  getInvitationsReceived: jest.fn(),
  resendEmailConfirmation: jest.fn(),
}));

const NOTICE =
  'Wysłaliśmy e-mail z linkiem potwierdzającym na Twój adres. Potwierdź go, aby zobaczyć zaproszenia.';

/**
 * Rendering starts the load and the entry animation. Advancing 250 ms inside an async `act`
 * finishes the animation and also lets the already resolved reply reach the screen.
 */
const openPopup = async () => {
  await renderWithTheme(<JoinRequestsPopup visible onClose={jest.fn()} topOffset={100} />);
  await act(async () => jest.advanceTimersByTime(250));
};
/**
 * The async `act` lets the settled resend promise run its handlers, so the alert can be asserted
 * right after `await press()`.
 */
const press = () => act(async () => fireEvent.press(screen.getByText('Wyślij ponownie')));

// Fake timers must be installed before a test renders, otherwise the animation would run on the
// real clock and `advanceTimersByTime` would not move it.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('JoinRequestsPopup with an unconfirmed address', () => {
  // Just an explicit `false` brings up the notice. A missing flag gives the same screen as `true`,
  // so the check cannot be a plain test for a falsy value.
  it.each([
    [{ invitations: [], email_confirmed: false }, true],
    [{ invitations: [], email_confirmed: true }, false],
    // A server from before confirmations: nothing to confirm.
    [{ invitations: [] }, false],
  ])('for %j shows the confirmation line: %s', async (reply, shown) => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce(reply);
    await openPopup();
    expect(screen.queryByText(NOTICE) !== null).toBe(shown);
    expect(screen.queryByText('Wyślij ponownie') !== null).toBe(shown);
    // The empty-list text and the notice exclude each other, although the invitations array is
    // empty in all three rows.
    expect(screen.queryByText('Brak oczekujących zaproszeń') !== null).toBe(!shown);
  });

  it('sends the e-mail again once per press while it runs, and confirms with the server message', async () => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce({ invitations: [], email_confirmed: false });
    const sending = deferred<{ message: string }>();
    jest.mocked(resendEmailConfirmation).mockReturnValueOnce(sending.promise);
    await openPopup();
    // Both presses share one `act`, so no redraw happens between them and the disabled button
    // cannot stop the second. The guard must take effect at once, without waiting for new state to
    // be rendered.
    await act(async () => {
      fireEvent.press(screen.getByText('Wyślij ponownie'));
      fireEvent.press(screen.getByText('Wyślij ponownie'));
    });
    expect(resendEmailConfirmation).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('invitations-resend')).toBeDisabled();
    await act(async () => sending.resolve({ message: 'Wysłaliśmy e-mail ponownie.' }));
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Wysłaliśmy e-mail ponownie.');
    expect(screen.getByTestId('invitations-resend')).toBeEnabled();
    // A successful resend does not confirm the address, so the notice has to stay.
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });

  // The error's own message is shown when it has one. `new Error('')` has an empty message and
  // falls back to the fixed text.
  it.each([
    [
      new Error('Wysłaliśmy już kilka e-maili z linkiem. Spróbuj ponownie później.'),
      'Wysłaliśmy już kilka e-maili z linkiem. Spróbuj ponownie później.',
    ],
    [new Error(''), 'Nie udało się wysłać e-maila. Spróbuj ponownie później.'],
  ])('a failed send alerts "Błąd" with %p', async (failure, message) => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce({ invitations: [], email_confirmed: false });
    jest.mocked(resendEmailConfirmation).mockRejectedValueOnce(failure);
    await openPopup();
    await press();
    expect(showAlert).toHaveBeenCalledWith('Błąd', message);
    expect(screen.getByTestId('invitations-resend')).toBeEnabled();
  });

  // An empty string counts as no message here, just as in the failure case, so the alert never has
  // an empty body.
  it('a success without a message confirms with the fixed text', async () => {
    jest.mocked(getInvitationsReceived).mockResolvedValueOnce({ invitations: [], email_confirmed: false });
    jest.mocked(resendEmailConfirmation).mockResolvedValueOnce({ message: '' });
    await openPopup();
    await press();
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Wysłaliśmy e-mail z linkiem ponownie.');
  });
});
