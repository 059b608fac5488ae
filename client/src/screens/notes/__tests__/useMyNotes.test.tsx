/*
 * Runs the note list hook against a mocked API to check what happens when a deletion overlaps a
 * page load, and when a note is edited elsewhere. Page requests are held open by hand-resolved
 * promises, so each test chooses the order in which answers arrive. Fake timers drive the deletion
 * fade, and the recorded request arguments show whether a page was asked for twice.
 */
import { act, renderHook } from '@testing-library/react-native';
import { deleteNote, fetchNotes, type Note, type NotesPage } from '../../../api/notes';
import { DELETE_FADE_MS, useMyNotes } from '../useMyNotes';
import { publishNote } from '../noteEdits';

// Only the two network calls are replaced; the module's other exports stay real.
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  fetchNotes: jest.fn(),
  deleteNote: jest.fn(),
}));

const page = (...ids: number[]): NotesPage => ({ data: ids.map((id): Note => ({ id, title: `N${id}` })) });

/**
 * A promise's executor runs at once, so `resolve` is already assigned when it is returned, which
 * is what the `!` promises the compiler.
 */
function held(): { promise: Promise<NotesPage>; resolve: (value: NotesPage) => void } {
  let resolve!: (value: NotesPage) => void;
  const promise = new Promise<NotesPage>((r) => (resolve = r));
  return { promise, resolve };
}

const requests = () => jest.mocked(fetchNotes).mock.calls.map(([top, skip]) => [top, skip]);

async function openList() {
  const hook = renderHook(() => useMyNotes());
  // The empty async `act` lets the first page's promise settle, so tests start with that page in
  // the list.
  await act(async () => undefined);
  return hook;
}

/** Runs a deletion through its fade and returns whether the note went. */
async function deleteDuringLoad(current: () => ReturnType<typeof useMyNotes>, id: number) {
  let removal!: Promise<boolean>;
  // The removal is started but not awaited here: with fake timers the fade ends only when the
  // clock is advanced, so awaiting it first would hang.
  await act(async () => {
    removal = current().removeNote(id, () => undefined);
    jest.advanceTimersByTime(DELETE_FADE_MS);
  });
  return act(() => removal);
}

beforeEach(() => {
  // This clears recorded calls but not queued answers, so a test must use up each one-time answer
  // it queues.
  jest.clearAllMocks();
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.useRealTimers());

describe('a deletion while a page loads', () => {
  it('after a failed deletion the page keeps its guard: no second request for the same skip', async () => {
    const second = held();
    jest
      .mocked(fetchNotes)
      .mockResolvedValueOnce(page(1, 2))
      .mockReturnValueOnce(second.promise)
      .mockResolvedValue(page(3, 4));
    jest.mocked(deleteNote).mockRejectedValueOnce(new Error('Brak uprawnień (HTTP 403)'));
    const { result } = await openList();

    await act(async () => result.current.loadMore());
    await expect(deleteDuringLoad(() => result.current, 1)).resolves.toBe(false);
    // Page two is still held, so this call must add no request. Had the failed deletion released
    // the guard, a second [2, 2] would appear below.
    await act(async () => result.current.loadMore());
    expect(requests()).toEqual([
      [2, 0],
      [2, 2],
    ]);
    // The page is still on its way, so its spinner stays.
    expect(result.current.loading).toBe(true);

    await act(async () => second.resolve(page(3, 4)));
    expect(result.current.notes.map((n) => n.id)).toEqual([1, 2, 3, 4]);
    expect(result.current.loading).toBe(false);
  });

  it('after a successful deletion the stale page is dropped and the first page is asked for once', async () => {
    const second = held();
    const fresh = held();
    jest
      .mocked(fetchNotes)
      .mockResolvedValueOnce(page(1, 2))
      .mockReturnValueOnce(second.promise)
      .mockReturnValueOnce(fresh.promise)
      .mockResolvedValue(page(1, 3));
    jest.mocked(deleteNote).mockResolvedValueOnce({ message: 'ok' });
    const { result } = await openList();

    await act(async () => result.current.loadMore());
    await expect(deleteDuringLoad(() => result.current, 2)).resolves.toBe(true);
    expect(result.current.notes).toEqual([]);

    // The late page was requested with skip 2, counted before note 2 was deleted, so its notes 3
    // and 4 must not enter the list. The `loadMore` after it comes while the fresh first page is
    // loading and must send nothing either.
    await act(async () => second.resolve(page(3, 4)));
    await act(async () => result.current.loadMore());
    expect(requests()).toEqual([
      [2, 0],
      [2, 2],
      [2, 0],
    ]);

    await act(async () => fresh.resolve(page(1, 3)));
    expect(result.current.notes.map((n) => n.id)).toEqual([1, 3]);
    // The offset restarts from the fresh page: its two notes make the next skip 2.
    expect(result.current.offset).toBe(2);
  });
});

describe('a note changed elsewhere in the app', () => {
  it('replaces its record in place, without a request, and leaves notes not shown alone', async () => {
    jest.mocked(fetchNotes).mockResolvedValueOnce(page(1, 2));
    const { result } = await openList();
    act(() => publishNote({ id: 2, title: 'Poprawiona', shared_in: [4] }));
    act(() => publishNote({ id: 9, title: 'Obca' }));
    expect(result.current.notes).toEqual([
      { id: 1, title: 'N1' },
      { id: 2, title: 'Poprawiona', shared_in: [4] },
    ]);
    // The single call is the opening load; neither published note caused another.
    expect(fetchNotes).toHaveBeenCalledTimes(1);
  });
});
