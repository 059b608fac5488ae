/*
 * Tests the profile sheet's fields, picture picking and saving. Each test opens the sheet over a
 * stored sign-in, changes fields through their test IDs, and then checks the arguments sent, the
 * alerts shown and whether onClose was called. The API and the pickers are mocks, and the store is
 * kept in memory. The info row shows stored values and the form shows typed ones, so many checks
 * read both.
 */
import { act, screen } from '@testing-library/react-native';
import { defaultAvatarImage } from '../../../theme/assets';
import { fetchUserProfile } from '../../../api/account';
import { updateUserProfile } from '../../../api/profileUpdate';
import { showAlert } from '../../../platform/alert';
import { pickAvatarImage } from '../../notes/intake/pickers';
import {
  AVATAR,
  GALLERY,
  PHOTO,
  ala,
  kvStore,
  lastAlert,
  onClose,
  press,
  renderSheet,
  rowPicture,
  rowText,
  storeSignIn,
  tree,
  type,
  withSheetMocks,
  valueOf,
} from './editProfileSheet';

// The mocks are declared here because Jest applies them per test file; the factory calls require
// itself since it runs before the imports are ready.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../api/account', () => ({
  ...jest.requireActual('../../../api/account'),
  fetchUserProfile: jest.fn(),
  fetchUserAvatar: jest.fn(),
  deleteUserProfile: jest.fn(),
  logoutUser: jest.fn(),
}));
jest.mock('../../../api/profileUpdate', () => ({ updateUserProfile: jest.fn() }));
// Only the two functions that open the gallery and the camera are replaced; the rest of the module
// stays real.
jest.mock('../../notes/intake/pickers', () => ({
  ...jest.requireActual('../../notes/intake/pickers'),
  pickAvatarImage: jest.fn(),
  takeAvatarPhoto: jest.fn(),
}));

withSheetMocks();

describe('EditProfileModal fields', () => {
  it('opens with the stored name and e-mail, an empty password and the passed avatar', async () => {
    await renderSheet();
    expect(screen.getByText('Edytuj profil')).toBeTruthy();
    expect(valueOf('edit-profile-name')).toBe('Ala Nowak');
    expect(valueOf('edit-profile-email')).toBe('ala@example.com');
    expect(valueOf('edit-profile-password')).toBe('');
    expect(rowPicture()).toEqual({ uri: AVATAR });
    expect(screen.getByPlaceholderText('Wpisz nazwę')).toBeTruthy();
    expect(screen.getByText('Hasło (pozostaw puste, aby nie zmieniać)')).toBeTruthy();
    const emailField = screen.getByPlaceholderText('Wpisz email');
    expect(emailField.props.keyboardType).toBe('email-address');
    expect(emailField.props.autoCapitalize).toBe('none');
    expect(screen.getByPlaceholderText('Wpisz nowe hasło').props.secureTextEntry).toBe(true);
  });

  // The row follows the stored record, so unsaved typing must not reach it.
  it('shows the stored values in the row, not the ones being typed', async () => {
    await renderSheet();
    type('edit-profile-name', 'Ola');
    type('edit-profile-email', 'ola@example.com');
    expect(rowText('profile-info-name')).toBe('Ala Nowak');
    expect(rowText('profile-info-email')).toBe('ala@example.com');
  });

  it('shows "Imię", "Email" and the default picture for a record without them', async () => {
    // The default sign-in has to go first, so that the record with only an id is the one the sheet
    // reads.
    kvStore.data.clear();
    storeSignIn({ id: 2 });
    await renderSheet(true, null);
    expect(rowText('profile-info-name')).toBe('Imię');
    expect(rowText('profile-info-email')).toBe('Email');
    expect(rowPicture()).toBe(defaultAvatarImage);
    // The row falls back to a label, but the input stays empty, so the label cannot be saved as a
    // name by accident.
    expect(valueOf('edit-profile-name')).toBe('');
  });

  // A pick is shown before anything is saved, in place of the avatar passed in.
  it.each([
    ['edit-profile-gallery', GALLERY],
    ['edit-profile-camera', PHOTO],
  ])('a pick through %s shows in the row at once', async (button, uri) => {
    await renderSheet();
    await press(button);
    expect(rowPicture()).toEqual({ uri });
  });

  it('resets typed values and discards a pick when it is closed and opened again', async () => {
    const view = await renderSheet();
    type('edit-profile-name', 'Ola');
    type('edit-profile-password', 'secret');
    await press('edit-profile-gallery');
    view.rerender(tree(false));
    view.rerender(tree(true));
    expect(valueOf('edit-profile-name')).toBe('Ala Nowak');
    expect(valueOf('edit-profile-password')).toBe('');
    expect(rowPicture()).toEqual({ uri: AVATAR });
  });

  // A different avatar from the parent counts as fresh data: typed values and the pick are dropped
  // although the sheet was never hidden.
  it('resets while open when the passed avatar changes', async () => {
    const view = await renderSheet();
    type('edit-profile-email', 'ola@example.com');
    await press('edit-profile-gallery');
    view.rerender(tree(true, 'https://cdn.example.com/avatars/new.jpg'));
    expect(valueOf('edit-profile-email')).toBe('ala@example.com');
    expect(rowPicture()).toEqual({ uri: 'https://cdn.example.com/avatars/new.jpg' });
  });

  it('drops a pick that ends after the sheet was hidden', async () => {
    let finish!: () => void;
    jest
      .mocked(pickAvatarImage)
      .mockImplementationOnce(
        ({ replace }) => new Promise<void>((resolve) => (finish = () => resolve(replace(GALLERY)))),
      );
    const view = await renderSheet();
    await press('edit-profile-gallery');
    view.rerender(tree(false));
    // The pick arrives while the sheet is hidden. Had it been kept, the reopened sheet would show
    // GALLERY in place of the passed avatar.
    await act(async () => finish());
    view.rerender(tree(true));
    expect(rowPicture()).toEqual({ uri: AVATAR });
  });
});

describe('EditProfileModal save', () => {
  it('with no change says so, closes and sends nothing', async () => {
    await renderSheet();
    // Names are compared after trimming, so "  Ala Nowak " equals the stored "Ala Nowak" and
    // counts as no change.
    type('edit-profile-name', '  Ala Nowak ');
    await press('edit-profile-submit');
    expect(showAlert).toHaveBeenCalledWith('Informacja', 'Nie wykryto zmian do zapisania.');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(updateUserProfile).not.toHaveBeenCalled();
    expect(screen.getByTestId('edit-profile-submit')).not.toBeDisabled();
  });

  it('sends the exact arguments, then reloads the profile, then reports success and closes', async () => {
    await renderSheet();
    // Profile loads made before this point are counted first, so the later check measures only the
    // reload caused by saving.
    const profileLoadsBefore = jest.mocked(fetchUserProfile).mock.calls.length;
    type('edit-profile-name', ' Ola Nowak ');
    // Passwords are not trimmed: three blanks are a new password, which is why the current one is
    // needed as well. The name, by contrast, loses its outer blanks.
    type('edit-profile-password', '   ');
    type('edit-profile-current-password', ' Obecne1 ');
    await press('edit-profile-camera');
    // Set after opening, so the sheet starts with the old name and only the reload brings the new
    // one.
    jest.mocked(fetchUserProfile).mockResolvedValue({ user: { ...ala, name: 'Ola Nowak' } });
    await press('edit-profile-submit');

    // The new password is passed twice, as the third and fourth arguments. The picture comes next,
    // and the current password last with its blanks intact.
    expect(updateUserProfile).toHaveBeenCalledWith(
      'Ola Nowak',
      'ala@example.com',
      '   ',
      '   ',
      PHOTO,
      ' Obecne1 ',
    );
    expect(fetchUserProfile).toHaveBeenCalledTimes(profileLoadsBefore + 1);
    // Compares the latest profile load with the first update, proving that the reload came after
    // the save.
    expect(jest.mocked(fetchUserProfile).mock.invocationCallOrder.at(-1)).toBeGreaterThan(
      jest.mocked(updateUserProfile).mock.invocationCallOrder[0]!,
    );
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Profil został zaktualizowany');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The reloaded record reaches the row.
    expect(rowText('profile-info-name')).toBe('Ola Nowak');
  });

  // Unchanged parts still have a place in the call: the stored e-mail, two empty passwords, null
  // for the picture and an empty current password.
  it('passes no picture when only the name changed', async () => {
    await renderSheet();
    type('edit-profile-name', 'Ola');
    await press('edit-profile-submit');
    expect(updateUserProfile).toHaveBeenCalledWith('Ola', 'ala@example.com', '', '', null, '');
  });

  it('disables the button and shows a spinner while saving; a second press sends nothing more', async () => {
    let finish!: () => void;
    // Keeps the save pending until `finish` is called, so the spinner and the disabled button can
    // be observed.
    jest
      .mocked(updateUserProfile)
      .mockReturnValueOnce(new Promise((resolve) => (finish = () => resolve({}))));
    await renderSheet();
    type('edit-profile-name', 'Ola');
    await press('edit-profile-submit');
    expect(screen.getByTestId('edit-profile-spinner')).toBeTruthy();
    expect(screen.getByTestId('edit-profile-submit')).toBeDisabled();
    await press('edit-profile-submit');
    expect(updateUserProfile).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByTestId('edit-profile-spinner')).toBeNull();
    expect(screen.getByText('Zmień')).toBeTruthy();
  });

  // Each row gives only the fields to change. Blanks count as empty, a valid change elsewhere does
  // not rescue an empty field, and two problems are joined by a line break in one alert.
  it.each<[string, { name?: string; email?: string; password?: string; camera?: boolean }, string]>([
    ['an empty name', { name: '' }, 'Podaj nazwę.'],
    [
      'a name of blanks, with a new password and picture',
      { name: ' \t ', password: 'Nowe1234', camera: true },
      'Podaj nazwę.',
    ],
    ['an empty e-mail', { email: '' }, 'Podaj adres email.'],
    ['an e-mail of blanks with a new name', { name: 'Ola', email: '   ' }, 'Podaj adres email.'],
    ['both empty', { name: '', email: ' ' }, 'Podaj nazwę.\nPodaj adres email.'],
  ])('refuses %s in the sheet, sends nothing and reports no success', async (_case, fields, message) => {
    await renderSheet();
    const profileLoadsBefore = jest.mocked(fetchUserProfile).mock.calls.length;
    // Compared with undefined because an empty string is itself a value to type; a truthiness test
    // would skip those rows.
    if (fields.name !== undefined) type('edit-profile-name', fields.name);
    if (fields.email !== undefined) type('edit-profile-email', fields.email);
    if (fields.password !== undefined) type('edit-profile-password', fields.password);
    if (fields.camera) await press('edit-profile-camera');
    await press('edit-profile-submit');

    // Comparing the whole call list proves there was exactly one alert, so a success message
    // cannot have slipped in beside it.
    expect(jest.mocked(showAlert).mock.calls).toEqual([['Błąd', message]]);
    expect(updateUserProfile).not.toHaveBeenCalled();
    expect(fetchUserProfile).toHaveBeenCalledTimes(profileLoadsBefore);
    expect(onClose).not.toHaveBeenCalled();
    // ?? falls back only for fields the row left out, so a typed empty string is still expected
    // back as empty.
    expect(valueOf('edit-profile-name')).toBe(fields.name ?? 'Ala Nowak');
    expect(valueOf('edit-profile-email')).toBe(fields.email ?? 'ala@example.com');
    expect(screen.getByTestId('edit-profile-submit')).not.toBeDisabled();
    if (fields.camera) expect(rowPicture()).toEqual({ uri: PHOTO });
  });

  // The sheet checks only that the address is not empty. " ala@ " is trimmed to "ala@" and sent as
  // it is.
  it('still leaves a malformed e-mail to the server', async () => {
    await renderSheet();
    type('edit-profile-email', ' ala@ ');
    type('edit-profile-current-password', 'Obecne1');
    await press('edit-profile-submit');
    expect(updateUserProfile).toHaveBeenCalledWith('Ala Nowak', 'ala@', '', '', null, 'Obecne1');
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Profil został zaktualizowany');
  });

  // Builds an axios-like error with a reply. Its own message is the raw English text that the
  // failure test makes sure never reaches the alert.
  const httpFailure = (status: number, data: unknown) =>
    Object.assign(new Error(`Request failed with status code ${status}`), {
      isAxiosError: true,
      request: {},
      response: { status, data },
    });

  // The rows run from the most specific reason to the least: a field error, the server message
  // with its status, the status alone, a request without a reply, the error's own message, and a
  // fixed text when that is empty.
  it.each([
    [
      'the field reason of a taken e-mail',
      httpFailure(422, {
        message: 'Przesłane dane są nieprawidłowe.',
        error: { email: ['Ten adres email jest już zajęty.'] },
      }),
      'email: Ten adres email jest już zajęty.',
    ],
    [
      'the server message',
      httpFailure(413, { message: 'Plik avatara jest za duży.' }),
      'Plik avatara jest za duży. (HTTP 413)',
    ],
    ['a status without a body', httpFailure(500, ''), 'Żądanie nie powiodło się (HTTP 500)'],
    [
      'no reply at all',
      Object.assign(new Error('Network Error'), { request: {} }),
      'Błąd sieci: serwer nieosiągalny.',
    ],
    ['a local failure', new Error('Nie można odczytać pliku.'), 'Nie można odczytać pliku.'],
    ['an empty message', new Error(''), 'Wystąpił nieznany błąd podczas aktualizacji profilu.'],
  ])('a failure shows %s and keeps the sheet open as typed', async (_case, failure, message) => {
    // Prepared before rendering but used only on submit, the first time the sheet calls
    // updateUserProfile.
    jest.mocked(updateUserProfile).mockRejectedValueOnce(failure);
    await renderSheet();
    type('edit-profile-email', 'ola@example.com');
    type('edit-profile-current-password', 'Obecne1');
    await press('edit-profile-submit');

    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Błąd', message);
    expect(lastAlert()?.[1]).not.toContain('Request failed');
    // The exact console text differs between the rows, so only its label and type are checked.
    expect(console.error).toHaveBeenCalledWith('Błąd aktualizowania profilu:', expect.any(String));
    expect(onClose).not.toHaveBeenCalled();
    // Nothing typed is lost and the button works again, so the user can correct the entry and
    // retry.
    expect(valueOf('edit-profile-email')).toBe('ola@example.com');
    expect(screen.getByTestId('edit-profile-submit')).not.toBeDisabled();
  });
});
