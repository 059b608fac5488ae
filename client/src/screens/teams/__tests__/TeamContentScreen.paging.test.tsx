/*
 * Drives the team screen through the API calls it makes as the end of the notes list is reached,
 * with the server replaced by mocks. Replies are queued per request or computed by a small
 * in-memory server, then the test opens the screen, signals the end of the list and compares two
 * records: the page numbers requested and the note ids listed. A page of 20 notes counts as full
 * and lets paging go on; a shorter one ends it. The queued replies are used up in request order,
 * so the order of the steps in a test decides which reply answers which page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { deleteNoteFromCourse, fetchCourseNotes, type TeamNotesPage } from '../../../api/teams';
import { deferred } from '../../../../test/helpers/deferred';
import { lastAlertButton } from './alertButtons';
import {
  contentSized,
  endReached,
  laidOut,
  list,
  listedIds,
  notePages,
  notesPage,
  range,
  renderScreen,
  resetTeamContentMocks,
  scrolledTo,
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
// The upload sheet has its own tests and plays no part in paging.
jest.mock('../../notes/UploadNoteModal', () => ({ UploadNoteModal: () => null }));

beforeEach(resetTeamContentMocks);

describe('TeamContentScreen paging', () => {
  it('with exactly 20 notes loads page 2 at the end, which comes back empty and ends the paging', async () => {
    jest
      .mocked(fetchCourseNotes)
      .mockResolvedValueOnce(notesPage(range(1, 20)))
      .mockResolvedValueOnce(notesPage([]));
    // Twenty notes fill page 1 exactly, so the screen can't yet know that it has everything. The
    // first end of the list asks for page 2, and its empty reply makes the second end ask for
    // nothing.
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
    // Pages of 20, 20 and 1 notes give ids 1 to 41. Page 3 is short, so the third end of the list
    // sends no fourth request.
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
    // Offset 3000 lies at the end of the list and triggers page 2, which fails.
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
    // Still within the end zone, so this small move must not count as coming back. Otherwise a
    // server that is down would be asked again and again.
    await scrolledTo(3050);
    expect(notePages()).toEqual([1, 2]);

    // Offset 1000 leaves the end zone, which arms the retry; the return to 3000 then asks for page
    // 2 a second time, not page 3.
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
    // The pull is made by calling the refresh handler directly. It also clears the failed state:
    // page 1 is loaded again, and the next end of the list may ask for page 2.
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
    // Page 2 is still pending here, so a second notice must not start another request for it.
    await endReached();
    expect(notePages()).toEqual([1, 2]);
    await act(async () => next.resolve(notesPage([21])));
    expect(screen.queryByTestId('team-notes-footer-spinner')).toBeNull();
  });
});

describe('TeamContentScreen paging while the team changes', () => {
  /** A server that pages the team's notes by position, as the real one does; removals change it. */
  function pagingServer(ids: number[]) {
    // A copy, because removals and shares change it in place while the caller's ids stay as they
    // were.
    const shared = [...ids];
    jest.mocked(fetchCourseNotes).mockImplementation(async (_id, options) => {
      const perPage = options?.per_page ?? 20;
      const page = options?.page ?? 1;
      // Slicing past the end gives a short or empty page: of 45 notes, page 3 holds the last 5 and
      // page 4 none.
      return notesPage(shared.slice((page - 1) * perPage, page * perPage));
    });
    jest.mocked(deleteNoteFromCourse).mockImplementation(async (_courseId, noteId) => {
      // Later notes move up one position. With note 5 gone, page 2 begins at note 22, and note 21
      // now belongs to page 1, which the screen has already loaded.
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
    // New notes push the older ones down. After 20 shares, page 2 holds notes 1 to 20, all listed
    // already, so one end of the list has to read on to page 3 to bring anything new.
    shared.unshift(...range(100, sharedMeanwhile));
    const before = listedIds().length;

    await endReached();
    // Each end of the list brings notes not yet shown, however the positions moved.
    expect(listedIds().length).toBeGreaterThan(before);
    for (let i = 0; i < 4; i += 1) await endReached();
    // Also proves that no repeated note is listed twice and that the newer notes, from id 100 up,
    // are not mixed in among the older ones.
    expect(listedIds()).toEqual(without(range(1, 45), removed));
  });
});
