/*
 * Runs the team screen's data hook against scripted endpoints: notes come in pages, members in a
 * request of their own, and the tests check how the two are loaded again. The fixtures supply the
 * default replies, notes 1 and 2 and members 1 and 2, which `beforeEach` restores. Tests first
 * wait for the opening load to settle and then script the next reply, since a one-time reply set
 * too early would be used up by that load. Deferred replies keep a request open while the state is
 * read.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { useTeamContent } from '../useTeamContent';
import { fetchCourseNotes, fetchCourseUsers, type TeamNotesPage } from '../../../api/teams';
import { deferred } from '../../../../test/helpers/deferred';
import { TEAM, member, note, notesPage, range, resetTeamContentMocks } from './teamContentFixtures';

// The fixtures import the whole screen, so the mocks cover what its modules load, not just what
// the hook calls.
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../api/account', () => ({ fetchUserProfile: jest.fn() }));
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  shareNoteWithCourse: jest.fn(),
}));
// The other exports stay real; only the functions that would send a request are replaced.
jest.mock('../../../api/teams', () => ({
  ...jest.requireActual('../../../api/teams'),
  fetchCourseNotes: jest.fn(),
  fetchCourseUsers: jest.fn(),
  deleteNoteFromCourse: jest.fn(),
}));

beforeEach(resetTeamContentMocks);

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
    // Drops the entries of the opening load. Both waits above are needed, or a late members
    // request could still add its entry after this.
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
    // A failed reload leaves the notes on screen and does not raise the failure state; the log is
    // its only trace.
    expect(result.current.notesFailed).toBe(false);
    expect(result.current.notes.map((n) => n.id)).toEqual([1, 2]);
    // One call from the opening load and one from the reload, which a failed notes page does not
    // stop.
    expect(fetchCourseUsers).toHaveBeenCalledTimes(2);
  });

  it('a refresh during a running page load reloads only the members', async () => {
    const first = deferred<TeamNotesPage>();
    jest.mocked(fetchCourseNotes).mockReturnValueOnce(first.promise);
    const { result } = renderHook(() => useTeamContent(7));
    await waitFor(() => expect(result.current.membersLoading).toBe(false));
    await act(async () => result.current.refresh());
    // Still the opening request: the refresh starts no second one beside it, while the members are
    // fetched again.
    expect(fetchCourseNotes).toHaveBeenCalledTimes(1);
    expect(fetchCourseUsers).toHaveBeenCalledTimes(2);
    // The page that was running is still taken in, so the refresh did not discard it.
    await act(async () => first.resolve(notesPage([3])));
    expect(result.current.notes.map((n) => n.id)).toEqual([3]);
  });
});

describe('reload in place after a live update', () => {
  it('keeps the pages shown, puts new notes on top, counts them, and shows no spinner', async () => {
    // Newest first: ids 119 down to 100 here, and 99 down to 80 on the second page, 40 notes in
    // all.
    jest.mocked(fetchCourseNotes).mockResolvedValueOnce(notesPage(range(100, 20).reverse()));
    const { result } = renderHook(() => useTeamContent(7));
    await waitFor(() => expect(result.current.firstLoadPending).toBe(false));
    jest.mocked(fetchCourseNotes).mockResolvedValueOnce(notesPage(range(80, 20).reverse()));
    await act(async () => result.current.loadNextPage());
    await waitFor(() => expect(result.current.notes).toHaveLength(40));

    const page = deferred<TeamNotesPage>();
    jest.mocked(fetchCourseNotes).mockReturnValueOnce(page.promise);
    act(() => result.current.reloadInPlace());
    // Read while the reply is still held back, the only moment a spinner could show.
    expect(result.current.notesLoading).toBe(false);
    // Two new notes; note 110 was taken out of the team.
    const fresh = [
      121,
      120,
      ...range(101, 19)
        .reverse()
        .filter((id) => id !== 110),
    ];
    // The new first page holds 20 notes: 121, 120, and 119 to 101 without 110. Note 100 is missing
    // from it too, but only because the newer notes pushed it past the end of the page.
    await act(async () => page.resolve(notesPage(fresh)));
    const shown = result.current.notes.map((n) => n.id);
    expect(shown.slice(0, 3)).toEqual([121, 120, 119]);
    expect(shown).not.toContain(110);
    // 40 shown, plus 2 new, minus 1 taken out. Note 100 must stay, so absence from the new page
    // counts as removal only for a note that would lie within its span, as 110 does.
    expect(shown).toHaveLength(41);
    expect(shown.slice(-1)).toEqual([80]);
    // Counts the new notes, not the growth of the list, which is only 1.
    expect(result.current.arrivals).toBe(2);
  });

  it('a failed reload keeps what is shown; with members, the members come again too', async () => {
    const { result } = renderHook(() => useTeamContent(7));
    await waitFor(() => expect(result.current.firstLoadPending).toBe(false));
    await waitFor(() => expect(result.current.membersLoading).toBe(false));
    jest.mocked(fetchCourseNotes).mockRejectedValueOnce(new Error('Network Error'));
    jest.mocked(fetchCourseUsers).mockResolvedValueOnce({ users: [member(1), member(5)] });
    // Both requests start from one call, and the rejected notes page does not keep the new member
    // list, 1 and 5, from being shown.
    await act(async () => result.current.reloadInPlace({ members: true }));
    await waitFor(() => expect(result.current.members.map((m) => m.id)).toEqual([1, 5]));
    expect(result.current.notes.map((n) => n.id)).toEqual([1, 2]);
    expect(result.current.notesFailed).toBe(false);
    expect(result.current.membersLoading).toBe(false);
  });
});
