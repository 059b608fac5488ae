/**
 * Data of one team's screen: the current user, the accepted members (one page of up to 100) and the shared
 * notes in pages of 20, newest share first.
 *
 * A member load or a page load that starts while another of its kind runs for the same team is dropped.
 * Answers that land after the team changed, or after the screen closed, are ignored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchUserProfile } from '../../api/account';
import { describeFailure } from '../../api/errors';
import type { Note } from '../../api/notes';
import { fetchCourseNotes, fetchCourseUsers, type Team, type TeamMember } from '../../api/teams';
import { log } from '../../platform/log';

export const NOTES_PAGE_SIZE = 20;
const NOTES_QUERY = { per_page: NOTES_PAGE_SIZE, visibility: 'auto', sort: 'created_at', order: 'desc' };
const MEMBERS_QUERY = { status: 'accepted', sort: 'name', order: 'asc', per_page: 100, page: 1 };

export interface TeamContent {
  notes: Note[];
  notesLoading: boolean;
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
  /** After an edit in the details sheet: notes page 1, then the members (the Teams list reloads on its own focus). */
  reloadAfterEdit: () => Promise<void>;
  /** Drops a note taken out of the team, without a reload. */
  dropNote: (noteId: Note['id']) => void;
}

export function useTeamContent(teamId: number | null | undefined): TeamContent {
  const [notes, setNotes] = useState<Note[]>([]);
  const [notesLoading, setNotesLoading] = useState(false);
  const [notesFailed, setNotesFailed] = useState(false);
  const [morePages, setMorePages] = useState(true);
  const [page, setPage] = useState(1);
  const [refreshCount, setRefreshCount] = useState(0);
  const [firstLoadPending, setFirstLoadPending] = useState(true);
  const [members, setMembers] = useState<TeamMember[]>([]);
  const [membersLoading, setMembersLoading] = useState(false);
  const [membersFailed, setMembersFailed] = useState(false);
  const [currentUserId, setCurrentUserId] = useState<number | null>(null);
  const [courseRecord, setCourseRecord] = useState<Team | null>(null);

  // Guards are decided on refs: several presses and scroll notices can arrive before a render.
  // Each holds the team id of the load under way, so a load for another team is never dropped.
  const pageRunning = useRef<number | null>(null);
  const membersRunning = useRef<number | null>(null);
  const pageRef = useRef(1);
  const morePagesRef = useRef(true);
  const team = useRef(teamId);
  const shownTeam = useRef<number | null | undefined>(undefined);
  const mounted = useRef(true);
  team.current = teamId;

  const current = useCallback((id: number) => mounted.current && team.current === id, []);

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
    async (n: number, replace: boolean) => {
      const id = team.current;
      if (!id || pageRunning.current === id) return;
      pageRunning.current = id;
      setNotesLoading(true);
      setNotesFailed(false);
      try {
        const reply = await fetchCourseNotes(id, { ...NOTES_QUERY, page: n });
        if (!current(id)) return;
        if (reply?.course) setCourseRecord(reply.course);
        const received = reply?.notes ?? [];
        if (replace) {
          setNotes(received);
          pageRef.current = 1;
          setPage(1);
        } else {
          setNotes((shown) => [...shown, ...received]);
        }
        morePagesRef.current = received.length === NOTES_PAGE_SIZE;
        setMorePages(morePagesRef.current);
      } catch (err) {
        log.error('Error loading notes:', describeFailure(err));
        if (!current(id)) return;
        setNotesFailed(true);
        if (replace) setNotes([]);
        else if (pageRef.current === n) {
          // The failed page is asked for again at the next end of the list, so none of its notes is skipped.
          pageRef.current = n - 1;
          setPage(n - 1);
        }
      } finally {
        if (pageRunning.current === id) pageRunning.current = null;
        if (current(id)) {
          setNotesLoading(false);
          setFirstLoadPending(false);
        }
      }
    },
    [current],
  );

  const refresh = useCallback(() => {
    setRefreshCount((count) => count + 1);
    void loadMembers();
  }, [loadMembers]);

  const loadNextPage = useCallback(() => {
    if (pageRunning.current === team.current || !morePagesRef.current) return;
    pageRef.current += 1;
    setPage(pageRef.current);
    void loadPage(pageRef.current, false);
  }, [loadPage]);

  const reloadAfterEdit = useCallback(async () => {
    const id = team.current;
    if (!id) return;
    try {
      const reply = await fetchCourseNotes(id, { ...NOTES_QUERY, page: 1 });
      if (current(id)) {
        if (reply?.course) setCourseRecord(reply.course);
        const received = reply?.notes ?? [];
        setNotes(received);
        pageRef.current = 1;
        setPage(1);
        // The list starts again at page 1, so paging must be able to go on from there.
        morePagesRef.current = received.length === NOTES_PAGE_SIZE;
        setMorePages(morePagesRef.current);
      }
    } catch (err) {
      log.error('TeamContentScreen: Błąd przeładowania danych zespołu:', describeFailure(err));
    }
    await loadMembers();
  }, [current, loadMembers]);

  const dropNote = useCallback((noteId: Note['id']) => {
    setNotes((shown) => shown.filter((note) => note.id !== noteId));
  }, []);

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
      setNotes([]);
      setMembers([]);
      setCourseRecord(null);
      setFirstLoadPending(true);
      pageRef.current = 1;
      setPage(1);
      morePagesRef.current = true;
      setMorePages(true);
    }
    shownTeam.current = teamId;
    fetchUserProfile()
      .then((reply) => {
        if (current(teamId)) setCurrentUserId(reply?.user?.id ?? null);
      })
      .catch((err: unknown) => log.error('Error loading current user:', describeFailure(err)));
    void loadMembers();
  }, [teamId, current, loadMembers]);

  // Opening, a change of team and every refresh: page 1, replacing the list.
  useEffect(() => {
    if (!teamId) return;
    void loadPage(1, true);
  }, [teamId, refreshCount, loadPage]);

  return {
    notes,
    notesLoading,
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
    reloadAfterEdit,
    dropNote,
  };
}
