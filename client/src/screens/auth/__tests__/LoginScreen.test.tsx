/*
 * Exercises the login screen inside the real theme and auth providers, with the storage, the alert
 * and three account calls replaced. Tests type into the fields by test id, press the button and
 * then look at the messages drawn, the request made and the alert asked for. A successful login is
 * recognised by the profile request that follows it, since the screen itself shows nothing new.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import LoginScreen from '../LoginScreen';
import { fetchUserAvatar, fetchUserProfile, loginUser } from '../../../api/account';
import { showAlert } from '../../../platform/alert';
import { renderEntry } from './renderEntry';

// The factory loads its helper with require because Jest hoists the mock above the imports. The
// in-memory store stands in for the device's storage.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The rest of the account module stays real; just the three calls these tests need to control are
// replaced.
jest.mock('../../../api/account', () => ({
  ...jest.requireActual('../../../api/account'),
  loginUser: jest.fn(),
  fetchUserProfile: jest.fn(),
  fetchUserAvatar: jest.fn(),
}));

const EMAIL_ERROR = 'Podaj prawidłowy adres email.';
const PASSWORD_ERROR = 'Wprowadź hasło.';

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

beforeEach(() => {
  // Clearing wipes the recorded calls but not the implementations, so tests that depend on how
  // loginUser behaves set it themselves.
  jest.clearAllMocks();
  // Signing in leads to a profile request, so the profile and the avatar need answers before any
  // test logs in.
  jest.mocked(fetchUserProfile).mockResolvedValue({ user: { id: 1, name: 'Ala', email: 'a@b.c' } });
  jest.mocked(fetchUserAvatar).mockResolvedValue(new Uint8Array());
});

describe('LoginScreen', () => {
  it.each([
    ['ala@examplecom', 'no full stop after the at sign'],
    ['ala ma@example.com', 'a space inside'],
    [' ala@example.com', 'a leading space'],
    ['ala@example.com ', 'a trailing space'],
  ])('rejects %p (%s) without a request', async (email) => {
    // The password is filled in for each bad address, so the e-mail check alone stops the request.
    // Spaces at either end are rejected, not trimmed away.
    await renderEntry(LoginScreen);
    fill(email, 'Secret123');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText(EMAIL_ERROR)).toBeTruthy();
    expect(screen.queryByText(PASSWORD_ERROR)).toBeNull();
    expect(loginUser).not.toHaveBeenCalled();
  });

  it('shows both errors for empty fields, and typing clears only that field’s error', async () => {
    await renderEntry(LoginScreen);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText(EMAIL_ERROR)).toBeTruthy();
    expect(screen.getByText(PASSWORD_ERROR)).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('login-password'), 'x');
    expect(screen.queryByText(PASSWORD_ERROR)).toBeNull();
    expect(screen.getByText(EMAIL_ERROR)).toBeTruthy();
  });

  it('sends one request for a double press and signs in with the returned token', async () => {
    // The promise's resolver is kept here so that the request stays open until the test ends it,
    // which leaves time for the second press and the spinner.
    let finish: (token: string) => void = () => undefined;
    jest.mocked(loginUser).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await renderEntry(LoginScreen);
    // The leading and inner spaces belong to the password and must reach the request unchanged.
    fill('ala@example.com', ' Secret 123');
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(loginUser).toHaveBeenCalledTimes(1);
    expect(loginUser).toHaveBeenCalledWith('ala@example.com', ' Secret 123');
    expect(screen.getByTestId('login-spinner')).toBeTruthy();

    // Resolving inside an async act lets the screen's finally block and the sign-in run before the
    // expectations.
    await act(async () => finish('tok'));
    await waitFor(() => expect(fetchUserProfile).toHaveBeenCalled());
    expect(screen.queryByTestId('login-spinner')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('shows the fixed login alert on failure and keeps the fields', async () => {
    // The error's own text must not appear: the alert below is fixed, whatever the reason for the
    // failure.
    jest.mocked(loginUser).mockRejectedValue(new Error('Invalid credentials (HTTP 401)'));
    await renderEntry(LoginScreen);
    fill('ala@example.com', 'wrong');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
    expect(showAlert).toHaveBeenCalledWith(
      'Błąd logowania',
      'Wystąpił nieznany błąd podczas logowania. Sprawdź login i hasło',
      [{ text: 'OK' }],
    );
    // Both inputs survive a failed login, so the user can correct one of them without retyping the
    // other.
    expect(screen.getByTestId('login-email').props.value).toBe('ala@example.com');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong');
    expect(screen.getByText('Zaloguj się')).toBeTruthy();
  });

  it('replaces itself by the registration screen', async () => {
    const { navigation } = await renderEntry(LoginScreen);
    fireEvent.press(screen.getByText('Jesteś nowy? Zarejestruj się'));
    expect(navigation.replace).toHaveBeenCalledWith('Registration');
  });
});
