import React from 'react';
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import { normalize } from '../../../theme/normalize';
import TeamContentScreen, { headerPictures } from '../TeamContentScreen';
import { useTeamContent } from '../useTeamContent';
import { fetchUserProfile } from '../../../api/account';
import { shareNoteWithCourse, type Note } from '../../../api/notes';
import {
  deleteNoteFromCourse,
  fetchCourseNotes,
  fetchCourseUsers,
  type Team,
  type TeamMember,
  type TeamNotesPage,
} from '../../../api/teams';
import { showAlert, type AlertButton } from '../../../platform/alert';
import type { UploadNoteModalProps } from '../../notes/UploadNoteModal';
import { openScreen } from '../../../../test/helpers/firstFrame';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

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
    upload.props = props;
    return null;
  },
}));

const TEAM: Team = { id: 7, title: 'Matematyka', avatar: 'courses/m.png' };
const member = (id: number, role = 'member', extra: Partial<TeamMember> = {}): TeamMember => ({
  id,
  name: `Osoba ${id}`,
  role,
  pivot: { role },
  ...extra,
});
const note = (id: number, authorId = 2): Note => ({
  id,
  title: `Notatka ${id}`,
  created_at: '2025-03-05T10:00:00Z',
  user: { id: authorId, name: `Autor ${authorId}` },
  files: [],
});
const notesPage = (ids: number[], myRole = 'owner'): TeamNotesPage => ({
  notes: ids.map((id) => note(id)),
  course: { ...TEAM, my_role: myRole },
});
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const navigation = { navigate: jest.fn(), goBack: jest.fn() };
const OPENED = { teamData: TEAM, avatarUri: null };
const renderScreen = (params: Record<string, unknown> | undefined = OPENED) =>
  renderWithTheme(<TeamContentScreen navigation={navigation as never} route={{ params } as never} />);
/** Every note the list holds, drawn or not yet drawn. */
const listedIds = () => (list().props.data as Note[]).map((n) => n.id);

const list = () => screen.getByTestId('shared-notes-list');
const endReached = () => act(async () => fireEvent(list(), 'onEndReached'));
const laidOut = (height = 800) =>
  act(async () =>
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 375, height } } }),
  );
/** A scroll to `offset` of a list 4000 high in a window 800 high. */
const scrolledTo = (offset: number) =>
  act(async () =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 375, height: 4000 },
        layoutMeasurement: { width: 375, height: 800 },
      },
    }),
  );
const contentSized = (height: number) => act(async () => fireEvent(list(), 'contentSizeChange', 375, height));
const shownTitles = () => screen.queryAllByText(/^Notatka \d+$/).map((node) => node.props.children);
const notePages = () => jest.mocked(fetchCourseNotes).mock.calls.map(([, options]) => options?.page);

function lastAlertButton(text: string): AlertButton {
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}

beforeEach(() => {
  jest.clearAllMocks();
  // Replies scripted once and left unused must not reach the next test.
  for (const fn of [
    fetchUserProfile,
    fetchCourseUsers,
    fetchCourseNotes,
    shareNoteWithCourse,
    deleteNoteFromCourse,
  ])
    jest.mocked(fn).mockReset();
  upload.props = undefined;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(fetchUserProfile).mockResolvedValue({ user: { id: 1, name: 'Ja', email: 'ja@x.pl' } });
  jest.mocked(fetchCourseUsers).mockResolvedValue({ users: [member(1, 'owner'), member(2)] });
  jest.mocked(fetchCourseNotes).mockResolvedValue(notesPage([1, 2]));
});

describe('TeamContentScreen without a team', () => {
  it.each([
    ['no teamData', { avatarUri: null }],
    ['no parameters at all', null],
  ])('with %s shows the error page, loads nothing, and "Wróć" goes back', async (_case, params) => {
    await renderWithTheme(
      <TeamContentScreen navigation={navigation as never} route={{ params: params ?? undefined } as never} />,
    );
    expect(screen.getByText('Nie znaleziono danych zespołu')).toBeTruthy();
    expect(screen.getByText('Parametry nawigacji są nieprawidłowe')).toBeTruthy();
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
    expect(fetchCourseUsers).toHaveBeenCalledWith(7, {
      status: 'accepted',
      sort: 'name',
      order: 'asc',
      per_page: 100,
      page: 1,
    });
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
    await renderScreen({ teamData: { ...TEAM, title: 'x'.repeat(21) }, avatarUri: null });
    expect(screen.getByTestId('team-content-title')).toHaveStyle({ fontSize: normalize(22) });
  });

  it.each([
    [3, 3, 0],
    [5, 3, 2],
    [1, 1, 0],
    [0, 0, 0],
  ])('%p members give %p pictures and an extra count of %p', (count, pictures, extra) => {
    const { shown, extra: more } = headerPictures(range(1, count).map((id) => member(id)));
    expect([shown.length, more]).toEqual([pictures, extra]);
  });

  it('three members show three pictures and no circle', async () => {
    jest.mocked(fetchCourseUsers).mockResolvedValue({ users: range(1, 3).map((id) => member(id)) });
    await renderScreen();
    expect(screen.getAllByTestId(/^team-member-picture-/)).toHaveLength(3);
    expect(screen.queryByTestId('team-members-extra')).toBeNull();
  });

  it('five members show the first three pictures and "+2"; the row opens the popup', async () => {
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
    expect(screen.queryByText('Użytkownicy w zespole', { exact: true })).toBeNull();
    fireEvent.press(screen.getByTestId('team-members-row'));
    expect(screen.getByTestId('team-users-popup')).toBeTruthy();
  });

  it('"Testy" opens the team tests with the navigation record and the members', async () => {
    const users = [member(1, 'owner'), member(2)];
    jest.mocked(fetchCourseUsers).mockResolvedValue({ users });
    await renderScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Testy' }));
    expect(navigation.navigate).toHaveBeenCalledWith('TeamTests', {
      teamId: 7,
      teamData: TEAM,
      usersData: users,
    });
  });
});

describe('TeamContentScreen paging', () => {
  it('with exactly 20 notes loads page 2 at the end, which comes back empty and ends the paging', async () => {
    jest
      .mocked(fetchCourseNotes)
      .mockResolvedValueOnce(notesPage(range(1, 20)))
      .mockResolvedValueOnce(notesPage([]));
    await renderScreen();
    await endReached();
    await endReached();
    expect(notePages()).toEqual([1, 2]);
    expect(listedIds()).toEqual(range(1, 20));
  });

  it('appends a full next page and stops after a short one', async () => {
    jest
      .mocked(fetchCourseNotes)
      .mockResolvedValueOnce(notesPage(range(1, 20)))
      .mockResolvedValueOnce(notesPage(range(21, 20)))
      .mockResolvedValueOnce(notesPage([41]));
    await renderScreen();
    await endReached();
    await endReached();
    await endReached();
    expect(notePages()).toEqual([1, 2, 3]);
    expect(listedIds()).toEqual(range(1, 41));
  });

  it('a failed next page keeps the notes shown and is asked again only when the user comes back to the end', async () => {
    jest
      .mocked(fetchCourseNotes)
      .mockResolvedValueOnce(notesPage(range(1, 20)))
      .mockRejectedValueOnce(new Error('Network Error'))
      .mockResolvedValueOnce(notesPage([21]));
    await renderScreen();
    await laidOut();
    await scrolledTo(3000);
    expect(notePages()).toEqual([1, 2]);
    expect(listedIds()).toEqual(range(1, 20));
    expect(screen.queryByTestId('team-content-error')).toBeNull();
    expect(console.error).toHaveBeenCalledWith(
      'Error loading notes:',
      expect.stringContaining('Network Error'),
    );
    // The footer spinner coming and going changes the content size at the end of the list.
    await contentSized(4100);
    await contentSized(4000);
    await endReached();
    await scrolledTo(3050);
    expect(notePages()).toEqual([1, 2]);

    await scrolledTo(1000);
    await scrolledTo(3000);
    expect(notePages()).toEqual([1, 2, 2]);
    expect(listedIds()).toEqual(range(1, 21));
  });

  it('after a failed next page a pull loads page 1 afresh, and the end of the list pages on', async () => {
    jest
      .mocked(fetchCourseNotes)
      .mockResolvedValueOnce(notesPage(range(1, 20)))
      .mockRejectedValueOnce(new Error('Network Error'))
      .mockResolvedValueOnce(notesPage(range(1, 20)))
      .mockResolvedValueOnce(notesPage([21]));
    await renderScreen();
    await endReached();
    await endReached();
    expect(notePages()).toEqual([1, 2]);
    await act(async () => list().props.refreshControl.props.onRefresh());
    await endReached();
    expect(notePages()).toEqual([1, 2, 1, 2]);
    expect(listedIds()).toEqual(range(1, 21));
  });

  it('after a failed first page the end of the empty list asks for nothing', async () => {
    jest.mocked(fetchCourseNotes).mockRejectedValueOnce(new Error('Network Error'));
    await renderScreen();
    await endReached();
    await contentSized(500);
    expect(notePages()).toEqual([1]);
  });

  it('drops an end-of-list notice while a page loads', async () => {
    const next = deferred<TeamNotesPage>();
    jest
      .mocked(fetchCourseNotes)
      .mockResolvedValueOnce(notesPage(range(1, 20)))
      .mockReturnValueOnce(next.promise);
    await renderScreen();
    await endReached();
    expect(screen.getByTestId('team-notes-footer-spinner')).toBeTruthy();
    await endReached();
    expect(notePages()).toEqual([1, 2]);
    await act(async () => next.resolve(notesPage([21])));
    expect(screen.queryByTestId('team-notes-footer-spinner')).toBeNull();
  });
});

describe('TeamContentScreen paging while the team changes', () => {
  /** A server that pages the team's notes by position, as the real one does; removals change it. */
  function pagingServer(ids: number[]) {
    const shared = [...ids];
    jest.mocked(fetchCourseNotes).mockImplementation(async (_id, options) => {
      const perPage = options?.per_page ?? 20;
      const page = options?.page ?? 1;
      return notesPage(shared.slice((page - 1) * perPage, page * perPage));
    });
    jest.mocked(deleteNoteFromCourse).mockImplementation(async (_courseId, noteId) => {
      shared.splice(shared.indexOf(Number(noteId)), 1);
      return { message: 'ok' };
    });
    return shared;
  }
  const removeInApp = async (id: number) => {
    fireEvent.press(screen.getByTestId(`shared-note-${id}-remove`));
    await act(async () => lastAlertButton('Usuń').onPress?.());
  };
  const without = (ids: number[], gone: number[]) => ids.filter((id) => !gone.includes(id));

  // Between page 1 and the next pages: notes removed here, notes shared by others (newest first).
  it.each([
    ['one note removed here', [5], 0],
    ['two notes removed here', [1, 9], 0],
    ['one note shared by another member', [], 1],
    ['a page of notes shared by other members', [], 20],
    ['a removal here and two shares', [7], 2],
  ])('after %s every older note is listed once, in order', async (_case, removed, sharedMeanwhile) => {
    const shared = pagingServer(range(1, 45));
    await renderScreen();
    for (const id of removed) await removeInApp(id);
    shared.unshift(...range(100, sharedMeanwhile));
    const before = listedIds().length;

    await endReached();
    // Each end of the list brings notes not yet shown, however the positions moved.
    expect(listedIds().length).toBeGreaterThan(before);
    for (let i = 0; i < 4; i += 1) await endReached();
    expect(listedIds()).toEqual(without(range(1, 45), removed));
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
    jest.mocked(fetchCourseNotes).mockReturnValueOnce(new Promise<never>(() => undefined));
    const opened = await openScreen(
      <TeamContentScreen navigation={navigation as never} route={{ params: OPENED } as never} />,
    );
    for (const frame of [opened.first, opened.current()]) {
      expect(frame.testIDs).toEqual(expect.arrayContaining(['team-content-loading', 'team-members-loading']));
    }
    // The members come first: the list is drawn, still loading its notes.
    await act(async () => users.resolve({ users: [member(1, 'owner')] }));
    expect(opened.current().testIDs).toContain('shared-notes-list');
    expect(opened.current().texts).not.toContain('Brak notatek w tym zespole.');
    opened.unmount();
  });

  it('when both fail shows the error overlay, whose button loads everything again', async () => {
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
    expect(notePages()).toEqual([1, 1]);
    expect(screen.queryByTestId('team-content-error')).toBeNull();
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 2']);
  });

  it('when the members fail and notes arrive shows neither list nor error, with the picture row disabled', async () => {
    jest.mocked(fetchCourseUsers).mockRejectedValueOnce(new Error('Network Error'));
    await renderScreen();
    expect(screen.queryByTestId('shared-notes-list')).toBeNull();
    expect(screen.queryByTestId('team-content-error')).toBeNull();
    expect(screen.queryByTestId('team-content-loading')).toBeNull();
    expect(screen.getByTestId('team-members-row')).toBeDisabled();
  });

  it('shows the list with its empty texts for a team without notes', async () => {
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
    expect(deleteNoteFromCourse).toHaveBeenCalledWith(7, 2);
    expect(shownTitles()).toEqual(['Notatka 1', 'Notatka 3']);
    expect(fetchCourseNotes).toHaveBeenCalledTimes(1);
  });

  it('gives the list the role of the notes page', async () => {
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
    expect(screen.queryByTestId('details-leave')).toBeNull();
  });
});

describe('TeamContentScreen sharing an uploaded note', () => {
  it('refuses a note without id, without a request', async () => {
    await renderScreen();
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
    act(() => upload.props?.onUploadFinished?.(note(50)));
    expect(shareNoteWithCourse).toHaveBeenCalledWith(50, 7);
    expect(screen.getByTestId('team-content-sharing')).toBeTruthy();
    expect(screen.getByTestId('team-content-add')).toBeDisabled();

    jest.mocked(fetchCourseNotes).mockResolvedValue(notesPage([50, 1, 2]));
    await act(async () => shared.resolve({ message: 'ok' }));
    expect(showAlert).toHaveBeenCalledWith('Sukces', 'Notatka została udostępniona w zespole!');
    expect(notePages()).toEqual([1, 1]);
    expect(fetchCourseUsers).toHaveBeenCalledTimes(2);
    expect(shownTitles()).toEqual(['Notatka 50', 'Notatka 1', 'Notatka 2']);
    expect(screen.getByTestId('team-content-add')).toBeEnabled();
  });

  it.each([
    ['the failure message', new Error('Notatka już udostępniona'), 'Notatka już udostępniona'],
    ['the fallback text', new Error(''), 'Nie udało się udostępnić notatki w zespole'],
  ])('reports a failed share with %s', async (_case, failure, text) => {
    jest.mocked(shareNoteWithCourse).mockRejectedValue(failure);
    await renderScreen();
    await act(async () => upload.props?.onUploadFinished?.(note(50)));
    expect(showAlert).toHaveBeenCalledWith('Błąd', text);
    expect(console.error).toHaveBeenCalledWith('Error sharing note with team:', expect.any(String));
    expect(notePages()).toEqual([1]);
    expect(screen.getByTestId('team-content-add')).toBeEnabled();
  });
});

describe('reload after an edit', () => {
  it('reloads page 1, then the members', async () => {
    const order: string[] = [];
    jest.mocked(fetchCourseNotes).mockImplementation(async () => {
      order.push('notes');
      return notesPage([1]);
    });
    jest.mocked(fetchCourseUsers).mockImplementation(async () => {
      order.push('members');
      return { users: [member(1)] };
    });
    const { result } = renderHook(() => useTeamContent(7));
    await waitFor(() => expect(result.current.firstLoadPending).toBe(false));
    await waitFor(() => expect(result.current.membersLoading).toBe(false));
    order.length = 0;

    jest.mocked(fetchCourseNotes).mockImplementationOnce(async () => {
      order.push('notes');
      return { notes: [note(9)], course: { ...TEAM, title: 'Nowa nazwa', my_role: 'owner' } };
    });
    await act(async () => result.current.reloadAfterEdit());
    expect(order).toEqual(['notes', 'members']);
    expect(result.current.notes.map((n) => n.id)).toEqual([9]);
    expect(result.current.courseRecord?.title).toBe('Nowa nazwa');
    expect(result.current.page).toBe(1);
  });

  it('only logs a failed notes page and still reloads the members', async () => {
    const { result } = renderHook(() => useTeamContent(7));
    await waitFor(() => expect(result.current.firstLoadPending).toBe(false));
    jest.mocked(fetchCourseNotes).mockRejectedValueOnce(new Error('Network Error'));
    await act(async () => result.current.reloadAfterEdit());
    expect(console.error).toHaveBeenCalledWith(
      'TeamContentScreen: Błąd przeładowania danych zespołu:',
      expect.stringContaining('Network Error'),
    );
    expect(result.current.notesFailed).toBe(false);
    expect(result.current.notes.map((n) => n.id)).toEqual([1, 2]);
    expect(fetchCourseUsers).toHaveBeenCalledTimes(2);
  });

  it('a refresh during a running page load reloads only the members', async () => {
    const first = deferred<TeamNotesPage>();
    jest.mocked(fetchCourseNotes).mockReturnValueOnce(first.promise);
    const { result } = renderHook(() => useTeamContent(7));
    await waitFor(() => expect(result.current.membersLoading).toBe(false));
    await act(async () => result.current.refresh());
    expect(fetchCourseNotes).toHaveBeenCalledTimes(1);
    expect(fetchCourseUsers).toHaveBeenCalledTimes(2);
    await act(async () => first.resolve(notesPage([3])));
    expect(result.current.notes.map((n) => n.id)).toEqual([3]);
  });
});
