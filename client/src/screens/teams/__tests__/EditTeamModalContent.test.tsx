/*
 * Exercises the team edit form with its two update calls, its close and its reload passed in as
 * mocks. A save checks the texts, sends them if they changed, uploads the image if a local one was
 * picked, then confirms, closes the form and schedules a reload. The cases follow that path and
 * stop it at each stage to see what is skipped afterwards. The clock is faked throughout, because
 * the reload runs on a timer and would otherwise need real waiting.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { EditTeamModalContent, type EditTeamModalContentProps } from '../EditTeamModalContent';
import type { Team } from '../../../api/teams';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { isLocalFileUri } from '../../../platform/fileInfo';
import { notify } from '../../../platform/haptics';
import { pickTeamImage, takeTeamPhoto } from '../../notes/intake/pickers';
import { deferred } from '../../../../test/helpers/deferred';
import { renderWithTheme, WithTheme } from '../../../../test/helpers/renderWithTheme';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../platform/haptics', () => ({ notify: jest.fn(), vibrate: jest.fn() }));
// Wraps the real check in a mock function: by default it behaves as the real one, yet a case can
// put the browser's version in its place.
jest.mock('../../../platform/fileInfo', () => {
  const actual = jest.requireActual('../../../platform/fileInfo');
  return { ...actual, isLocalFileUri: jest.fn(actual.isLocalFileUri) };
});
jest.mock('../../notes/intake/pickers', () => ({
  ...jest.requireActual('../../notes/intake/pickers'),
  pickTeamImage: jest.fn(),
  takeTeamPhoto: jest.fn(),
}));

/**
 * The texts that count as unchanged in the cases below, unless a case passes other teamData.
 */
const team: Team = { id: 10, title: 'Fizyka', description: 'Kółko fizyczne' };
const updateCourse = jest.fn();
const updateCourseAvatar = jest.fn();
const closeEditForm = jest.fn();
const onTeamUpdated = jest.fn();

/**
 * WithTheme supplies the theme that the form takes as a prop. The overrides are spread last, so a
 * case can replace any default, such as avatarUri or teamData.
 */
function form(props: Partial<EditTeamModalContentProps> = {}) {
  return (
    <WithTheme>
      {(theme) => (
        <EditTeamModalContent
          theme={theme}
          teamData={team}
          avatarUri={null}
          teamId={10}
          closeEditForm={closeEditForm}
          updateCourse={updateCourse}
          updateCourseAvatar={updateCourseAvatar}
          onTeamUpdated={onTeamUpdated}
          {...props}
        />
      )}
    </WithTheme>
  );
}

/**
 * Async act, so the promises of the mocked updates can settle before the next assertion.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Drops the buttons from each recorded alert, so a whole run can be compared as title and message
 * pairs, including how many there were.
 */
const alerts = () => jest.mocked(showAlert).mock.calls.map(([title, message]) => [title, message]);
const SUCCESS = 'Zespół został zaktualizowany pomyślnie. Cofnij się do ekranu zespołów aby zobaczyć zmiany.';

/**
 * Finds a button of the latest alert by its text, and throws when there is none, so a missing
 * button fails with a clear message instead of a silent optional call.
 */
function lastAlertButton(text: string): AlertButton {
  const button = (jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? []).find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

/** The gallery pick hands the form this address, as a fitted image would. */
const galleryGives = (uri: string) =>
  jest.mocked(pickTeamImage).mockImplementation(async ({ replace }) => replace(uri));

// Every save leaves a reload timer behind; fake timers for all, dropped after each, keep one test's timer
// from firing inside the next.
beforeEach(() => {
  // Clearing forgets calls but not implementations. Both updates are therefore set to succeed
  // again here, which undoes a rejection left by an earlier case.
  jest.clearAllMocks();
  jest.useFakeTimers();
  updateCourse.mockResolvedValue({ message: 'ok' });
  updateCourseAvatar.mockResolvedValue({ message: 'ok' });
});

afterEach(() => {
  // Has to come first: the pending timers sit in the fake clock, which is out of reach once the
  // real one is back.
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('EditTeamModalContent checks', () => {
  // The name is checked before the description, so two blank texts give only the name message.
  // Whitespace, line breaks included, counts as blank.
  it.each([
    ['', 'opis', 'Nazwa zespołu jest wymagana'],
    ['   ', 'opis', 'Nazwa zespołu jest wymagana'],
    ['', '', 'Nazwa zespołu jest wymagana'],
    ['Fizyka', ' \n ', 'Opis zespołu jest wymagany'],
  ])('name %p with description %p: "%s", nothing sent', async (title, description, message) => {
    await renderWithTheme(form());
    type('edit-title', title);
    type('edit-description', description);
    await press('edit-submit');
    expect(alerts()).toEqual([['Błąd', message]]);
    expect(updateCourse).not.toHaveBeenCalled();
    expect(closeEditForm).not.toHaveBeenCalled();
  });

  it('starts from the team texts and limits them to 32 and 128 characters', async () => {
    await renderWithTheme(form());
    expect(screen.getByTestId('edit-title')).toHaveProp('value', 'Fizyka');
    expect(screen.getByTestId('edit-description')).toHaveProp('value', 'Kółko fizyczne');
    expect(screen.getByTestId('edit-title')).toHaveProp('maxLength', 32);
    expect(screen.getByTestId('edit-description')).toHaveProp('maxLength', 128);
  });

  // Missing texts become empty strings, so the inputs stay controlled.
  it('starts empty when the team has no texts', async () => {
    await renderWithTheme(form({ teamData: { id: 10 } }));
    expect(screen.getByTestId('edit-title')).toHaveProp('value', '');
    expect(screen.getByTestId('edit-description')).toHaveProp('value', '');
  });
});

describe('EditTeamModalContent saving', () => {
  // The reload has two independent triggers, the timer and the OK button, and neither cancels the
  // other. That is why the counts end at two for both onTeamUpdated and closeEditForm.
  it('without any change sends nothing, yet confirms, closes and reloads after 300 ms and on "OK"', async () => {
    await renderWithTheme(form());
    await press('edit-submit');
    expect(updateCourse).not.toHaveBeenCalled();
    expect(updateCourseAvatar).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith('success');
    // The form closes at once, without waiting for the alert to be answered.
    expect(closeEditForm).toHaveBeenCalledTimes(1);
    expect(alerts()).toEqual([['Sukces', SUCCESS]]);
    expect(onTeamUpdated).not.toHaveBeenCalled();

    // 299 ms and then 1 ms more pin the delay at exactly 300.
    act(() => jest.advanceTimersByTime(299));
    expect(onTeamUpdated).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onTeamUpdated).toHaveBeenCalledTimes(1);

    act(() => lastAlertButton('OK').onPress?.());
    expect(onTeamUpdated).toHaveBeenCalledTimes(2);
    expect(closeEditForm).toHaveBeenCalledTimes(2);
  });

  // Texts are compared and sent untrimmed, so 'Fizyka  ' differs from 'Fizyka' and counts as a
  // change. Both texts go out together even when only one of them changed.
  it.each([
    ['a name with trailing spaces, sent with them', 'Fizyka  ', 'Kółko fizyczne'],
    ['a changed description, sent with the name', 'Fizyka', 'Nowy opis '],
    ['a name with leading spaces', '  Fizyka', 'Kółko fizyczne'],
  ])('%s', async (_case, title, description) => {
    await renderWithTheme(form());
    type('edit-title', title);
    type('edit-description', description);
    await press('edit-submit');
    expect(updateCourse).toHaveBeenCalledWith(10, { title, description });
    expect(updateCourseAvatar).not.toHaveBeenCalled();
    expect(alerts()).toEqual([['Sukces', SUCCESS]]);
  });

  // What counts is the value at the time of saving, not whether the field was touched.
  it('typing a text back to the present one sends no text update', async () => {
    await renderWithTheme(form());
    type('edit-title', 'Chemia');
    type('edit-title', 'Fizyka');
    await press('edit-submit');
    expect(updateCourse).not.toHaveBeenCalled();
  });

  // The second pick replaces the first, so one save uploads only team-2.jpg. The texts are
  // unchanged and no text update goes out: the two updates are decided separately.
  it('uploads a new local image, from the gallery or the camera', async () => {
    galleryGives('file:///cache/team-1.jpg');
    jest.mocked(takeTeamPhoto).mockImplementation(async ({ replace }) => replace('file:///cache/team-2.jpg'));
    await renderWithTheme(form());
    await press('edit-gallery');
    await press('edit-camera');
    await press('edit-submit');
    expect(updateCourse).not.toHaveBeenCalled();
    expect(updateCourseAvatar).toHaveBeenCalledTimes(1);
    expect(updateCourseAvatar).toHaveBeenCalledWith(10, 'file:///cache/team-2.jpg');
  });

  it('counts a browser pick as local when the platform says so', async () => {
    // Takes the check from the browser variant of the module, under which a blob: address is
    // local.
    jest
      .mocked(isLocalFileUri)
      .mockImplementation(jest.requireActual('../../../platform/fileInfo.web').isLocalFileUri);
    galleryGives('blob:http://localhost/5d1f');
    await renderWithTheme(form());
    await press('edit-gallery');
    await press('edit-submit');
    expect(updateCourseAvatar).toHaveBeenCalledWith(10, 'blob:http://localhost/5d1f');
  });

  // Such an image is left out without an error: the save still ends with the success alert.
  it('does not upload an image that is not a local file', async () => {
    galleryGives('content://media/external/images/7');
    await renderWithTheme(form());
    await press('edit-gallery');
    await press('edit-submit');
    expect(updateCourseAvatar).not.toHaveBeenCalled();
    expect(alerts()).toEqual([['Sukces', SUCCESS]]);
  });

  // The texts are already on the server when the image fails, and nothing takes them back. The
  // form stays open with its values, so the user can try again.
  it('sends the texts first, and reports "Błąd" when the image then fails', async () => {
    galleryGives('file:///cache/team-1.jpg');
    updateCourseAvatar.mockRejectedValue(new Error('Plik awatara nie istnieje.'));
    await renderWithTheme(form());
    type('edit-title', 'Fizyka II');
    await press('edit-gallery');
    await press('edit-submit');
    expect(updateCourse).toHaveBeenCalledWith(10, { title: 'Fizyka II', description: 'Kółko fizyczne' });
    // Jest numbers calls across all mocks with one counter, so a lower number means an earlier
    // call.
    expect(updateCourse.mock.invocationCallOrder[0]).toBeLessThan(
      updateCourseAvatar.mock.invocationCallOrder[0]!,
    );
    expect(alerts()).toEqual([['Błąd', 'Plik awatara nie istnieje.']]);
    expect(closeEditForm).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    // Well past the 300 ms of a successful save, which shows that a failed one starts no reload
    // timer.
    act(() => jest.advanceTimersByTime(1000));
    expect(onTeamUpdated).not.toHaveBeenCalled();
    expect(screen.getByTestId('edit-title')).toHaveProp('value', 'Fizyka II');
    expect(screen.getByTestId('edit-submit')).toBeEnabled();
  });

  // An image is picked in both cases, so the missing upload is due to the failed text update and
  // not to a lack of anything to send.
  it.each([
    ['its message', new Error('Brak uprawnień do edycji'), 'Brak uprawnień do edycji'],
    ['the fallback for an empty message', new Error(''), 'Nie udało się zaktualizować zespołu'],
  ])('a failed text update shows %s and sends no image', async (_case, failure, message) => {
    galleryGives('file:///cache/team-1.jpg');
    updateCourse.mockRejectedValue(failure);
    await renderWithTheme(form());
    type('edit-title', 'Fizyka II');
    await press('edit-gallery');
    await press('edit-submit');
    expect(alerts()).toEqual([['Błąd', message]]);
    expect(updateCourseAvatar).not.toHaveBeenCalled();
  });

  it('is disabled with a spinner while saving', async () => {
    // Keeps the text update open until the test resolves it, so the busy state can be looked at.
    const saving = deferred<unknown>();
    updateCourse.mockReturnValue(saving.promise);
    await renderWithTheme(form());
    type('edit-title', 'Fizyka II');
    await press('edit-submit');
    expect(screen.getByTestId('edit-submit')).toBeDisabled();
    expect(screen.getByTestId('edit-spinner')).toBeTruthy();
    // A press during the save must not send the texts a second time.
    await press('edit-submit');
    expect(updateCourse).toHaveBeenCalledTimes(1);
    await act(async () => saving.resolve({ message: 'ok' }));
    // After the save the button is usable again and shows its label in place of the spinner.
    expect(screen.getByTestId('edit-submit')).toBeEnabled();
    expect(screen.getByText('Zapisz zmiany')).toBeTruthy();
  });
});

describe('EditTeamModalContent preview', () => {
  it('shows no preview without any image', async () => {
    await renderWithTheme(form());
    expect(screen.queryByTestId('edit-preview')).toBeNull();
  });

  // A picked image takes precedence over the present one, both in the small preview and in the
  // full view.
  it('shows the present image, then the new one, and opens it in the full view', async () => {
    galleryGives('file:///cache/team-1.jpg');
    await renderWithTheme(form({ avatarUri: 'https://example.test/storage/team.png' }));
    expect(screen.getByTestId('edit-preview-picture')).toHaveProp('source', {
      uri: 'https://example.test/storage/team.png',
    });
    await press('edit-gallery');
    expect(jest.mocked(pickTeamImage).mock.calls[0]![0].statusBarStyle).toMatch(/-content$/);
    expect(screen.getByTestId('edit-preview-picture')).toHaveProp('source', {
      uri: 'file:///cache/team-1.jpg',
    });
    // The full view is not rendered until the preview is pressed, and closing it removes it again.
    expect(screen.queryByTestId('full-image-picture')).toBeNull();
    await press('edit-preview');
    expect(screen.getByTestId('full-image-picture')).toHaveProp('source', {
      uri: 'file:///cache/team-1.jpg',
    });
    await press('full-image-close');
    expect(screen.queryByTestId('full-image-picture')).toBeNull();
  });
});
