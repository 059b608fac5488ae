/*
 * Checks the pure value rules of the cards first, then both cards as rendered in the theme.
 * Alerts, vibration, downloads and sharing are replaced by mocks, so the tests observe calls
 * instead of device effects. The builders note, test and file give a complete record that a case
 * changes in the fields it is about. Navigation is one shared mock whose calls are cleared before
 * each test, and the cases on delayed opening move fake timers by hand.
 */
import React from 'react';
import { Dimensions } from 'react-native';
import Ionicons from '../../../theme/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BASE_URL } from '../../../api/config';
import type { DashboardActivity } from '../../../api/dashboard';
import type { NoteFile } from '../../../api/notes';
import { showAlert } from '../../../platform/alert';
import { downloadToDocuments } from '../../../platform/fileDownload';
import { vibrate } from '../../../platform/haptics';
import { isAvailable, shareFile } from '../../../platform/sharing';
import { UserPopup } from '../../../theme/UserPopup';
import { defaultAvatarImage } from '../../../theme/assets';
import { normalize } from '../../../theme/normalize';
import { deferred } from '../../../../test/helpers/scriptedServer';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import {
  activityDate,
  authorPicture,
  hasTeamId,
  questionsText,
  solvingParams,
  teamContentParams,
  teamPicture,
  teamTitle,
  TEAM_OPEN_DELAY_MS,
} from '../cardRules';
import { DashboardNoteCard } from '../DashboardNoteCard';
import { DashboardTestCard } from '../DashboardTestCard';

// Jest lifts these mocks above the imports, so the factory has to load the memory store with
// require instead of using an imported name.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
// AlertHost becomes a component that draws nothing, so an alert is seen only as a call of
// showAlert.
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../platform/haptics', () => ({ vibrate: jest.fn(), notify: jest.fn() }));
// The phone's file system and share sheet are not on this machine.
jest.mock('../../../platform/fileDownload', () => ({ downloadToDocuments: jest.fn() }));
// Both start without an answer; beforeEach gives them the ones for a device that can share.
jest.mock('../../../platform/sharing', () => ({ isAvailable: jest.fn(), shareFile: jest.fn() }));

/**
 * Has exactly the fields that 'essentials' keeps, so the cases can expect this very object as
 * teamData.
 */
const team = { id: 5, title: 'Fizycy', avatar_url: 'https://x.test/team.png' };
/**
 * The extra fields are spread last and win over the defaults, even when null: note({ course: null
 * }) is a note without a team.
 */
const note = (extra: Partial<DashboardActivity> = {}): DashboardActivity => ({
  type: 'note',
  id: 1,
  title: 'Kinematyka',
  created_at: '2025-03-05T10:00:00Z',
  user: { id: 2, name: 'Ala', avatar: 'avatars/ala.png' },
  courses: [team],
  course: team,
  files: [],
  ...extra,
});
/**
 * The avatar is null here, unlike in note, so a test card shows the default picture unless a case
 * says otherwise.
 */
const test = (extra: Partial<DashboardActivity> = {}): DashboardActivity => ({
  type: 'test',
  id: 3,
  title: 'Dynamika',
  description: 'Zasady Newtona',
  created_at: '2025-03-05T10:00:00Z',
  user: { id: 2, name: 'Ala', avatar: null },
  course: team,
  questions_count: 3,
  ...extra,
});
const file = (id: number, extra: Partial<NoteFile> = {}): NoteFile => ({
  id,
  file_url: `https://x.test/${id}.png`,
  mime_type: 'image/png',
  original_name: `plik${id}.png`,
  ...extra,
});

const navigation = { navigate: jest.fn() };
const renderNote = (activity: DashboardActivity) =>
  renderWithTheme(<DashboardNoteCard note={activity} navigation={navigation} />);
const renderTest = (activity: DashboardActivity) =>
  renderWithTheme(<DashboardTestCard test={activity} navigation={navigation} />);
/**
 * Repeats the width the note card computes for its carousel; the scroll event below has to use the
 * same measure for its offset to fall on the intended page.
 */
const slideWidth = Dimensions.get('window').width - normalize(20);
/**
 * The popup is rendered even while hidden, so its user can be read without pressing the author
 * first.
 */
const popupUser = () => screen.UNSAFE_getByType(UserPopup).props.user;

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations. The three mocks are therefore
  // set again below, which also undoes the "cannot share" answer one case gives.
  jest.clearAllMocks();
  jest
    .mocked(downloadToDocuments)
    .mockImplementation(async (_url, name) => ({ uri: `file:///docs/${name}` }));
  jest.mocked(isAvailable).mockResolvedValue(true);
  jest.mocked(shareFile).mockResolvedValue(undefined);
});
afterEach(() => {
  // Several cases switch to fake timers; left on, they would stall later cases that wait for real
  // ones.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('card value rules', () => {
  // The title and the right to open are independent: a team can have a title and no id, or an id
  // and no title. An empty title falls back just as null does.
  it.each([
    [{ id: 5, title: 'Fizycy' }, 'Fizycy', true],
    [{ id: 5, title: '' }, 'Zespół', true],
    [{ id: 5, title: null }, 'Zespół', true],
    [{ title: 'Bez id' }, 'Bez id', false],
    [{ id: null, title: 'x' }, 'x', false],
    [null, 'Zespół', false],
  ])('team %j: title "%s", can be opened %s', (given, title, opens) => {
    expect(teamTitle(given as never)).toBe(title);
    expect(hasTeamId(given as never)).toBe(opens);
  });

  // The third address starts with a slash while the expected one has a single slash after
  // BASE_URL, so joining must not double it. Empty and null both give null, which lets the header
  // choose its default picture.
  it.each([
    ['https://cdn.test/t.png', 'https://cdn.test/t.png'],
    ['http://cdn.test/t.png', 'http://cdn.test/t.png'],
    ['/storage/courses/t.png', `${BASE_URL}storage/courses/t.png`],
    ['', null],
    [null, null],
  ])('team picture %j → %j (kept http, else joined to the server)', (avatar_url, url) => {
    expect(teamPicture({ id: 1, avatar_url })).toBe(url);
  });

  it.each([
    ['avatars/ala.png', `${BASE_URL}storage/avatars/ala.png`],
    ['https://cdn.test/a.png', `${BASE_URL}storage/https://cdn.test/a.png`],
    ['', null],
    [undefined, null],
  ])('author picture %j → %j (always under storage/)', (avatar, url) => {
    expect(authorPicture({ user: { id: 1, avatar } })).toBe(url);
  });

  // Only a count of exactly 1 gives "pytanie"; 21 shows that the last digit is not what decides. A
  // missing count reads as 0.
  it.each([
    [1, '1 pytanie'],
    [0, '0 pytań'],
    [undefined, '0 pytań'],
    [null, '0 pytań'],
    [2, '2 pytań'],
    [3, '3 pytań'],
    [21, '21 pytań'],
  ])('questions %j → "%s"', (count, text) => {
    expect(questionsText(count)).toBe(text);
  });

  // The source is 'team' only when the course has an id. A course with just a title is handled
  // like no course at all, and no courseId is expected.
  it.each([
    [
      { id: 3, title: 'T', course: { id: 5 } },
      { testId: 3, initialTitle: 'T', source: 'team', courseId: 5 },
    ],
    [
      { id: 3, title: 'T', course: { title: 'bez id' } },
      { testId: 3, initialTitle: 'T', source: 'teams' },
    ],
    [
      { id: 3, title: null, course: null },
      { testId: 3, initialTitle: undefined, source: 'teams' },
    ],
  ])('solving %j → %j', (given, params) => {
    // toEqual treats an undefined field like an absent one, so the last row accepts params with or
    // without the initialTitle key.
    expect(solvingParams(given as never)).toEqual(params);
  });

  it('dates a note by created_at, else date; a test only by created_at', () => {
    // The expected text is formatted in the time zone of the machine running the test, so the case
    // holds even where 10:00 UTC falls on the next day.
    const march = new Date('2025-03-05T10:00:00Z').toLocaleDateString('pl-PL', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    expect(activityDate(note())).toBe(march);
    expect(activityDate(note({ created_at: null, date: '2025-03-05T10:00:00Z' }))).toBe(march);
    // The test has a usable date field but no created_at, and the result is an empty text, not the
    // date.
    expect(activityDate(test({ created_at: null, date: '2025-03-05T10:00:00Z' }))).toBe('');
  });

  it('hands the team screen the essentials from a note card and the whole record from a test card', () => {
    // The two extra fields tell the modes apart: 'essentials' must drop both, or toEqual fails on
    // the surplus keys.
    const carried = { ...team, description: 'opis', shortcut: 'FIZ' };
    expect(teamContentParams(carried, 'essentials')).toEqual({
      teamData: team,
      avatarUri: team.avatar_url,
    });
    // The whole record passes through unchanged, and a null picture stays null in avatarUri
    // instead of becoming a default.
    expect(teamContentParams({ id: 6, avatar_url: null }, 'whole')).toEqual({
      teamData: { id: 6, avatar_url: null },
      avatarUri: null,
    });
  });
});

describe('DashboardNoteCard', () => {
  it('names the author with fallbacks, shows the default picture, and the popup gets none', async () => {
    // Switched on before rendering, so that timers started by the render or the press are held
    // until runAllTimers.
    jest.useFakeTimers();
    // Empty strings for the title and the name must trigger the fallbacks, not only null.
    await renderNote(note({ title: '', user: { id: 2, name: '', avatar: null } }));
    expect(screen.getByText('Nieznany użytkownik')).toBeTruthy();
    expect(screen.getByText('Brak tytułu')).toBeTruthy();
    // toBe compares identity: it has to be the bundled default image itself, not an object with an
    // address.
    expect(screen.getByTestId('dashboard-note-1-avatar').props.source).toBe(defaultAvatarImage);
    fireEvent.press(screen.getByTestId('dashboard-note-1-author'));
    act(() => jest.runAllTimers());
    expect(screen.UNSAFE_getByType(UserPopup).props.isVisible).toBe(true);
    // The popup gets null rather than the default image the header shows; choosing a picture for
    // it is not the card's task.
    expect(popupUser()).toEqual({ name: 'Nieznany użytkownik', avatarUrl: null });
  });

  it('gives the popup the author picture under storage/', async () => {
    await renderNote(note());
    expect(screen.getByTestId('dashboard-note-1-avatar').props.source).toEqual({
      uri: `${BASE_URL}storage/avatars/ala.png`,
    });
    expect(popupUser()).toEqual({ name: 'Ala', avatarUrl: `${BASE_URL}storage/avatars/ala.png` });
  });

  it('opens the team 100 ms after the press, with the essentials and no refresh', async () => {
    jest.useFakeTimers();
    // The description is added so that the expected teamData, which lacks it, proves it was
    // dropped.
    await renderNote(note({ course: { ...team, description: 'opis' } }));
    fireEvent.press(screen.getByTestId('dashboard-note-1-team'));
    // The vibration comes with the press itself; only the navigation waits.
    expect(vibrate).toHaveBeenCalled();
    // The team button stands beside the author area, so pressing it must not open the author's
    // popup as well.
    expect(screen.UNSAFE_getByType(UserPopup).props.isVisible).toBe(false);
    // Stops one millisecond short: at 99 ms nothing may have happened, and the single step below
    // brings the navigation.
    act(() => jest.advanceTimersByTime(TEAM_OPEN_DELAY_MS - 1));
    expect(navigation.navigate).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).toHaveBeenCalledWith('TeamContentScreen', {
      teamData: team,
      avatarUri: team.avatar_url,
    });
  });

  it.each([
    ['no team', null],
    ['a team without an id', { title: 'Bez id' }],
  ])('with %s shows no team button', async (_case, course) => {
    // The second case has a title that could be drawn, so it shows that the missing id alone
    // removes the button.
    await renderNote(note({ course: course as never }));
    expect(screen.queryByTestId('dashboard-note-1-team')).toBeNull();
  });

  it('without files shows the placeholder and opens no preview', async () => {
    await renderNote(note({ files: [] }));
    expect(screen.getByText('Brak załączonych plików')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-note-1-carousel')).toBeNull();
    // The press finds no handler on the placeholder or around it, so nothing may be navigated to.
    fireEvent.press(screen.getByTestId('dashboard-note-1-no-files'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  // One file expects 0 dots, since there is nothing to swipe to; three files expect 3.
  it.each([
    [[file(1)], 0],
    [[file(1), file(2), file(3)], 3],
  ])('case %#: one dot per file only when there is more than one', async (files, dots) => {
    await renderNote(note({ files }));
    // The pattern is anchored at both ends and takes one digit, so it counts the dots alone and
    // not other ids with the same prefix.
    expect(screen.queryAllByTestId(/^dashboard-note-1-dot-\d$/)).toHaveLength(dots);
  });

  it('swiping to the middle of three pages makes the second dot current', async () => {
    await renderNote(note({ files: [file(1), file(2), file(3)] }));
    expect(screen.getByTestId('dashboard-note-1-dot-0')).toHaveProp('aria-selected', true);
    // An offset of 1.2 slide widths lies nearer to page 1 than to page 2. Pages count from 0, so
    // the second dot becomes current and the first gives up its selection.
    fireEvent.scroll(screen.getByTestId('dashboard-note-1-carousel'), {
      nativeEvent: {
        contentOffset: { x: slideWidth * 1.2, y: 0 },
        layoutMeasurement: { width: slideWidth, height: 400 },
        contentSize: { width: slideWidth * 3, height: 400 },
      },
    });
    expect(screen.getByTestId('dashboard-note-1-dot-1')).toHaveProp('aria-selected', true);
    expect(screen.getByTestId('dashboard-note-1-dot-0')).toHaveProp('aria-selected', false);
  });

  it('a picture page opens the preview of the whole activity at its index', async () => {
    // Kept in a variable because the preview must receive this activity with both its files, not
    // just the pressed one.
    const activity = note({ files: [file(1), file(2)] });
    await renderNote(activity);
    expect(screen.getByTestId('dashboard-note-1-image-1').props.source).toEqual({
      uri: 'https://x.test/2.png',
    });
    // Slide 1 is the second file, file(2), and the same number is expected as initialIndex.
    fireEvent.press(screen.getByTestId('dashboard-note-1-slide-1'));
    expect(vibrate).toHaveBeenCalled();
    // The team goes along, so the browser's address can name it.
    expect(navigation.navigate).toHaveBeenCalledWith('SharedNotePreview', {
      note: activity,
      initialIndex: 1,
      teamId: activity.course?.id,
    });
  });

  // The label follows the type and not the name: text/plain without a name gives "PLAIN", while
  // dane.bin without a type gives the general "Plik". A missing name also falls back to "Plik".
  it.each([
    [{ mime_type: 'application/zip', original_name: 'kod.zip' }, 'archive-outline', 'kod.zip', 'ZIP'],
    [{ mime_type: 'text/plain', original_name: null }, 'document-outline', 'Plik', 'PLAIN'],
    [{ mime_type: null, original_name: 'dane.bin' }, 'file-tray-outline', 'dane.bin', 'Plik'],
  ])(
    'another file %j shows %s, its name "%s" and the label "%s", and opens the preview',
    async (fields, icon, name, label) => {
      // The fields of the row are spread last, so they replace the picture type and name that
      // file() would give.
      await renderNote(note({ files: [file(1, { file_url: 'https://x.test/f', ...fields })] }));
      // Gathers the glyph names of all icons on the card, so the check asks only that the expected
      // one is among them.
      const glyphs = screen.UNSAFE_getAllByType(Ionicons).map((glyph) => glyph.props.name);
      expect(glyphs).toContain(icon);
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.getByText(label)).toBeTruthy();
      fireEvent.press(screen.getByTestId('dashboard-note-1-slide-0'));
      // Only the index matters here; the note and the team in the params are checked in the
      // picture case.
      expect(navigation.navigate).toHaveBeenCalledWith(
        'SharedNotePreview',
        expect.objectContaining({ initialIndex: 0 }),
      );
    },
  );

  it('takes a file without a type whose name ends in PDF in capitals for a PDF, and downloads it', async () => {
    // Holds the download open until the case resolves it, so the state in between can be looked
    // at.
    const held = deferred<{ uri: string }>();
    // Applies to the first call only; any further download would get the answer set in beforeEach.
    jest.mocked(downloadToDocuments).mockReturnValueOnce(held.promise);
    // Without a type, the name's ending is the only sign of a PDF, and its capitals make the
    // comparison prove that case is ignored.
    const pdf = file(8, {
      mime_type: null,
      original_name: 'Notatki z fizyki (2).PDF',
      file_url: 'https://x.test/8',
    });
    // The reverse of the first file: the type says PDF and the name is missing, which brings up
    // the text "Dokument PDF".
    const other = file(9, {
      mime_type: 'application/pdf',
      original_name: null,
      file_url: 'https://x.test/9',
    });
    await renderNote(note({ files: [pdf, other] }));
    expect(screen.getAllByText('POBIERZ PDF')).toHaveLength(2);
    expect(screen.getByText('Dokument PDF')).toBeTruthy();

    fireEvent.press(screen.getByTestId('dashboard-note-1-slide-0'));
    // Spaces and brackets each become one underscore and are not merged: " (" turns into "__" and
    // ")" into "_", while the ending keeps its capitals.
    expect(downloadToDocuments).toHaveBeenCalledWith('https://x.test/8', 'Notatki_z_fizyki__2_.PDF');
    expect(screen.getByText('POBIERANIE...')).toBeTruthy();
    expect(screen.getByTestId('dashboard-note-1-spinner-0')).toBeTruthy();
    // Only the slide being downloaded is disabled and shows the spinner.
    expect(screen.getByTestId('dashboard-note-1-slide-0')).toBeDisabled();
    // The other PDF stays enabled, but its press does nothing while one file is under way.
    expect(screen.getByTestId('dashboard-note-1-slide-1')).not.toBeDisabled();
    fireEvent.press(screen.getByTestId('dashboard-note-1-slide-1'));
    // Still the one call from the first slide: the press on the second was ignored, not queued.
    expect(downloadToDocuments).toHaveBeenCalledTimes(1);

    // The async act lets the steps that follow the download, sharing included, finish before the
    // checks below.
    await act(async () => held.resolve({ uri: 'file:///docs/x.PDF' }));
    expect(shareFile).toHaveBeenCalledWith(
      'file:///docs/x.PDF',
      expect.objectContaining({ mimeType: 'application/pdf' }),
    );
    expect(screen.queryByText('POBIERANIE...')).toBeNull();
    // A PDF page downloads and shares; unlike a picture or another file, it does not open the
    // preview.
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('says so when the device cannot share, and stays usable', async () => {
    // Overrides the answer from beforeEach for this case.
    jest.mocked(isAvailable).mockResolvedValue(false);
    await renderNote(
      note({ files: [file(8, { mime_type: 'application/pdf', file_url: 'https://x.test/8' })] }),
    );
    // The press starts a chain of promises, so act is awaited to let it reach the alert.
    await act(async () => fireEvent.press(screen.getByTestId('dashboard-note-1-slide-0')));
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Udostępnianie nie jest dostępne na tym urządzeniu.');
    // The slide must leave its busy state on this path too, or the file could not be tried again.
    expect(screen.getByTestId('dashboard-note-1-slide-0')).not.toBeDisabled();
  });
});

describe('DashboardTestCard', () => {
  it('shows title, description and the question count', async () => {
    // A count of 1 replaces the builder's 3, to see the singular form reach the screen.
    await renderTest(test({ questions_count: 1 }));
    expect(screen.getByText('Dynamika')).toBeTruthy();
    expect(screen.getByText('Zasady Newtona')).toBeTruthy();
    expect(screen.getByText('1 pytanie')).toBeTruthy();
    expect(screen.getByTestId('dashboard-test-3-avatar').props.source).toBe(defaultAvatarImage);
  });

  it('leaves the description out when there is none', async () => {
    // With the count undefined, the stats row stays and shows zero, while the null description
    // removes its whole text element.
    await renderTest(test({ description: null, questions_count: undefined }));
    expect(screen.queryByTestId('dashboard-test-3-description')).toBeNull();
    expect(screen.getByText('0 pytań')).toBeTruthy();
  });

  // The three rows follow the same rule as the solving table above, but through the real press: a
  // courseId is passed only with the first team.
  it.each([
    ['a team with an id', team, { testId: 3, initialTitle: 'Dynamika', source: 'team', courseId: 5 }],
    ['a team without an id', { title: 'Bez id' }, { testId: 3, initialTitle: 'Dynamika', source: 'teams' }],
    ['no team', null, { testId: 3, initialTitle: 'Dynamika', source: 'teams' }],
  ])('with %s starts the test by its source rule, without vibrating', async (_case, course, params) => {
    await renderTest(test({ course: course as never }));
    fireEvent.press(screen.getByTestId('dashboard-test-3-start'));
    expect(navigation.navigate).toHaveBeenCalledWith('SolvingTestScreen', params);
    // The start button is a plain Pressable, unlike the team button, which vibrates.
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('opens the team with the record as carried, 100 ms after the press', async () => {
    jest.useFakeTimers();
    // The description must survive here, where the note card would drop it, and the null picture
    // has to arrive as a null avatarUri.
    const carried = { ...team, avatar_url: null, description: 'opis' };
    await renderTest(test({ course: carried }));
    fireEvent.press(screen.getByTestId('dashboard-test-3-team'));
    act(() => jest.advanceTimersByTime(TEAM_OPEN_DELAY_MS - 1));
    expect(navigation.navigate).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.navigate).toHaveBeenCalledWith('TeamContentScreen', {
      teamData: carried,
      avatarUri: null,
    });
  });

  it('shows the button of a team without an id, but pressing it opens nothing', async () => {
    jest.useFakeTimers();
    // An empty title and no id: the button is still drawn, under the fallback name.
    await renderTest(test({ course: { title: '' } as never }));
    expect(screen.getByTestId('dashboard-test-3-team-title').props.children).toBe('Zespół');
    fireEvent.press(screen.getByTestId('dashboard-test-3-team'));
    // Goes well past the opening delay, so a navigation that was merely late would be caught.
    act(() => jest.advanceTimersByTime(1000));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('a card that goes away before the delay opens nothing', async () => {
    jest.useFakeTimers();
    const view = await renderTest(test());
    fireEvent.press(screen.getByTestId('dashboard-test-3-team'));
    // The press has already started the delay; unmounting before it ends must cancel the opening,
    // or the user would be taken to a team from a card that is gone.
    view.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});
