/*
 * Exercises the registration screen from typing to alert, with the storage, the alert and the
 * registration request replaced and the validation left real. The first tests cover what stops a
 * request, the next ones what is sent and which message the user sees. The function that picks the
 * failure text is also called directly, for failures that are not ordinary errors.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import RegisterScreen, { registrationFailureText } from '../RegisterScreen';
import { registerUser } from '../../../api/account';
import { ApiError } from '../../../api/errors';
import { showAlert } from '../../../platform/alert';
import { renderEntry } from './renderEntry';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// ApiError and the other account functions stay real, so the one network call that matters here is
// the one replaced.
jest.mock('../../../api/account', () => ({
  ...jest.requireActual('../../../api/account'),
  registerUser: jest.fn(),
}));

/**
 * Written out instead of imported, so a change to the wording in the validation module makes these
 * tests fail.
 */
const PASSWORD_RULE = 'Hasło musi mieć minimum 8 znaków, zawierać małą, dużą literę oraz cyfrę.';

function fill(name: string, email: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('register-name'), name);
  fireEvent.changeText(screen.getByTestId('register-email'), email);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
  fireEvent.changeText(screen.getByTestId('register-confirmation'), confirmation);
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('RegisterScreen', () => {
  // Each rejected password breaks one part of the rule: "Abcdef1" has all the kinds but seven
  // characters, and "ąęśćżAB1" has eight characters but no small letter from a to z.
  it.each([
    ['abcdefg1', false],
    ['ABCDEFG1', false],
    ['Abcdefgh', false],
    ['Abcdef1', false],
    ['Abcdef12', true],
    ['ąęśćżAB1', false],
  ])('password %p passes the rule: %p', async (password, passes) => {
    jest.mocked(registerUser).mockResolvedValue({});
    await renderEntry(RegisterScreen);
    // The same text goes into the confirmation, so a mismatch cannot be what blocks the request.
    fill('Ala', 'ala@example.com', password, password);
    fireEvent.press(screen.getByTestId('register-submit'));
    // Validation runs synchronously in the press handler, so the message can be checked without
    // waiting.
    expect(screen.queryByText(PASSWORD_RULE) === null).toBe(passes);
    await waitFor(() => expect(registerUser).toHaveBeenCalledTimes(passes ? 1 : 0));
  });

  it('with every field empty shows the name, e-mail and password errors only', async () => {
    await renderEntry(RegisterScreen);
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Podaj nazwę.')).toBeTruthy();
    expect(screen.getByText('Podaj prawidłowy adres email.')).toBeTruthy();
    expect(screen.getByText(PASSWORD_RULE)).toBeTruthy();
    // Two empty strings are identical, so the confirmation has nothing to report even though the
    // password itself is refused.
    expect(screen.queryByText('Hasła nie są identyczne.')).toBeNull();
    expect(registerUser).not.toHaveBeenCalled();

    // Typing clears the error of the edited field without validating again, so the password
    // message stays until the next submit.
    fireEvent.changeText(screen.getByTestId('register-name'), 'A');
    expect(screen.queryByText('Podaj nazwę.')).toBeNull();
    expect(screen.getByText(PASSWORD_RULE)).toBeTruthy();
  });

  it('rejects a confirmation that differs only in the case of one letter', async () => {
    await renderEntry(RegisterScreen);
    // The password meets the rule by itself, which leaves the comparison as the one reason to
    // refuse; it must be case-sensitive.
    fill('Ala', 'ala@example.com', 'Abcdef12', 'abcdef12');
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Hasła nie są identyczne.')).toBeTruthy();
    expect(registerUser).not.toHaveBeenCalled();
  });

  it('registers with the fields exactly as typed and keeps them after the success alert', async () => {
    jest.mocked(registerUser).mockResolvedValue({ id: 5 });
    await renderEntry(RegisterScreen);
    // Two spaces pass as a name because it is not trimmed, neither when it is checked nor when it
    // is sent.
    fill('  ', 'ala@example.com', 'Abcdef12', 'Abcdef12');
    fireEvent.press(screen.getByTestId('register-submit'));
    // The second press arrives while the first request is pending and must be ignored, hence the
    // single call expected below.
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('Użytkownik zarejestrowany pomyślnie!', undefined, [
        { text: 'OK' },
      ]),
    );
    expect(registerUser).toHaveBeenCalledTimes(1);
    expect(registerUser).toHaveBeenCalledWith('  ', 'ala@example.com', 'Abcdef12', 'Abcdef12');
    // The form is not reset on success, so the address is still in its field.
    expect(screen.getByTestId('register-email').props.value).toBe('ala@example.com');
  });

  it('shows the failure message in the alert', async () => {
    // The message reaches the alert word for word, with its field prefix and without the status
    // code 422.
    jest
      .mocked(registerUser)
      .mockRejectedValue(new ApiError('email: The email has already been taken.', 422));
    await renderEntry(RegisterScreen);
    fill('Ala', 'ala@example.com', 'Abcdef12', 'Abcdef12');
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('email: The email has already been taken.', undefined, [
        { text: 'OK' },
      ]),
    );
    // The label is back in place of the spinner, so the button is ready for another attempt.
    expect(screen.getByText('Zarejestruj się')).toBeTruthy();
  });

  it.each([
    [new Error('Request failed (HTTP 500)'), 'Request failed (HTTP 500)'],
    [new Error(''), 'Wystąpił błąd podczas rejestracji. Spróbuj ponownie'],
    ['boom', 'Wystąpił błąd podczas rejestracji. Spróbuj ponownie'],
    [undefined, 'Wystąpił błąd podczas rejestracji. Spróbuj ponownie'],
  ])('failure %p is shown as %p', (failure, text) => {
    // The empty message, the plain string and undefined all end in the fallback: the first is
    // blank, the other two are not objects with a message.
    expect(registrationFailureText(failure)).toBe(text);
  });

  it('replaces itself by the login screen', async () => {
    const { navigation } = await renderEntry(RegisterScreen);
    fireEvent.press(screen.getByText('Masz już konto? Zaloguj się'));
    expect(navigation.replace).toHaveBeenCalledWith('Login');
  });
});
