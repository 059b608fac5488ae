/*
 * Drives the team creation sheet through its testIDs and checks what it sends, what it tells the
 * user and what it keeps. The server call, the alert, the haptic and both image pickers are mocks,
 * so each case decides how they answer. Because the alert is a mock, its buttons are read from the
 * recorded call and pressed by hand. Visibility belongs to the parent: the onClose mock changes
 * nothing, so hiding and reopening are done by rendering again with another visible value.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { CreateTeamModal } from '../CreateTeamModal';
import { createTeam } from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import { notify } from '../../../platform/haptics';
import { pickTeamImage, takeTeamPhoto, type TeamPickContext } from '../../notes/intake/pickers';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

// Jest lifts jest.mock calls above the imports, so the factory has to require its helper itself
// instead of using an imported name.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../platform/haptics', () => ({
  ...jest.requireActual('../../../platform/haptics'),
  notify: jest.fn(),
}));
// Only createTeam is replaced; the rest of the module stays real. It has no default answer, so a
// case that gets as far as sending queues its own result first.
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  createTeam: jest.fn(),
}));
jest.mock('../../notes/intake/pickers', () => ({
  ...jest.requireActual('../../notes/intake/pickers'),
  pickTeamImage: jest.fn(),
  takeTeamPhoto: jest.fn(),
}));

const onClose = jest.fn();
const onTeamCreated = jest.fn();
/**
 * Builds the element anew on each call, so sheet(false) and sheet(true) can stand for the parent
 * hiding and showing the sheet.
 */
const sheet = (visible = true) => (
  <CreateTeamModal visible={visible} onClose={onClose} onTeamCreated={onTeamCreated} />
);

/**
 * The async act lets promise callbacks started by the press run before the test goes on, so a
 * mocked call that settles at once has had its effect by the next line.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const fill = (title: string, description: string) => {
  type('create-team-title', title);
  type('create-team-description', description);
};
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
/**
 * Makes a picker that immediately hands the given address to the form through the replace callback
 * in its context. The image reaches the form by that callback, not by the picker's return value.
 */
const picksGive =
  (uri: string) =>
  async ({ replace }: TeamPickContext) =>
    replace(uri);
/**
 * The buttons are the third argument of the latest alert; the list is empty when no alert was
 * shown or it had no buttons.
 */
const lastAlertButtons = () => jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so the default answers are set again below.
  jest.clearAllMocks();
  onTeamCreated.mockResolvedValue(undefined);
  jest.mocked(pickTeamImage).mockImplementation(picksGive('file:///cache/gallery.jpg'));
  jest.mocked(takeTeamPhoto).mockImplementation(picksGive('file:///cache/photo.jpg'));
});

describe('CreateTeamModal checks', () => {
  // Whitespace counts as empty, and the name is checked before the description: with both blank
  // only the name message appears.
  it.each([
    ['', '', 'Nazwa zespołu jest wymagana'],
    ['   ', 'Opis', 'Nazwa zespołu jest wymagana'],
    ['\t', '   ', 'Nazwa zespołu jest wymagana'],
    ['Fizyka', '', 'Opis zespołu jest wymagany'],
    ['Fizyka', '  \n ', 'Opis zespołu jest wymagany'],
  ])('name %p and description %p give only "%s"', async (title, description, message) => {
    await renderWithTheme(sheet());
    fill(title, description);
    await press('create-team-submit');
    // Exactly one alert, so the two checks never report together.
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Błąd', message);
    expect(createTeam).not.toHaveBeenCalled();
  });

  // Typing one character more than the limit, 33 or 129, must leave the first 32 or 128 in the
  // field.
  it.each([
    ['create-team-title', 32],
    ['create-team-description', 128],
  ])('%s takes at most %i characters', async (testID, limit) => {
    await renderWithTheme(sheet());
    expect(screen.getByTestId(testID).props.maxLength).toBe(limit);
    type(testID, 'a'.repeat(limit + 1));
    expect(valueOf(testID)).toBe('a'.repeat(limit));
  });
});

describe('CreateTeamModal creation', () => {
  it('sends the texts as typed, waits for the list, then gives the haptic and the success alert', async () => {
    // Held open by the test, so the moment between the server's answer and the reloaded list can
    // be inspected.
    const listLoaded = deferred();
    onTeamCreated.mockReturnValueOnce(listLoaded.promise);
    jest.mocked(createTeam).mockResolvedValueOnce({ message: 'ok', course: { id: 9 } });
    await renderWithTheme(sheet());
    fill(' Fizyka ', 'Grupa 1A');
    await press('create-team-submit');

    // The spaces around the name are kept: trimming serves the empty check only. An undefined
    // avatarUri matches a missing key here as well.
    expect(createTeam).toHaveBeenCalledWith({
      title: ' Fizyka ',
      description: 'Grupa 1A',
      type: 'private',
      avatarUri: undefined,
    });
    // The team already exists at this point, but the sheet stays busy and silent until the
    // parent's reload has finished.
    expect(screen.getByTestId('create-team-spinner')).toBeTruthy();
    expect(screen.getByTestId('create-team-submit')).toBeDisabled();
    expect(showAlert).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();

    await act(async () => listLoaded.resolve());
    expect(notify).toHaveBeenCalledWith('success');
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Zespół został utworzony pomyślnie!', [
      expect.objectContaining({ text: 'OK' }),
    ]);
    expect(screen.queryByTestId('create-team-spinner')).toBeNull();
    // Success alone does not close the sheet; pressing OK in the alert does.
    expect(onClose).not.toHaveBeenCalled();
    lastAlertButtons()[0]?.onPress?.();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ignores a second press while the creation runs', async () => {
    // This promise never settles, so the sheet is still busy when the second press comes.
    jest.mocked(createTeam).mockReturnValueOnce(new Promise(() => undefined));
    await renderWithTheme(sheet());
    fill('Fizyka', 'Grupa');
    await press('create-team-submit');
    await press('create-team-submit');
    expect(createTeam).toHaveBeenCalledTimes(1);
  });

  // An error's own message is shown when it has one; an empty message gives way to the general
  // text.
  it.each([
    [
      'the creation',
      () => jest.mocked(createTeam).mockRejectedValueOnce(new Error('Serwer niedostępny')),
      'Serwer niedostępny',
    ],
    [
      'the creation, without a message',
      () => jest.mocked(createTeam).mockRejectedValueOnce(new Error('')),
      'Nie udało się utworzyć zespołu',
    ],
  ])('a failure of %s keeps the form and the image for another try', async (_what, arrange, message) => {
    // Queues one rejection, which the first submit uses up; the second submit gets the success
    // queued further down.
    arrange();
    await renderWithTheme(sheet());
    fill('Fizyka', 'Grupa');
    await press('create-team-gallery');
    await press('create-team-submit');

    expect(showAlert).toHaveBeenCalledWith('Błąd', message);
    expect(notify).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(valueOf('create-team-title')).toBe('Fizyka');
    expect(valueOf('create-team-description')).toBe('Grupa');
    expect(screen.getByTestId('create-team-thumbnail')).toBeTruthy();
    expect(screen.getByTestId('create-team-submit')).toBeEnabled();

    // The retry must still carry the gallery image without a new pick.
    jest.mocked(createTeam).mockResolvedValueOnce({ message: 'ok', course: { id: 9 } });
    await press('create-team-submit');
    expect(jest.mocked(createTeam).mock.calls.at(-1)?.[0]).toMatchObject({
      avatarUri: 'file:///cache/gallery.jpg',
    });
  });
  // The reload is a separate step after the creation. Reporting its failure as an error would
  // invite the user to create the same team twice, so it only reaches the console.
  it('a created team is confirmed even when the list reload after it fails', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.mocked(createTeam).mockResolvedValueOnce({ message: 'ok', course: { id: 9 } });
    onTeamCreated.mockRejectedValueOnce(new Error('Brak sieci'));
    await renderWithTheme(sheet());
    fill('Fizyka', 'Grupa');
    await press('create-team-submit');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Zespół został utworzony pomyślnie!', expect.any(Array));
    expect(notify).toHaveBeenCalledWith('success');
    expect(console.warn).toHaveBeenCalledWith('Błąd odświeżania zespołów:', 'Brak sieci');
  });
});

describe('CreateTeamModal image', () => {
  // Traced through: the gallery sets gallery.jpg, the camera replaces it with photo.jpg, and the
  // third pick never calls replace, so photo.jpg is what gets sent.
  it('shows no thumbnail without an image; a pick replaces it and an empty pick keeps it', async () => {
    await renderWithTheme(sheet());
    expect(screen.queryByTestId('create-team-thumbnail')).toBeNull();

    await press('create-team-gallery');
    // The pattern accepts both 'dark-content' and 'light-content', so the check does not depend on
    // the theme in use.
    expect(jest.mocked(pickTeamImage).mock.calls[0]![0].statusBarStyle).toMatch(/-content$/);
    await press('create-team-camera');
    // A cancelled or refused pick hands nothing back.
    jest.mocked(pickTeamImage).mockImplementationOnce(async () => undefined);
    await press('create-team-gallery');

    fill('Fizyka', 'Grupa');
    jest.mocked(createTeam).mockResolvedValueOnce({ message: 'ok', course: { id: 9 } });
    await press('create-team-submit');
    expect(jest.mocked(createTeam).mock.calls[0]![0].avatarUri).toBe('file:///cache/photo.jpg');
  });

  it('the thumbnail opens the full view with the chosen image, and its close button hides it', async () => {
    await renderWithTheme(sheet());
    expect(screen.queryByTestId('full-image')).toBeNull();
    await press('create-team-camera');
    await press('create-team-thumbnail');
    expect(screen.getByTestId('full-image-picture').props.source).toEqual({ uri: 'file:///cache/photo.jpg' });
    await press('full-image-close');
    expect(screen.queryByTestId('full-image')).toBeNull();
  });
});

describe('CreateTeamModal hiding', () => {
  // The full view is left open on purpose, to show that hiding the sheet resets it together with
  // the texts and the image.
  it('the close control calls onClose, and reopening shows an empty form without an image', async () => {
    const view = await renderWithTheme(sheet());
    fill('Fizyka', 'Grupa');
    await press('create-team-gallery');
    await press('create-team-thumbnail');
    await press('create-team-close');
    expect(onClose).toHaveBeenCalledTimes(1);

    // The parent's part is played here, since the mocked onClose does not change visible.
    view.rerender(sheet(false));
    view.rerender(sheet(true));
    // Lets pending effects and promise callbacks finish before the fields are read.
    await act(async () => {});
    expect(valueOf('create-team-title')).toBe('');
    expect(valueOf('create-team-description')).toBe('');
    expect(screen.queryByTestId('create-team-thumbnail')).toBeNull();
    expect(screen.queryByTestId('full-image')).toBeNull();
  });

  it('an image that arrives after the sheet was hidden does not fill the next opening', async () => {
    let deliver!: (uri: string) => void;
    // Keeps the callback instead of calling it: the picker itself has finished, but the image is
    // still to come.
    jest.mocked(pickTeamImage).mockImplementationOnce(async ({ replace }) => {
      deliver = replace;
    });
    const view = await renderWithTheme(sheet());
    await press('create-team-gallery');
    view.rerender(sheet(false));
    view.rerender(sheet(true));
    // The callback belongs to the first opening, so using it during the second one must change
    // nothing.
    await act(async () => deliver('file:///cache/late.jpg'));
    expect(screen.queryByTestId('create-team-thumbnail')).toBeNull();
  });
});
