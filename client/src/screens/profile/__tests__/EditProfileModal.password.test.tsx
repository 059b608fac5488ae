/*
 * Tests the two places where the profile sheet asks for the current password: saving a changed
 * e-mail or password, and deleting the account. The API calls are mocks that each test resolves or
 * rejects, while the key-value store is an in-memory one whose contents show whether the user is
 * still signed in. Refusals of the password are expected beside the field concerned, and other
 * failures in an alert.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { CurrentPasswordRefused, deleteUserProfile, logoutUser } from '../../../api/account';
import { updateUserProfile } from '../../../api/profileUpdate';
import { showAlert } from '../../../platform/alert';
import {
  kvStore,
  lastAlert,
  onClose,
  press,
  renderSheet,
  tree,
  type,
  withSheetMocks,
  valueOf,
} from './editProfileSheet';

// Jest hoists these mocks above the imports, so the factory has to load the memory store with its
// own require instead of using an imported name.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Spreading the real module keeps CurrentPasswordRefused genuine, which the deletion tests
// construct; only the four calls listed are replaced.
jest.mock('../../../api/account', () => ({
  ...jest.requireActual('../../../api/account'),
  fetchUserProfile: jest.fn(),
  fetchUserAvatar: jest.fn(),
  deleteUserProfile: jest.fn(),
  logoutUser: jest.fn(),
}));
jest.mock('../../../api/profileUpdate', () => ({ updateUserProfile: jest.fn() }));
jest.mock('../../notes/intake/pickers', () => ({
  ...jest.requireActual('../../notes/intake/pickers'),
  pickAvatarImage: jest.fn(),
  takeAvatarPhoto: jest.fn(),
}));

withSheetMocks();

describe('EditProfileModal current password', () => {
  // Looked up anew on each call, because the field comes and goes between renders. The query form
  // returns null for a missing field where a get form would throw.
  const field = () => screen.queryByTestId('edit-profile-current-password');
  const fieldError = () => screen.queryByTestId('edit-profile-current-password-error');

  it.each<[string, string, string, boolean]>([
    ['a new e-mail', 'edit-profile-email', 'ola@example.com', true],
    ['the e-mail in other letter case', 'edit-profile-email', 'ALA@example.com', true],
    ['a new password', 'edit-profile-password', 'Nowe1234', true],
    ['a new name', 'edit-profile-name', 'Ola', false],
    ['blanks around the stored e-mail', 'edit-profile-email', ' ala@example.com ', false],
  ])('appears for %s only', async (_case, testID, text, shown) => {
    await renderSheet();
    expect(field()).toBeNull();
    type(testID, text);
    expect(field() !== null).toBe(shown);
    if (shown) {
      expect(screen.getByText('Obecne hasło')).toBeTruthy();
      expect(field()?.props.secureTextEntry).toBe(true);
    }
  });

  it('goes again when the change is undone, and is empty each time the sheet opens', async () => {
    const view = await renderSheet();
    type('edit-profile-email', 'ola@example.com');
    type('edit-profile-current-password', 'Obecne1');
    // Restoring the stored address removes the reason for the field, but what was typed in it is
    // kept, as the next check shows.
    type('edit-profile-email', 'ala@example.com');
    expect(field()).toBeNull();
    // A single character in the new password is enough to bring the field back.
    type('edit-profile-password', 'x');
    expect(field()?.props.value).toBe('Obecne1');
    // Hiding and showing the sheet is what empties the field. The password is then typed again
    // because the reset also clears the change that made the field appear.
    view.rerender(tree(false));
    view.rerender(tree(true));
    type('edit-profile-password', 'x');
    expect(field()?.props.value).toBe('');
  });

  // The missing password is caught before any request and reported beside the field, so neither an
  // alert nor a close follows.
  it('left empty, is asked for under the field and nothing is sent', async () => {
    await renderSheet();
    type('edit-profile-email', 'ola@example.com');
    await press('edit-profile-submit');
    expect(fieldError()?.props.children).toBe('Podaj obecne hasło.');
    expect(updateUserProfile).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // The two refusals carry their text in different places: the 422 under error.current_password,
  // the 429 only in a general message. Both have to end up under the field.
  it.each([
    [
      'a wrong password',
      422,
      { error: { current_password: ['Obecne hasło jest nieprawidłowe.'] } },
      'Obecne hasło jest nieprawidłowe.',
    ],
    [
      'too many wrong ones',
      429,
      { message: 'Zbyt wiele prób. Spróbuj ponownie za chwilę.' },
      'Zbyt wiele prób. Spróbuj ponownie za chwilę.',
    ],
  ])(
    "shows the server's refusal of %s under the field, keeping the sheet as typed",
    async (_c, status, data, text) => {
      // Shaped like an axios error with a reply. As updateUserProfile itself is mocked, this raw
      // error reaches the sheet, which has to find the server's text in it.
      jest.mocked(updateUserProfile).mockRejectedValueOnce(
        Object.assign(new Error(`Request failed with status code ${status}`), {
          isAxiosError: true,
          request: {},
          response: { status, data },
        }),
      );
      await renderSheet();
      type('edit-profile-email', 'ola@example.com');
      type('edit-profile-current-password', 'Zle1haslo');
      await press('edit-profile-submit');
      expect(fieldError()?.props.children).toBe(text);
      expect(showAlert).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      expect(valueOf('edit-profile-email')).toBe('ola@example.com');
      expect(screen.getByTestId('edit-profile-submit')).not.toBeDisabled();
      // Typing again clears the reason.
      type('edit-profile-current-password', 'Tajne1haslo');
      expect(fieldError()).toBeNull();
    },
  );

  // The counterpart of the 429 case above. Changing only the name sends no current password, so
  // the same status is not about that field and goes to the alert with the status added.
  it('leaves a 429 of a save without it to the alert, as any failure', async () => {
    jest.mocked(updateUserProfile).mockRejectedValueOnce(
      Object.assign(new Error('Request failed with status code 429'), {
        isAxiosError: true,
        request: {},
        response: { status: 429, data: { message: 'Zbyt wiele prób.' } },
      }),
    );
    await renderSheet();
    type('edit-profile-name', 'Ola');
    await press('edit-profile-submit');
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Zbyt wiele prób. (HTTP 429)');
  });
});

describe('EditProfileModal deletion', () => {
  const prompt = () => screen.queryByTestId('delete-profile-prompt');
  const promptError = () => screen.queryByTestId('delete-profile-password-error');
  // Types into the open prompt and presses its confirm button, so the prompt must already have
  // been opened through edit-profile-delete.
  const confirmWith = async (password: string) => {
    fireEvent.changeText(screen.getByTestId('delete-profile-password'), password);
    await press('delete-profile-confirm');
  };

  it('asks first, with the password; "Anuluj" changes nothing', async () => {
    await renderSheet();
    expect(prompt()).toBeNull();
    await press('edit-profile-delete');
    expect(prompt()).toBeTruthy();
    expect(
      screen.getByText(
        'Czy na pewno chcesz usunąć swoje konto? Ta operacja jest nieodwracalna. Aby potwierdzić, podaj obecne hasło.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('delete-profile-password').props.secureTextEntry).toBe(true);
    fireEvent.changeText(screen.getByTestId('delete-profile-password'), 'Obecne1');
    await press('delete-profile-cancel');
    expect(prompt()).toBeNull();
    expect(deleteUserProfile).not.toHaveBeenCalled();
    // The stored token stands for the signed-in state; cancelling must leave it alone.
    expect(kvStore.data.get('userToken')).toBe('token-1');
    expect(onClose).not.toHaveBeenCalled();
    // Opened again, the field is empty.
    await press('edit-profile-delete');
    expect(screen.getByTestId('delete-profile-password').props.value).toBe('');
  });

  // The same rule as for saving: an empty password is reported in the prompt, and no deletion
  // request goes out.
  it('with an empty password asks for it and sends nothing', async () => {
    await renderSheet();
    await press('edit-profile-delete');
    await confirmWith('');
    expect(promptError()?.props.children).toBe('Podaj obecne hasło.');
    expect(deleteUserProfile).not.toHaveBeenCalled();
  });

  it('"Usuń" deletes with the password, signs out, then closes; "Usuwanie..." meanwhile', async () => {
    let finish!: () => void;
    // The promise executor runs at once, so `finish` is set as soon as the mock is prepared. The
    // deletion then stays pending until the test calls it, which leaves time to check the busy
    // state.
    jest
      .mocked(deleteUserProfile)
      .mockReturnValueOnce(new Promise((resolve) => (finish = () => resolve({ message: 'ok' }))));
    await renderSheet();
    await press('edit-profile-delete');
    await confirmWith('Obecne1');
    expect(deleteUserProfile).toHaveBeenCalledWith('Obecne1');
    // Two matches are expected because the sheet's delete button and the prompt's confirm button
    // both change their label.
    expect(screen.getAllByText('Usuwanie...')).toHaveLength(2);
    expect(screen.getByTestId('edit-profile-delete')).toBeDisabled();
    expect(screen.getByTestId('delete-profile-confirm')).toBeDisabled();
    // A press while the first request is pending must not start a second deletion.
    await press('delete-profile-confirm');
    expect(deleteUserProfile).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    // The async act lets the steps after the deletion, sign-out and closing, run before the
    // checks.
    await act(async () => finish());
    // logoutUser is a mock here, so the stored token and user data have to be removed by the app's
    // own sign-out code.
    expect(kvStore.data.has('userToken')).toBe(false);
    expect(kvStore.data.has('userData')).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks in one sequence, so a larger number proves that
    // logoutUser ran after the deletion request.
    expect(jest.mocked(logoutUser).mock.invocationCallOrder[0]).toBeGreaterThan(
      jest.mocked(deleteUserProfile).mock.invocationCallOrder[0]!,
    );
  });

  it("a refused password shows the server's reason in the prompt; the right one then deletes", async () => {
    // Only the first call is refused; the second attempt further down gets the mock's usual reply.
    jest
      .mocked(deleteUserProfile)
      .mockRejectedValueOnce(new CurrentPasswordRefused('Obecne hasło jest nieprawidłowe.', 422));
    await renderSheet();
    await press('edit-profile-delete');
    await confirmWith('Zle1haslo');
    expect(promptError()?.props.children).toBe('Obecne hasło jest nieprawidłowe.');
    expect(showAlert).not.toHaveBeenCalled();
    // A refused password must change nothing: the token stays, no logout is sent and the button
    // can be pressed again.
    expect(kvStore.data.get('userToken')).toBe('token-1');
    expect(logoutUser).not.toHaveBeenCalled();
    expect(screen.getByTestId('delete-profile-confirm')).not.toBeDisabled();

    // The prompt is still open after the refusal, so the right password can be entered without
    // pressing delete again.
    await confirmWith('Obecne1');
    expect(deleteUserProfile).toHaveBeenLastCalledWith('Obecne1');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(kvStore.data.has('userToken')).toBe(false);
  });

  // Unlike a refused password, a general failure closes the prompt. The user sees a fixed text,
  // and the underlying reason goes only to the console.
  it('another failure reports the fixed text, closes the prompt and keeps the user signed in', async () => {
    jest.mocked(deleteUserProfile).mockRejectedValueOnce(new Error('Żądanie nie powiodło się (HTTP 500)'));
    await renderSheet();
    await press('edit-profile-delete');
    await confirmWith('Obecne1');
    expect(lastAlert()).toEqual(['Błąd', 'Nie udało się usunąć profilu. Spróbuj ponownie.']);
    expect(console.error).toHaveBeenCalledWith(
      'Błąd usuwania profilu:',
      'Żądanie nie powiodło się (HTTP 500)',
    );
    expect(prompt()).toBeNull();
    expect(kvStore.data.get('userToken')).toBe('token-1');
    expect(logoutUser).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The normal label and the enabled button show that the busy state ended, so deletion can be
    // tried again.
    expect(screen.getByText('Usuń profil', { exact: true })).toBeTruthy();
    expect(screen.getByTestId('edit-profile-delete')).not.toBeDisabled();
  });
});
