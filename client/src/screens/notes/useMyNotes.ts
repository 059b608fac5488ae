/**
 * State of the My Notes list: pages of 2 notes, refresh, and deletion after the card has faded.
 *
 * A refresh that arrives while a page is in flight bumps the load generation: the page in flight is
 * dropped when it lands and the refresh's own first page is loaded right after it, so two pages never mix.
 * Page loads and deletions each keep their own in-flight guard; no page starts while either is held, and
 * neither clears the other's.
 *
 * Pages go by position, newest first, so a note uploaded meanwhile (from a team's screen) pushes one
 * already shown into the next page: notes already in the list are not appended again.
 * After a failed later page the end of the list asks again only when the user has scrolled away from it
 * (`leftEnd`) or pulled: the footer spinner going away alone moves the end and would ask at once.
 * A note edited or shared here (`publishNote`) replaces its card's record in place, without a reload.
 */
import { log } from '../../platform/log';
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeFailure } from '../../api/errors';
import { deleteNote, fetchNotes, type Note } from '../../api/notes';
import { onNoteChanged, sameNote } from './noteEdits';

export const PAGE_SIZE = 2;
export const DELETE_FADE_MS = 300;

export interface MyNotesState {
  notes: Note[];
  loading: boolean;
  hasMore: boolean;
  offset: number;
  error: boolean;
  initialLoad: boolean;
  refreshKey: number;
}

export interface MyNotes extends MyNotesState {
  loadMore: () => void;
  /** The list was scrolled away from its end. */
  leftEnd: () => void;
  refresh: () => void;
  /** Fades the card at once, deletes 300 ms later; resolves true when the note is gone. */
  removeNote: (noteId: Note['id'], fadeOut: () => void) => Promise<boolean>;
}

function appendNew(shown: Note[], page: Note[]): Note[] {
  const ids = new Set(shown.map((note) => String(note.id)));
  return [...shown, ...page.filter((note) => !ids.has(String(note.id)))];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useMyNotes(): MyNotes {
  const [notes, setNotes] = useState<Note[]>([]);
  // The first page is asked for as the screen opens: until it has answered the list is loading, not empty.
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  const [offset, setOffset] = useState(0);
  const [error, setError] = useState(false);
  const [initialLoad, setInitialLoad] = useState(true);
  const [refreshKey, setRefreshKey] = useState(0);

  // Decisions are taken on these, since several presses can arrive before a render.
  const pageInFlight = useRef(false);
  const deletions = useRef(0);
  const hasMoreRef = useRef(true);
  const offsetRef = useRef(0);
  const generation = useRef(0);
  const resetWaiting = useRef(false);
  const heldAfterFailure = useRef(false);
  const mounted = useRef(true);

  const loadPage = useCallback(async (reset: boolean): Promise<void> => {
    if (pageInFlight.current || deletions.current > 0) {
      if (reset) resetWaiting.current = true;
      return;
    }
    if (!reset && !hasMoreRef.current) return;
    pageInFlight.current = true;
    const mine = generation.current;
    setLoading(true);
    setError(false);
    const skip = reset ? 0 : offsetRef.current;
    try {
      const page = (await fetchNotes(PAGE_SIZE, skip))?.data ?? [];
      if (!mounted.current || mine !== generation.current) return;
      heldAfterFailure.current = false;
      setNotes((shown) => (reset ? page : appendNew(shown, page)));
      hasMoreRef.current = page.length === PAGE_SIZE;
      offsetRef.current = skip + page.length;
      setHasMore(hasMoreRef.current);
      setOffset(offsetRef.current);
      setError(false);
    } catch (err) {
      log.warn('Błąd ładowania notatek:', describeFailure(err));
      if (!mounted.current || mine !== generation.current) return;
      if (!reset) heldAfterFailure.current = true;
      setError(true);
      if (reset) setNotes([]);
    } finally {
      pageInFlight.current = false;
      if (mounted.current) {
        setLoading(deletions.current > 0);
        setInitialLoad(false);
        if (resetWaiting.current) {
          resetWaiting.current = false;
          void loadPage(true);
        }
      }
    }
  }, []);

  const refresh = useCallback(() => {
    generation.current += 1;
    heldAfterFailure.current = false;
    hasMoreRef.current = true;
    offsetRef.current = 0;
    setNotes([]);
    setOffset(0);
    setHasMore(true);
    setRefreshKey((key) => key + 1);
    void loadPage(true);
  }, [loadPage]);

  const loadMore = useCallback(() => {
    if (pageInFlight.current || deletions.current > 0 || !hasMoreRef.current) return;
    if (heldAfterFailure.current) return;
    void loadPage(false);
  }, [loadPage]);

  const leftEnd = useCallback(() => {
    heldAfterFailure.current = false;
  }, []);

  const removeNote = useCallback(
    async (noteId: Note['id'], fadeOut: () => void): Promise<boolean> => {
      fadeOut();
      await wait(DELETE_FADE_MS);
      if (!mounted.current) return false;
      deletions.current += 1;
      setLoading(true);
      let deleted = false;
      try {
        await deleteNote(noteId);
        deleted = true;
      } catch (err) {
        log.warn('Błąd usuwania:', describeFailure(err));
        if (mounted.current) setError(true);
      }
      deletions.current -= 1;
      if (!mounted.current) return deleted;
      setLoading(pageInFlight.current || deletions.current > 0);
      if (deleted) {
        resetWaiting.current = false;
        refresh();
      } else if (resetWaiting.current && deletions.current === 0) {
        resetWaiting.current = false;
        void loadPage(true);
      }
      return deleted;
    },
    [loadPage, refresh],
  );

  useEffect(() => {
    mounted.current = true;
    void loadPage(true);
    return () => {
      mounted.current = false;
    };
  }, [loadPage]);

  useEffect(
    () =>
      onNoteChanged((changed) =>
        setNotes((shown) =>
          shown.some((note) => sameNote(note, changed))
            ? shown.map((note) => (sameNote(note, changed) ? changed : note))
            : shown,
        ),
      ),
    [],
  );

  return {
    notes,
    loading,
    hasMore,
    offset,
    error,
    initialLoad,
    refreshKey,
    loadMore,
    leftEnd,
    refresh,
    removeNote,
  };
}
