/*
 * Checks the team screen from opening to sharing a note, with the API, the alerts and the upload
 * sheet mocked. Opening starts three separate loads, for the current user, the members and the
 * first page of notes, and most groups below vary how these answer to see which overlay, header or
 * list results. Deferred promises hold a reply back where the state in between matters. The mocked
 * upload sheet draws nothing but leaves its latest props in a shared object, through which the
 * tests hand the screen an uploaded note. That object and the mocks are reset before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { normalize } from '../../../theme/normalize';
import { headerPictures } from '../TeamContentScreen';
import { fetchUserProfile } from '../../../api/account';
import { shareNoteWithCourse, type Note } from '../../../api/notes';
import {
  deleteNoteFromCourse,
  fetchCourseNotes,
  fetchCourseUsers,
  type TeamMember,
  type TeamNotesPage,
} from '../../../api/teams';
import { showAlert } from '../../../platform/alert';
import type { UploadNoteModalProps } from '../../notes/UploadNoteModal';
import type { TeamContentParams } from '../../routes';
import { deferred } from '../../../../test/helpers/deferred';
import { openScreen } from '../../../../test/helpers/firstFrame';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { lastAlertButton } from './alertButtons';
import {
  OPENED,
  TEAM,
  list,
  member,
  navigation,
  note,
  notePages,
  notesPage,
  range,
  renderScreen,
  resetTeamContentMocks,
  shownTitles,
  teamScreen,
} from './teamContentFixtures';

jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../api/account', () => ({ fetchUserProfile: jest.fn() }));
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  shareNoteWithCourse: jest.fn(),
}));
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchCourseNotes: jest.fn(),
  fetchCourseUsers: jest.fn(),
  deleteNoteFromCourse: jest.fn(),
}));
// The upload sheet has its own tests; here only what it hands back matters.
const upload: { props?: UploadNoteModalProps } = {};
jest.mock('../../notes/UploadNoteModal', () => ({
  UploadNoteModal: (props: UploadNoteModalProps) => {
    // Overwritten at each render, so a test that reads it after an update sees the props of the
    // latest render, such as the current visible flag.
    upload.props = props;
    return null;
  },
}));

beforeEach(() => {
  resetTeamContentMocks();
  // Without this a test could call the upload callback of a screen rendered by the test before it.
  upload.props = undefined;
});

describe('TeamContentScreen without a team', () => {
  // Two ways to arrive without a team: parameters that lack teamData, which the type forbids and
  // the cast lets through, and no parameters whatsoever.
  it.each([
    ['no teamData', { avatarUri: null } as Partial<TeamContentParams> as TeamContentParams],
    ['no parameters at all', null],
  ])('with %s shows the error page, loads nothing, and "Wróć" goes back', async (_case, params) => {
    await renderWithTheme(teamScreen(params ?? undefined));
    expect(screen.getByText('Nie znaleziono danych zespołu')).toBeTruthy();
    expect(screen.getByText('Parametry nawigacji są nieprawidłowe')).toBeTruthy();
    // Without a team there is no id to ask with, so none of the three loads may start.
    expect(fetchUserProfile).not.toHaveBeenCalled();
    expect(fetchCourseUsers).not.toHaveBeenCalled();
    expect(fetchCourseNotes).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Wróć' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(
      'TeamContentScreen params:',
      expect.objectContaining({ hasTeamData: false }),
    );
  });
});

describe('TeamContentScreen opening', () => {
  it('starts the three loads with their options and logs its parameters', async () => {
    await renderScreen({ teamData: TEAM, avatarUri: 'https://x.test/m.png' });
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);
    // Only the first 100 accepted members are asked for, so the user may be missing from the reply
    // in a larger team. The role test further down depends on this.
    expect(fetchCourseUsers).toHaveBeenCalledWith(7, {
      status: 'accepted',
      sort: 'name',
      order: 'asc',
      per_page: 100,
      page: 1,
    });
    // Descending creation date puts the newest notes first, so a newly shared note appears at the
    // top after a refresh.
    expect(fetchCourseNotes).toHaveBeenCalledWith(7, {
      per_page: 20,
      page: 1,
      visibility: 'auto',
      sort: 'created_at',
      order: 'desc',
    });
    expect(console.log).toHaveBeenCalledWith('TeamContentScreen params:', {
      hasTeamData: true,
      teamId: 7,
      avatarUri: 'https://x.test/m.png',
    });
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
  });

  it('logs a failed current user and keeps the screen working', async () => {
    // The current user is not needed to draw the notes: the failure is only logged, and the list
    // still appears.
    jest.mocked(fetchUserProfile).mockRejectedValue(new Error('Network Error'));
    await renderScreen();
    expect(console.error).toHaveBeenCalledWith(
      'Error loading current user:',
      expect.stringContaining('Network Error'),
    );
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
  });
});

describe('TeamContentScreen header', () => {
  it('draws the name at its size', async () => {
    const team = { ...TEAM, title: 'x'.repeat(21) };
    // The header shows the name the notes page gives, so the reply names the team the same way.
    jest.mocked(fetchCourseNotes).mockResolvedValue({ notes: [], course: { ...team, my_role: 'owner' } });
    await renderScreen({ teamData: team, avatarUri: null });
    // The expected size goes through normalize as well, so the check holds whatever scaling it
    // applies.
    expect(screen.getByTestId('team-content-title')).toHaveStyle({ fontSize: normalize(22) });
  });

  it("makes the team's name its one level-1 heading", async () => {
    await renderScreen({ teamData: TEAM, avatarUri: null });
    const headings = screen.getAllByRole('header');
    expect(headings).toHaveLength(1);
    // Compares the element itself, so the single heading has to be the title and not another text
    // with the same words.
    expect(headings[0]).toBe(screen.getByTestId('team-content-title'));
    expect(headings[0]).toHaveTextContent('Matematyka');
    expect(headings[0]!.props['aria-level']).toBe(1);
  });

  it.each([
    [3, 3, 0],
    [5, 3, 2],
    [1, 1, 0],
    [0, 0, 0],
  ])('%p members give %p pictures and an extra count of %p', (count, pictures, extra) => {
    // At most the first three members get a picture and the rest are counted: 5 members give 3
    // pictures and an extra of 2, while exactly 3 give an extra of 0.
    const { shown, extra: more } = headerPictures(range(1, count).map((id) => member(id)));
    expect([shown.length, more]).toEqual([pictures, extra]);
  });

  it('three members show three pictures and no circle', async () => {
    jest.mocked(fetchCourseUsers).mockResolvedValue({ users: range(1, 3).map((id) => member(id)) });
    await renderScreen();
    expect(screen.getAllByTestId(/^team-member-picture-/)).toHaveLength(3);
    // An extra count of 0 leaves the circle out entirely instead of showing "+0".
    expect(screen.queryByTestId('team-members-extra')).toBeNull();
  });

  it('five members show the first three pictures and "+2"; the row opens the popup', async () => {
    // Only member 1 has an avatar file. The others have null and still take up a place in the row,
    // so the count of pictures does not depend on avatars.
    jest.mocked(fetchCourseUsers).mockResolvedValue({
      users: range(1, 5).map((id) => member(id, 'member', { avatar_url: id === 1 ? 'avatars/1.png' : null })),
    });
    await renderScreen();
    expect(screen.getAllByTestId(/^team-member-picture-/).map((node) => node.props.testID)).toEqual([
      'team-member-picture-1',
      'team-member-picture-2',
      'team-member-picture-3',
    ]);
    expect(screen.getByText('+2')).toBeTruthy();
    // The popup's title is absent before the press, which shows that the press is what opens it.
    expect(screen.queryByText('Użytkownicy w zespole', { exact: true })).toBeNull();
    fireEvent.press(screen.getByTestId('team-members-row'));
    expect(screen.getByTestId('team-users-popup')).toBeTruthy();
  });

  it('"Testy" opens the team tests with the navigation record and the members', async () => {
    const users = [member(1, 'owner'), member(2)];
    jest.mocked(fetchCourseUsers).mockResolvedValue({ users });
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Testy' }));
    // The team passed on must equal the record the screen was opened with. The course in a notes
    // reply also carries my_role, and this comparison would fail on that additional key.
    expect(navigation.navigate).toHaveBeenCalledWith('TeamTests', {
      teamId: 7,
      teamData: TEAM,
      usersData: users,
    });
  });
});

describe('TeamContentScreen overlays', () => {
  it('shows the spinner while the first loads run, then the list', async () => {
    const users = deferred<{ users: TeamMember[] }>();
    const notes = deferred<TeamNotesPage>();
    jest.mocked(fetchCourseUsers).mockReturnValueOnce(users.promise);
    jest.mocked(fetchCourseNotes).mockReturnValueOnce(notes.promise);
    await renderScreen();
    expect(screen.getByTestId('team-content-loading')).toBeTruthy();
    expect(screen.getByTestId('team-members-loading')).toBeTruthy();
    // Both replies arrive within one act, so the checks after it see the screen once everything
    // has settled.
    await act(async () => {
      users.resolve({ users: [member(1)] });
      notes.resolve(notesPage([1]));
    });
    expect(screen.queryByTestId('team-content-loading')).toBeNull();
    expect(list()).toBeTruthy();
  });

  it('shows loading, never the empty texts, from its very first frame until the first notes page answers', async () => {
    const users = deferred<{ users: TeamMember[] }>();
    jest.mocked(fetchCourseUsers).mockReturnValueOnce(users.promise);
    // This promise stays pending for the whole test, so the notes are still loading at every check
    // below.
    jest.mocked(fetchCourseNotes).mockReturnValueOnce(new Promise<never>(() => undefined));
    const opened = await openScreen(teamScreen(OPENED));
    // The first frame is checked separately from the current one because loads started in an
    // effect run only after the first render. A loading flag set there would let the empty texts
    // flash for one frame.
    for (const frame of [opened.first, opened.current()]) {
      expect(frame.testIDs).toEqual(expect.arrayContaining(['team-content-loading', 'team-members-loading']));
    }
    // The members come first: the list is drawn, still loading its notes.
    await act(async () => users.resolve({ users: [member(1, 'owner')] }));
    expect(opened.current().testIDs).toContain('shared-notes-list');
    // An unanswered request is not an empty team, so the list may be drawn but must not claim that
    // there are no notes.
    expect(opened.current().texts).not.toContain('Brak notatek w tym zespole.');
    opened.unmount();
  });

  it('when both fail shows the error overlay, whose button loads everything again', async () => {
    // Only the first call of each load fails. The button's second round gets the default replies,
    // which is why notes 1 and 2 appear at the end.
    jest.mocked(fetchCourseUsers).mockRejectedValueOnce(new Error('Network Error'));
    jest.mocked(fetchCourseNotes).mockRejectedValueOnce(new Error('Network Error'));
    await renderScreen();
    expect(screen.getByText('Nie udało się załadować zawartości zespołu.')).toBeTruthy();
    expect(screen.getByText('Sprawdź połączenie z internetem.')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith(
      'Error loading team users:',
      expect.stringContaining('Network Error'),
    );

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
    expect(fetchCourseUsers).toHaveBeenCalledTimes(2);
    // Both requests are for page 1: the retry starts from the beginning and does not page on.
    expect(notePages()).toEqual([1, 1]);
    expect(screen.queryByTestId('team-content-error')).toBeNull();
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
  });

  it('when the members fail and notes arrive shows neither list nor error, with the picture row disabled', async () => {
    // The full error overlay takes a failure of both loads. With the members alone missing, the
    // screen shows no list, no error and no spinner, and the picture row can't be pressed because
    // it has no members to open.
    jest.mocked(fetchCourseUsers).mockRejectedValueOnce(new Error('Network Error'));
    await renderScreen();
    expect(screen.queryByTestId('shared-notes-list')).toBeNull();
    expect(screen.queryByTestId('team-content-error')).toBeNull();
    expect(screen.queryByTestId('team-content-loading')).toBeNull();
    expect(screen.getByTestId('team-members-row')).toBeDisabled();
  });

  it('when only the notes fail says so in place of the empty texts, and its button loads them again', async () => {
    // The opposite case: the members are there, so the list is drawn and carries the error inside
    // it. The empty texts must stay away, since a failed load says nothing about how many notes
    // the team has.
    jest.mocked(fetchCourseNotes).mockRejectedValueOnce(new Error('Network Error'));
    await renderScreen();
    expect(screen.getByTestId('shared-notes-list')).toBeTruthy();
    expect(screen.getByText('Nie udało się załadować notatek zespołu.')).toBeTruthy();
    expect(screen.queryByText('Brak notatek w tym zespole.')).toBeNull();
    expect(screen.queryByText('Dodaj pierwszą notatkę!')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' })));
    expect(notePages()).toEqual([1, 1]);
    expect(screen.queryByText('Nie udało się załadować notatek zespołu.')).toBeNull();
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
  });

  it('shows the list with its empty texts for a team without notes', async () => {
    // A successful reply with no notes is the one case here in which the empty text belongs on the
    // screen.
    jest.mocked(fetchCourseNotes).mockResolvedValue(notesPage([]));
    await renderScreen();
    expect(screen.getByText('Brak notatek w tym zespole.')).toBeTruthy();
  });
});

describe('TeamContentScreen notes taken out', () => {
  it('drops a removed note from the list without a reload; the others stay in place', async () => {
    jest.mocked(fetchCourseNotes).mockResolvedValue({
      notes: [note(1, 2), note(2, 2), note(3, 2)],
      course: { ...TEAM, my_role: 'owner' },
    });
    jest.mocked(deleteNoteFromCourse).mockResolvedValue({ message: 'ok' });
    await renderScreen();
    fireEvent.press(screen.getByTestId('shared-note-2-remove'));
    await act(async () => lastAlertButton('Usuń').onPress?.());
    // The team's id comes first and the note's second, the reverse of shareNoteWithCourse.
    expect(deleteNoteFromCourse).toHaveBeenCalledWith(7, 2);
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 3']);
    // The one request is the load at opening, so note 2 left the list through local state alone.
    expect(fetchCourseNotes).toHaveBeenCalledTimes(1);
  });

  it('gives the list the role of the notes page', async () => {
    // The role arrives with the notes page, and a plain member gets no remove button on this note.
    jest.mocked(fetchCourseNotes).mockResolvedValue(notesPage([1], 'member'));
    await renderScreen();
    expect(screen.queryByTestId('shared-note-1-remove')).toBeNull();
  });
});

describe("TeamContentScreen and the user's own role", () => {
  it('hands the details sheet the role of the notes page, also for a user beyond the loaded members', async () => {
    // The user (id 1) is not among the members loaded; the server says they own the team.
    jest.mocked(fetchCourseUsers).mockResolvedValue({ users: range(2, 100).map((id) => member(id)) });
    jest.mocked(fetchCourseNotes).mockResolvedValue(notesPage([1], 'owner'));
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: '↑ szczegóły' }));
    expect(screen.getByTestId('details-delete')).toBeTruthy();
    expect(screen.getByTestId('details-edit')).toBeTruthy();
    // An owner may edit and delete the team but is not offered to leave it.
    expect(screen.queryByTestId('details-leave')).toBeNull();
  });
});

describe('TeamContentScreen sharing an uploaded note', () => {
  it('refuses a note without id, without a request', async () => {
    await renderScreen();
    // The cast stands for a reply that lacks an id. The screen has to check for it at run time,
    // because the type says it is there.
    await act(async () => upload.props?.onUploadFinished?.({ title: 'x' } as Note));
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Nie udało się udostępnić notatki w zespole');
    expect(shareNoteWithCourse).not.toHaveBeenCalled();
  });

  it('shares the created note with this team at once, then refreshes', async () => {
    const shared = deferred<{ message: string }>();
    jest.mocked(shareNoteWithCourse).mockReturnValue(shared.promise);
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Dodaj notatkę' }));
    expect(upload.props?.visible).toBe(true);
    // A plain act is enough: the share is still pending, and the checks that follow look at the
    // state while it runs.
    act(() => upload.props?.onUploadFinished?.(note(50)));
    expect(shareNoteWithCourse).toHaveBeenCalledWith(50, 7);
    expect(screen.getByTestId('team-content-sharing')).toBeTruthy();
    // The add button is blocked during the share, so a second note can't be started before the
    // first is settled.
    expect(screen.getByTestId('team-content-add')).toBeDisabled();

    // Set only after the first load, so that the refresh is the request that receives note 50.
    jest.mocked(fetchCourseNotes).mockResolvedValue(notesPage([50, 1, 2]));
    await act(async () => shared.resolve({ message: 'ok' }));
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Notatka została udostępniona w zespole!');
    // The refresh loads page 1 and the members once more; the new note then comes from the
    // server's reply and is not inserted by hand.
    expect(notePages()).toEqual([1, 1]);
    expect(fetchCourseUsers).toHaveBeenCalledTimes(2);
    expect(shownTitles()).toEqual(['Notatka 50', 'Notatka 1', 'Notatka 2']);
    expect(screen.getByTestId('team-content-add')).toBeEnabled();
  });

  it.each([
    ['the failure message', new Error('Notatka już udostępniona'), 'Notatka już udostępniona'],
    ['the fallback text', new Error(''), 'Nie udało się udostępnić notatki w zespole'],
  ])('reports a failed share with %s', async (_case, failure, text) => {
    // An error with a text shows that text, while an empty message falls back to the general
    // sentence, so the alert is not left blank.
    jest.mocked(shareNoteWithCourse).mockRejectedValue(failure);
    await renderScreen();
    await act(async () => upload.props?.onUploadFinished?.(note(50)));
    expect(showAlert).toHaveBeenCalledWith('Błąd', text);
    expect(console.error).toHaveBeenCalledWith('Error sharing note with team:', expect.any(String));
    // Nothing changed on the server, so a failed share must not cause a refresh. The add button is
    // free again for another try.
    expect(notePages()).toEqual([1]);
    expect(screen.getByTestId('team-content-add')).toBeEnabled();
  });
});
