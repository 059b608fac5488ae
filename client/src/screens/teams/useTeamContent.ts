/**
 * Data of one team's screen: the current user, the accepted members (one page of up to 100) and the shared
 * notes in pages of 20, newest share first.
 *
 * The server pages by position, and positions move: a note taken out here moves the later ones up, a note
 * shared meanwhile moves them down. So the next page is the one holding the first position not yet
 * covered, with notes dropped here taken off that count, and notes already listed are not added again.
 *
 * A member load or a page load that starts while another of its kind runs for the same team is dropped.
 * Answers that land after the team changed, or after the screen closed, are ignored.
 *
 * A live update reloads in place: page 1 merged into the listed notes (screens/liveMerge.ts), members
 * replaced, no spinner, and a failure keeps what is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchUserProfile } from '../../api/account';
import { describeFailure } from '../../api/errors';
import type { Note } from '../../api/notes';
import { fetchCourseNotes, fetchCourseUsers, type Team, type TeamMember } from '../../api/teams';
import { log } from '../../platform/log';
import { mergeFirstPage } from '../liveMerge';

export const NOTES_PAGE_SIZE = 20;
const NOTES_QUERY = { per_page: NOTES_PAGE_SIZE, visibility: 'auto', sort: 'created_at', order: 'desc' };
const MEMBERS_QUERY = { status: 'accepted', sort: 'name', order: 'asc', per_page: 100, page: 1 };
/** Full pages of notes listed already (shared meanwhile by others) that one end of the list reads past. */
const MAX_STALE_PAGES = 5;

/** The page of 20 that holds the given position (counted from 0). */
const pageHolding = (position: number) => Math.floor(position / NOTES_PAGE_SIZE) + 1;

export interface TeamContent {
  notes: Note[];
  notesLoading: boolean;
  /** The page load under way appends a next page (not page 1 replacing the list). */
  loadingMore: boolean;
  notesFailed: boolean;
  morePages: boolean;
  page: number;
  refreshCount: number;
  firstLoadPending: boolean;
  members: TeamMember[];
  membersLoading: boolean;
  membersFailed: boolean;
  currentUserId: number | null;
  /** The `course` of the latest notes page, with `my_role`. */
  courseRecord: Team | null;
  loadMembers: () => Promise<void>;
  refresh: () => void;
  loadNextPage: () => void;
  /** The list was scrolled away from its end: a page that failed may be asked for again. */
  leftEnd: () => void;
  /** After an edit in the details sheet: notes page 1, then the members (the Teams list reloads on its own focus). */
  reloadAfterEdit: () => Promise<void>;
  /** Drops a note taken out of the team, without a reload. */
  dropNote: (noteId: Note['id']) => void;
  /** After a live update: notes page 1 merged into the list, and with `members` the members too. */
  reloadInPlace: (options?: { members?: boolean }) => void;
  /** Raised by the notes each live update brought in above the listed ones. */
  arrivals: number;
}

export function useTeamContent(teamId: number | null | undefined): TeamContent {
  const [notes, setNotes] = useState<Note[]>([]);
  // The loads start right after the first frame; that frame shows them as running already.
  const [notesLoading, setNotesLoading] = useState(Boolean(teamId));
  const [loadingMore, setLoadingMore] = useState(false);
  const [notesFailed, setNotesFailed] = useState(false);
  const [morePages, setMorePages] = useState(true);
  const [page, setPage] = useState(1);
  const [refreshCount, setRefreshCount] = useState(0);
  const [firstLoadPending, setFirstLoadPending] = useState(true);
  const [members, setMembers] = useState<TeamMember[]>([]);
  const [membersLoading, setMembersLoading] = useState(Boolean(teamId));
  const [membersFailed, setMembersFailed] = useState(false);
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);
  const [courseRecord, setCourseRecord] = useState<Team | null>(null);
  const [arrivals, setArrivals] = useState(0);

  // Guards are decided on refs: several presses and scroll notices can arrive before a render.
  // Each holds the team id of the load under way, so a load for another team is never dropped.
  const pageRunning = useRef<number | null>(null);
  // After a failed page the end of the list asks again only once the user has scrolled away from it and
  // back, or pulled: the list's own size changes (a footer spinner coming and going) are no reason to.
  const heldAfterFailure = useRef(false);
  const membersRunning = useRef<number | null>(null);
  const pageRef = useRef(1);
  const morePagesRef = useRef(true);
  const shown = useRef<Note[]>([]);
  /** How many of the server's positions the listed notes cover, less the notes dropped here since. */
  const covered = useRef(0);
  const team = useRef(teamId);
  const shownTeam = useRef<number | null | undefined>(undefined);
  const mounted = useRef(true);
  team.current = teamId;

  const current = useCallback((id: number) => mounted.current && team.current === id, []);

  const showNotes = useCallback((next: Note[]) => {
    shown.current = next;
    setNotes(next);
  }, []);

  const showPage = useCallback((n: number) => {
    pageRef.current = n;
    setPage(n);
  }, []);

  const setMore = useCallback((more: boolean) => {
    morePagesRef.current = more;
    setMorePages(more);
  }, []);

  const loadMembers = useCallback(async () => {
    const id = team.current;
    if (!id || membersRunning.current === id) return;
    membersRunning.current = id;
    setMembersLoading(true);
    setMembersFailed(false);
    try {
      const reply = await fetchCourseUsers(id, MEMBERS_QUERY);
      if (current(id)) setMembers(reply?.users ?? []);
    } catch (err) {
      log.error('Error loading team users:', describeFailure(err));
      if (current(id)) {
        setMembersFailed(true);
        setMembers([]);
      }
    } finally {
      if (membersRunning.current === id) membersRunning.current = null;
      if (current(id)) setMembersLoading(false);
    }
  }, [current]);

  const loadPage = useCallback(
    async (replace: boolean) => {
      const id = team.current;
      if (!id || pageRunning.current === id) return;
      pageRunning.current = id;
      setNotesLoading(true);
      setLoadingMore(!replace);
      setNotesFailed(false);
      heldAfterFailure.current = false;
      try {
        let n = replace ? 1 : pageHolding(covered.current);
        for (let stale = 0; ; stale += 1) {
          showPage(n);
          const reply = await fetchCourseNotes(id, { ...NOTES_QUERY, page: n });
          if (!current(id)) return;
          if (reply?.course) setCourseRecord(reply.course);
          const received = reply?.notes ?? [];
          const full = received.length === NOTES_PAGE_SIZE;
          setMore(full);
          if (replace) {
            showNotes(received);
            covered.current = received.length;
            return;
          }
          const listed = new Set(shown.current.map((note) => note.id));
          // Notes above the last listed one were shared after the list was loaded: a refresh shows them
          // in their place, at the top, rather than here among older ones.
          let after = 0;
          received.forEach((note, index) => {
            if (listed.has(note.id)) after = index + 1;
          });
          const fresh = received.slice(after).filter((note) => !listed.has(note.id));
          covered.current = (n - 1) * NOTES_PAGE_SIZE + received.length;
          if (fresh.length > 0) showNotes([...shown.current, ...fresh]);
          // A page holding only listed notes changes nothing on screen, so no new end notice would come.
          if (fresh.length > 0 || !full || stale >= MAX_STALE_PAGES) return;
          n += 1;
        }
      } catch (err) {
        log.error('Error loading notes:', describeFailure(err));
        if (!current(id)) return;
        setNotesFailed(true);
        heldAfterFailure.current = true;
        if (replace) {
          showNotes([]);
          covered.current = 0;
        }
        // An appended page that failed is asked for again from the same position.
      } finally {
        if (pageRunning.current === id) pageRunning.current = null;
        if (current(id)) {
          setNotesLoading(false);
          setLoadingMore(false);
          setFirstLoadPending(false);
        }
      }
    },
    [current, showNotes, showPage, setMore],
  );

  const refresh = useCallback(() => {
    setRefreshCount((count) => count + 1);
    void loadMembers();
  }, [loadMembers]);

  const loadNextPage = useCallback(() => {
    if (pageRunning.current === team.current || !morePagesRef.current || heldAfterFailure.current) return;
    void loadPage(false);
  }, [loadPage]);

  const leftEnd = useCallback(() => {
    heldAfterFailure.current = false;
  }, []);

  const reloadAfterEdit = useCallback(async () => {
    const id = team.current;
    if (!id) return;
    try {
      const reply = await fetchCourseNotes(id, { ...NOTES_QUERY, page: 1 });
      if (current(id)) {
        if (reply?.course) setCourseRecord(reply.course);
        const received = reply?.notes ?? [];
        showNotes(received);
        covered.current = received.length;
        showPage(1);
        // The list starts again at page 1, so paging must be able to go on from there.
        setMore(received.length === NOTES_PAGE_SIZE);
      }
    } catch (err) {
      log.error('TeamContentScreen: Błąd przeładowania danych zespołu:', describeFailure(err));
    }
    await loadMembers();
  }, [current, loadMembers, showNotes, showPage, setMore]);

  const dropNote = useCallback(
    (noteId: Note['id']) => {
      const kept = shown.current.filter((note) => note.id !== noteId);
      if (kept.length === shown.current.length) return;
      // The later notes have moved up one position on the server.
      covered.current = Math.max(0, covered.current - 1);
      showNotes(kept);
    },
    [showNotes],
  );

  const reloadInPlace = useCallback(
    ({ members: withMembers = false }: { members?: boolean } = {}) => {
      const id = team.current;
      if (!id) return;
      fetchCourseNotes(id, { ...NOTES_QUERY, page: 1 })
        .then((reply) => {
          if (!current(id)) return;
          if (reply?.course) setCourseRecord(reply.course);
          const received = reply?.notes ?? [];
          const complete = received.length < NOTES_PAGE_SIZE;
          const before = shown.current;
          const merged = mergeFirstPage(before, received, (note) => String(note.id), complete);
          covered.current = Math.max(0, covered.current + merged.items.length - before.length);
          if (complete) setMore(false);
          showNotes(merged.items);
          if (merged.above > 0) setArrivals((count) => count + merged.above);
        })
        .catch((err: unknown) => log.warn('Błąd odświeżania notatek zespołu:', describeFailure(err)));
      if (!withMembers) return;
      fetchCourseUsers(id, MEMBERS_QUERY)
        .then((reply) => {
          if (current(id)) setMembers(reply?.users ?? []);
        })
        .catch((err: unknown) => log.warn('Błąd odświeżania członków zespołu:', describeFailure(err)));
    },
    [current, showNotes, setMore],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opening, and a change of team: the current user and the members.
  useEffect(() => {
    if (!teamId) return;
    if (shownTeam.current !== undefined && shownTeam.current !== teamId) {
      // Another team's notes and members must not stay on screen while this team's load.
      showNotes([]);
      covered.current = 0;
      setMembers([]);
      setCourseRecord(null);
      setFirstLoadPending(true);
      showPage(1);
      setMore(true);
    }
    shownTeam.current = teamId;
    fetchUserProfile()
      .then((reply) => {
        if (current(teamId)) setCurrentUserId(reply?.user?.id ?? null);
      })
      .catch((err: unknown) => log.error('Error loading current user:', describeFailure(err)));
    void loadMembers();
  }, [teamId, current, loadMembers, showNotes, showPage, setMore]);

  // Opening, a change of team and every refresh: page 1, replacing the list.
  useEffect(() => {
    if (!teamId) return;
    void loadPage(true);
  }, [teamId, refreshCount, loadPage]);

  return {
    notes,
    notesLoading,
    loadingMore,
    notesFailed,
    morePages,
    page,
    refreshCount,
    firstLoadPending,
    members,
    membersLoading,
    membersFailed,
    currentUserId,
    courseRecord,
    loadMembers,
    refresh,
    loadNextPage,
    leftEnd,
    reloadAfterEdit,
    dropNote,
    reloadInPlace,
    arrivals,
  };
}
