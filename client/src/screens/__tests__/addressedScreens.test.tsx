/**
 * Screens with a browser address, opened with ids only: each loads its record, says when it cannot be
 * had and goes back to its tab's first screen, and a screen handed its record fetches nothing.
 */
import React from 'react';
import { act, screen, waitFor } from '@testing-library/react-native';
import { fetchUserProfile } from '../../api/account';
import { ApiError } from '../../api/errors';
import { fetchNote, type Note } from '../../api/notes';
import { fetchCourseNote, fetchCourseNotes, fetchCourseUsers, fetchTeams, type Team } from '../../api/teams';
import { showAlert } from '../../platform/alert';
import NotePreviewScreen from '../notes/NotePreviewScreen';
import SharedNotePreviewScreen from '../notes/SharedNotePreviewScreen';
import TeamContentScreen from '../teams/TeamContentScreen';
import { deferred } from '../../../test/helpers/deferred';
import { renderWithTheme } from '../../../test/helpers/renderWithTheme';
import { screenProps } from '../../../test/helpers/screenProps';

// Jest lifts the mock calls above the imports, so the screens already receive these fakes when
// they load. This showAlert draws nothing and only records its calls, which is what the tests
// read.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../api/account', () => ({ fetchUserProfile: jest.fn() }));
// Spreading the real module keeps its other exports working; only the request is replaced.
jest.mock('../../api/notes', () => ({ ...jest.requireActual('../../api/notes'), fetchNote: jest.fn() }));
jest.mock('../../api/teams', () => ({
  ...jest.requireActual('../../api/teams'),
  fetchTeams: jest.fn(),
  fetchCourseNote: jest.fn(),
  fetchCourseNotes: jest.fn(),
  fetchCourseUsers: jest.fn(),
}));
jest.mock('../notes/UploadNoteModal', () => ({ UploadNoteModal: () => null }));

const TEAM: Team = { id: 5, title: 'Fizyka', avatar: 'courses/f.png' };
const OTHER: Team = { id: 6, title: 'Chemia' };
/**
 * The empty file list is what makes the preview show "Brak plików" below.
 */
const NOTE: Note = { id: 12, title: 'Wzory', created_at: '2025-03-05T10:00:00Z', files: [] };

/**
 * One object serves every test in this file, so its call counts mean something only because they
 * are cleared before each test. addListener returns a function because callers expect an
 * unsubscribe they can call on cleanup.
 */
const navigation = {
  navigate: jest.fn(),
  goBack: jest.fn(),
  popToTop: jest.fn(),
  addListener: jest.fn(() => () => undefined),
  setOptions: jest.fn(),
};

const teamScreen = (params: object) => (
  <TeamContentScreen {...screenProps(TeamContentScreen, { params, navigation })} />
);
const noteScreen = (params: object) => (
  <NotePreviewScreen {...screenProps(NotePreviewScreen, { params, navigation })} />
);
const sharedScreen = (params: object) => (
  <SharedNotePreviewScreen {...screenProps(SharedNotePreviewScreen, { params, navigation })} />
);
/**
 * Another user's note: the author's id 8 differs from the signed-in user's id 1, and the name is
 * what the author line is checked against.
 */
const SHARED: Note = { ...NOTE, id: 30, title: 'Cudza', user: { id: 8, name: 'Olek Autor' } };

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations. The replies are therefore
  // set anew below; otherwise a rejection set by one case, such as the failing team list, would
  // carry over into the next test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(fetchUserProfile).mockResolvedValue({ user: { id: 1, name: 'Ja', email: 'ja@x.pl' } });
  // The member has the profile's id 1, so the signed-in user is the owner of the team.
  jest.mocked(fetchCourseUsers).mockResolvedValue({ users: [{ id: 1, name: 'Ja', role: 'owner' }] });
  jest.mocked(fetchCourseNotes).mockResolvedValue({ notes: [], course: { ...TEAM, my_role: 'owner' } });
  // The wanted team stands second, so a screen that simply took the first entry would show
  // "Chemia" and fail.
  jest.mocked(fetchTeams).mockResolvedValue([OTHER, TEAM]);
  jest.mocked(fetchNote).mockResolvedValue({ note: NOTE });
  jest.mocked(fetchCourseNote).mockResolvedValue({ note: SHARED, course: TEAM });
});

describe('the team screen by its id', () => {
  it('shows a spinner, then the team found among the user’s teams, and loads its content', async () => {
    // The reply stays open until the test resolves it, which holds the screen in its loading state
    // long enough to look at it.
    const teams = deferred<Team[]>();
    jest.mocked(fetchTeams).mockReturnValueOnce(teams.promise);
    await renderWithTheme(teamScreen({ teamId: 5 }));
    expect(screen.getByTestId('team-content-loading')).toBeTruthy();
    // Nothing may be asked about the content while the team itself is still unknown.
    expect(fetchCourseNotes).not.toHaveBeenCalled();
    // Resolving inside act lets the state updates that follow the reply finish before the title is
    // read.
    await act(async () => teams.resolve([OTHER, TEAM]));
    expect(screen.getByTestId('team-content-title')).toHaveTextContent('Fizyka');
    expect(fetchCourseNotes).toHaveBeenCalledWith(5, expect.objectContaining({ page: 1 }));
    expect(fetchCourseUsers).toHaveBeenCalledWith(5, expect.anything());
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('handed its record, asks for no team list', async () => {
    // The reply must name the same team as the params: the default one describes "Fizyka", while
    // this screen is opened on "Chemia".
    jest.mocked(fetchCourseNotes).mockResolvedValue({ notes: [], course: { ...OTHER, my_role: 'owner' } });
    await renderWithTheme(teamScreen({ teamData: OTHER, avatarUri: null }));
    expect(screen.getByTestId('team-content-title')).toHaveTextContent('Chemia');
    expect(fetchTeams).not.toHaveBeenCalled();
  });
});

describe('the own note preview by its id', () => {
  it('shows a spinner, then the note', async () => {
    // Held open for the same reason as the team list above; the Once variant leaves the default
    // reply in place for later calls.
    const reply = deferred<{ note: Note }>();
    jest.mocked(fetchNote).mockReturnValueOnce(reply.promise);
    await renderWithTheme(noteScreen({ noteId: 12 }));
    expect(screen.getByTestId('preview-loading')).toBeTruthy();
    await act(async () => reply.resolve({ note: NOTE }));
    expect(fetchNote).toHaveBeenCalledWith(12);
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Wzory');
    expect(screen.getByText('Brak plików')).toBeTruthy();
  });

  it('handed its record, fetches nothing', async () => {
    // The title differs from the "Wzory" a fetch would return, so seeing "Podana" shows that the
    // handed record was used.
    await renderWithTheme(noteScreen({ note: { ...NOTE, title: 'Podana' } }));
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Podana');
    expect(fetchNote).not.toHaveBeenCalled();
  });
});

describe('a shared note by its team and id', () => {
  it('is read through its team, author included', async () => {
    await renderWithTheme(sharedScreen({ teamId: 5, noteId: 30 }));
    // Both ids go into the request, team first; swapping them would ask for note 5 of team 30.
    expect(fetchCourseNote).toHaveBeenCalledWith(5, 30);
    expect(screen.getByTestId('preview-author')).toHaveTextContent('Olek Autor');
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Cudza');
  });

  it('handed its record, fetches nothing', async () => {
    // The team id comes along with the record here, and its presence alone must not start a
    // request.
    await renderWithTheme(sharedScreen({ note: SHARED, teamId: 5 }));
    expect(screen.getByTestId('preview-author')).toHaveTextContent('Olek Autor');
    expect(fetchCourseNote).not.toHaveBeenCalled();
  });
});

describe('an address of something the user cannot see', () => {
  // [case, screen, how the load ends, the alert's title and text]
  it.each<[string, () => React.ReactElement, () => void, string, string]>([
    [
      'a team the user is not in',
      () => teamScreen({ teamId: 99 }),
      () => undefined,
      'Nie znaleziono',
      'Nie znaleziono tego zespołu.',
    ],
    [
      'a broken team id',
      () => teamScreen({ teamId: 0 }),
      () => undefined,
      'Nie znaleziono',
      'Nie znaleziono tego zespołu.',
    ],
    [
      'a note that is not the user’s',
      () => noteScreen({ noteId: 40 }),
      () => jest.mocked(fetchNote).mockRejectedValue(new ApiError('Nie znaleziono notatki', 404)),
      'Nie znaleziono',
      'Nie znaleziono tej notatki.',
    ],
    [
      'a broken note id',
      () => noteScreen({ noteId: 0 }),
      () => undefined,
      'Nie znaleziono',
      'Nie znaleziono tej notatki.',
    ],
    [
      'a shared note not shared in that team',
      () => sharedScreen({ teamId: 5, noteId: 31 }),
      () =>
        jest
          .mocked(fetchCourseNote)
          .mockRejectedValue(new ApiError('Ta notatka nie jest udostępniona w tym zespole.', 404)),
      'Nie znaleziono',
      'Nie znaleziono tej notatki.',
    ],
    [
      'a shared note with a broken team id',
      () => sharedScreen({ teamId: 0, noteId: 30 }),
      () => undefined,
      'Nie znaleziono',
      'Nie znaleziono tej notatki.',
    ],
    [
      'a team list that cannot be read',
      () => teamScreen({ teamId: 5 }),
      () => jest.mocked(fetchTeams).mockRejectedValue(new ApiError('Brak połączenia z serwerem')),
      'Błąd',
      'Brak połączenia z serwerem',
    ],
  ])('%s: says so and goes back to the tab’s first screen', async (_case, make, setUp, title, text) => {
    // Runs after beforeEach, so a rejection set here replaces the default reply, and before the
    // render, so the first request already meets it. Cases with an empty setup rely on the ids
    // alone: team 99 is not in the default list of 6 and 5, and 0 is no valid id.
    setUp();
    await renderWithTheme(make());
    // Exactly one alert: a render or effect that runs again must not repeat the message.
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(title, text);
    // Going back may follow the alert a little later, so this waits for it instead of checking at
    // once.
    await waitFor(() => expect(navigation.popToTop).toHaveBeenCalledTimes(1));
    // Holds for the note cases too, but matters for the teams: a team that was not found must not
    // have its notes requested.
    expect(fetchCourseNotes).not.toHaveBeenCalled();
  });
});

describe('a screen built twice as the page starts', () => {
  // The first screen is unmounted before the second is built, so the component's own state cannot
  // carry what was already told; it has to be remembered outside it. The ids -5 and -6 appear in
  // no other test, so an alert from an earlier one cannot use theirs up.
  it('tells of the same id once, and of another id again', async () => {
    const first = await renderWithTheme(teamScreen({ teamId: -5 }));
    first.unmount();
    await renderWithTheme(teamScreen({ teamId: -5 }));
    // No count here, since either of the two mounts may go back.
    await waitFor(() => expect(navigation.popToTop).toHaveBeenCalled());
    expect(showAlert).toHaveBeenCalledTimes(1);
    await renderWithTheme(teamScreen({ teamId: -6 }));
    // Calls are not cleared within the test: one alert for -5 plus one for -6 makes two.
    expect(showAlert).toHaveBeenCalledTimes(2);
  });
});
