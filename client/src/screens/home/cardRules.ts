/**
 * What the feed's cards show and where they lead, apart from drawing.
 *
 * - `activityDate(activity)`: the long Polish date of `created_at`; a note falls back to `date`.
 * - `authorPicture(activity)`: the author's `avatar` under storage/ (rule U5), null for the default picture.
 * - `hasTeamId(team)`, `teamTitle(team)` ("Zespół" when empty), `teamPicture(team)` (rule U2 or null).
 * - `feedFileAddress(file)`: `file_url` by rule U2.
 * - `questionsText(count)`: "1 pytanie", otherwise "{count} pytań"; a missing count is 0.
 * - `teamContentParams(team, record)`: the team screen opened from a card, with no list to refresh.
 * - `solvingParams(test)`: "team" with the team's id when the card has one, else "teams".
 */
import type { DashboardActivity } from '../../api/dashboard';
import type { NoteCourse, NoteFile } from '../../api/notes';
import type { Team } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import type { SolvingTestParams, TeamContentParams } from '../routes';
import { formatNoteDate, formatPolishDate } from '../notes/fileRules';

/** The team button waits this long, so its press feedback shows before the screen changes. */
export const TEAM_OPEN_DELAY_MS = 100;

export function activityDate(activity: DashboardActivity): string {
  return activity.type === 'note' ? formatNoteDate(activity) : formatPolishDate(activity.created_at);
}

export const authorPicture = (activity: Pick<DashboardActivity, 'user'>): string | null =>
  resolveUrl('U5', activity.user?.avatar);

/** A team the server did not name (an id of null, missing or empty) cannot be opened. */
export function hasTeamId(team: Partial<NoteCourse> | null | undefined): team is NoteCourse {
  const id: unknown = team?.id;
  return id !== undefined && id !== null && id !== '';
}

export const teamTitle = (team: Partial<NoteCourse> | null | undefined): string => team?.title || 'Zespół';

export const teamPicture = (team: Partial<NoteCourse> | null | undefined): string | null =>
  resolveUrl('U2', team?.avatar_url);

export const feedFileAddress = (file: NoteFile): string | null => resolveUrl('U2', file.file_url);

export function questionsText(count: number | null | undefined): string {
  const shown = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return shown === 1 ? '1 pytanie' : `${shown} pytań`;
}

/**
 * The note card hands on the team's id, title and picture only; the test card hands on the record as the
 * activity carries it.
 */
export function teamContentParams(team: NoteCourse, record: 'essentials' | 'whole'): TeamContentParams {
  const teamData: Team =
    record === 'essentials' ? { id: team.id, title: team.title, avatar_url: team.avatar_url } : team;
  return { teamData, avatarUri: teamPicture(team) };
}

export function solvingParams(test: Pick<DashboardActivity, 'id' | 'title' | 'course'>): SolvingTestParams {
  const base = { testId: test.id, initialTitle: test.title ?? undefined };
  return hasTeamId(test.course)
    ? { ...base, source: 'team', courseId: test.course.id }
    : { ...base, source: 'teams' };
}
