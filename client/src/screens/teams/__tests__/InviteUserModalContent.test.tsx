/*
 * Covers the invitation form and the address check it relies on. The check is tested directly with
 * a table of texts; the form is driven through its testIDs with the sending call and the close
 * passed in as mocks. A submit goes from the address check to the sending call and then to an
 * alert, which names the role and the address or gives the reason of the failure. Owners choose a
 * role, others always invite a member.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  InviteUserModalContent,
  isEmailShaped,
  type InviteUserModalContentProps,
} from '../InviteUserModalContent';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme, WithTheme } from '../../../../test/helpers/renderWithTheme';

// The factory requires the helper itself, because Jest runs jest.mock calls before the imports.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));

const inviteUserToCourse = jest.fn();
const closeInviteForm = jest.fn();

/**
 * Renders the owner's view by default; the overrides come last, so isOwner can be turned off.
 */
function form(props: Partial<InviteUserModalContentProps> = {}) {
  return (
    <WithTheme>
      {(theme) => (
        <InviteUserModalContent
          theme={theme}
          isOwner
          teamId={10}
          closeInviteForm={closeInviteForm}
          inviteUserToCourse={inviteUserToCourse}
          {...props}
        />
      )}
    </WithTheme>
  );
}

/**
 * Async act, so a settled invitation has already updated the form when the press returns.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const typeEmail = (text: string) => fireEvent.changeText(screen.getByTestId('invite-email'), text);
const alerts = () => jest.mocked(showAlert).mock.calls.map(([title, message]) => [title, message]);
/**
 * Reads the selection from the accessibility state, the same value a screen reader gets.
 */
const selected = (role: string) =>
  screen.getByTestId(`invite-role-${role}`).props.accessibilityState?.selected;

/**
 * Looks a button up in the latest alert only, and throws when the text is not there.
 */
function lastAlertButton(text: string): AlertButton {
  const button = (jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? []).find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

beforeEach(() => {
  jest.clearAllMocks();
  // Set before each case, because clearing the mocks keeps a rejection set by an earlier one.
  inviteUserToCourse.mockResolvedValue({ message: 'ok' });
});

describe('the e-mail shape', () => {
  it.each([
    ['a@b.c', true],
    ['jan.kowalski@szkola.edu.pl', true],
    ['a+tag@sub.domain.org', true],
    ['a@b', false],
    ['a@b.', false],
    ['@b.pl', false],
    ['a@.', false],
    ['a b@c.pl', false],
    ['a@b c.pl', false],
    ['a@b.p l', false],
    ['a@@b.pl', false],
    ['a@b@c.pl', false],
    ['ab.pl', false],
  ])('%p is an address: %p', (text, shaped) => {
    expect(isEmailShaped(text)).toBe(shaped);
  });
});

describe('InviteUserModalContent', () => {
  // Blank input gets its own message; the shape is judged only when there is something to judge.
  it.each([
    ['', 'Adres e-mail jest wymagany'],
    ['   ', 'Adres e-mail jest wymagany'],
    ['jan@szkola', 'Wprowadź poprawny adres e-mail'],
    ['jan kowalski@szkola.pl', 'Wprowadź poprawny adres e-mail'],
  ])('refuses %p with "%s" and sends nothing', async (email, message) => {
    await renderWithTheme(form());
    typeEmail(email);
    await press('invite-submit');
    expect(alerts()).toEqual([['Błąd', message]]);
    expect(inviteUserToCourse).not.toHaveBeenCalled();
  });

  it('has an e-mail keyboard without capitals', async () => {
    await renderWithTheme(form());
    const input = screen.getByTestId('invite-email');
    expect(input).toHaveProp('keyboardType', 'email-address');
    expect(input).toHaveProp('autoCapitalize', 'none');
    expect(input).toHaveProp('placeholder', 'e-mail');
  });

  it('lets an admin or a moderator invite members only', async () => {
    await renderWithTheme(form({ isOwner: false }));
    expect(screen.queryByText('Rola')).toBeNull();
    expect(screen.queryByTestId('invite-role-admin')).toBeNull();
    typeEmail('  ola@szkola.pl ');
    await press('invite-submit');
    expect(inviteUserToCourse).toHaveBeenCalledWith(10, { email: 'ola@szkola.pl', role: 'member' });
    expect(alerts()).toEqual([
      ['Sukces', 'Zaproszenie do zespołu (Członek) wysłane na adres: ola@szkola.pl'],
    ]);
  });

  // The request carries the role's key, while the alert shows its Polish label.
  it.each([
    ['member', 'Członek'],
    ['moderator', 'Moderator'],
    ['admin', 'Admin'],
  ])('sends the owner\'s choice %p and names it "%s"', async (role, label) => {
    await renderWithTheme(form());
    // Fixes the full set of buttons and their order: three roles, then the submit.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Członek',
      'Moderator',
      'Admin',
      'Zaproś',
    ]);
    // An owner who touches no role button invites a member.
    expect(selected('member')).toBe(true);
    typeEmail('ola@szkola.pl');
    await press(`invite-role-${role}`);
    expect(selected(role)).toBe(true);
    await press('invite-submit');
    expect(inviteUserToCourse).toHaveBeenCalledWith(10, { email: 'ola@szkola.pl', role });
    expect(alerts()).toEqual([
      ['Sukces', `Zaproszenie do zespołu (${label}) wysłane na adres: ola@szkola.pl`],
    ]);
  });

  // The reset happens as soon as the sending succeeds, while the panel stays open behind the alert
  // until OK is pressed.
  it('is empty again with "Członek" selected after a success, and "OK" closes the panel', async () => {
    await renderWithTheme(form());
    typeEmail('ola@szkola.pl');
    await press('invite-role-moderator');
    await press('invite-submit');
    expect(screen.getByTestId('invite-email')).toHaveProp('value', '');
    expect(selected('member')).toBe(true);
    expect(selected('moderator')).toBe(false);
    expect(closeInviteForm).not.toHaveBeenCalled();
    act(() => lastAlertButton('OK').onPress?.());
    expect(closeInviteForm).toHaveBeenCalledTimes(1);
  });

  // The alert falls back to a general text for an empty message, but the log gets the message as
  // it was, even when empty.
  it.each([
    [
      'its message',
      new Error('Użytkownik jest już członkiem zespołu'),
      'Użytkownik jest już członkiem zespołu',
    ],
    ['the fallback for an empty message', new Error(''), 'Nie udało się wysłać zaproszenia'],
  ])('a failure shows %s, logs it and keeps the form', async (_case, failure, message) => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    inviteUserToCourse.mockRejectedValue(failure);
    await renderWithTheme(form());
    typeEmail('ola@szkola.pl');
    await press('invite-role-admin');
    await press('invite-submit');
    expect(alerts()).toEqual([['Błąd', message]]);
    expect(logged).toHaveBeenCalledWith('Błąd zaproszenia:', failure.message);
    // The address and the chosen role survive a failure, so another try needs no retyping.
    expect(screen.getByTestId('invite-email')).toHaveProp('value', 'ola@szkola.pl');
    expect(selected('admin')).toBe(true);
    expect(closeInviteForm).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('is disabled with a spinner while sending', async () => {
    // Holds the sending open, so the second press falls while the first is still running.
    const sending = deferred<unknown>();
    inviteUserToCourse.mockReturnValue(sending.promise);
    await renderWithTheme(form());
    typeEmail('ola@szkola.pl');
    await press('invite-submit');
    expect(screen.getByTestId('invite-submit')).toBeDisabled();
    expect(screen.getByTestId('invite-spinner')).toBeTruthy();
    await press('invite-submit');
    expect(inviteUserToCourse).toHaveBeenCalledTimes(1);
    await act(async () => sending.resolve({ message: 'ok' }));
    expect(screen.getByTestId('invite-submit')).toBeEnabled();
  });
});
