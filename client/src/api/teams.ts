/**
 * Endpoints of teams, their members and invitations. The server calls a team a course, so paths and names
 * say course. Every operation reads the stored token afresh and fails with one readable message (error texts,
 * variant A); the local checks of `createTeam` and `updateCourseAvatar` fail with their own texts.
 *
 * - `fetchTeams()` → Team[] (GET /me/courses); a list under `data` is read too, any other reply is no teams.
 * - `createTeam({ title, description, type, avatarUri })` → CreatedTeam; only a 201 counts as success.
 * - `updateCourse(id, { title?, description?, type? })` → nothing given: no request, `{ message: 'Brak zmian' }`.
 * - `updateCourseAvatar(id, uri)`, `deleteCourse(id)`.
 * - `fetchCourseNotes(id, options)` → TeamNotesPage; `fetchCourseNote(id, noteId)` → TeamNoteReply (one
 *   shared note, for a preview opened from its address); `fetchCourseUsers(id, options)` → MembersPage.
 * - `updateUserRole(id, userId, role)`, `deleteNoteFromCourse(id, noteId)`, `leaveCourse(id)`,
 *   `removeUserFromCourse(id, email)`, `inviteUserToCourse(id, { email, role })`.
 * - `getInvitationsReceived()` → InvitationsReply; `getInvitationsSent()` → SentInvitationsReply;
 *   `acceptInvitation(token)`, `rejectInvitation(token)` (token percent-encoded), `cancelInvitation(id)` (as given);
 *   `resendEmailConfirmation()` → MessageReply.
 */
import { getFileInfo, isLocalFileUri } from '../platform/fileInfo';
import { appendFormFile, type FormFile } from '../platform/formFile';
import { BASE_BACKEND_URL } from './config';
import { ApiError } from './errors';
import { filePart } from './files';
import type { Note } from './notes';
import { request, type MessageReply } from './request';

export type TeamRole = 'owner' | 'admin' | 'moderator' | 'member';
export const TEAM_ROLES: readonly TeamRole[] = ['owner', 'admin', 'moderator', 'member'];

/** A team as lists, the dashboard feed and invitations carry it; members not named here are kept. */
export interface Team {
  id: number;
  title?: string | null;
  description?: string | null;
  type?: string | null;
  /** Only in the list of the user's teams: a path inside the server's storage folder. */
  avatar?: string | null;
  /** In records embedded in the dashboard feed and in invitations. */
  avatar_url?: string | null;
  /** Only in the `course` of a team-notes page: the current user's role. */
  my_role?: string | null;
  /** Read by the share sheet when `title` is empty. */
  name?: string | null;
  [member: string]: unknown;
}

/** One member of a team. */
export interface TeamMember {
  id: number;
  name?: string | null;
  email?: string | null;
  avatar_url?: string | null;
  role?: string | null;
  /** The membership; its `role` is the member's role in this team. */
  pivot?: { role?: string | null; [member: string]: unknown } | null;
  [member: string]: unknown;
}

/** One invitation the user has received. */
export interface Invitation {
  token: string;
  status?: string | null;
  role?: string | null;
  course?: { title?: string | null; avatar_url?: string | null; [member: string]: unknown } | null;
  inviter?: { name?: string | null; avatar_url?: string | null; [member: string]: unknown } | null;
  [member: string]: unknown;
}

export interface TeamNotesPage {
  notes?: Note[] | null;
  course?: Team | null;
  [member: string]: unknown;
}

export interface TeamNoteReply {
  note?: Note | null;
  course?: Team | null;
  [member: string]: unknown;
}

export interface MembersPage {
  users?: TeamMember[] | null;
  [member: string]: unknown;
}

export interface InvitationsReply {
  invitations?: Invitation[] | null;
  /** False while the server waits for the address to be confirmed (then it lists none). */
  email_confirmed?: boolean | null;
  [member: string]: unknown;
}

/** Reply of POST /me/courses: the new team, the user its owner. */
export interface CreatedTeam {
  message: string;
  course: Team;
  [member: string]: unknown;
}

/** One invitation the user has sent, in any state; it carries no token. */
export interface SentInvitation {
  id: number;
  email: string;
  /** "pending", "accepted", "rejected", "cancelled" or "expired". */
  status: string;
  role: string;
  created_at: string;
  course: { id: number; title: string; avatar_url: string | null; [member: string]: unknown };
  [member: string]: unknown;
}

/** Reply of GET /me/invitations-sent: the most recent first. */
export interface SentInvitationsReply {
  invitations: SentInvitation[];
  [member: string]: unknown;
}

export interface NewTeam {
  title?: string | null;
  description?: string | null;
  type?: string | null;
  /** A local picture to upload as the team's image. */
  avatarUri?: string | null;
}

export interface TeamChanges {
  title?: unknown;
  description?: unknown;
  type?: unknown;
}

export interface CourseUsersOptions {
  q?: string;
  role?: string;
  status?: string;
  sort?: string;
  order?: string;
  per_page?: number;
  page?: number;
}

export interface CourseNotesOptions {
  q?: string;
  user_id?: number;
  visibility?: string;
  sort?: string;
  order?: string;
  per_page?: number;
  page?: number;
}

export interface InviteOptions {
  email: string;
  role?: string | null;
}

type Id = number | string;

/** The name of a team picture whose address ends in a slash. */
const TEAM_PICTURE_NAME = 'course-avatar.jpg';

const myCourse = (id: Id) => `${BASE_BACKEND_URL}/me/courses/${id}`;
const course = (id: Id) => `${BASE_BACKEND_URL}/courses/${id}`;

/** Only a picture on this device is uploaded, and only when it is still there. */
async function checkedAvatar(uri: string): Promise<FormFile> {
  if (typeof uri !== 'string' || !isLocalFileUri(uri))
    throw new ApiError('Awatar musi wskazywać lokalny plik (URI file://).');
  if (!(await getFileInfo(uri)).exists) throw new ApiError('Plik awatara nie istnieje.');
  return filePart(uri, TEAM_PICTURE_NAME);
}

const text = (value: unknown) => String(value ?? '').trim();
/** Empty texts and 0 mean "not given". */
const given = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/** Query members in the order the server documents; left-out options take their defaults. */
export function courseUsersQuery(options: CourseUsersOptions = {}): Record<string, string | number> {
  const { q, role, status, sort = 'name', order = 'asc', per_page = 20, page = 1 } = options;
  const query: Record<string, string | number> = {};
  for (const [key, value] of [
    ['q', q],
    ['role', role],
    ['status', status],
  ] as const) {
    if (given(value) && text(value)) query[key] = text(value);
  }
  if (given(sort)) query.sort = sort;
  if (given(order)) query.order = order;
  if (given(per_page)) query.per_page = Math.min(100, Math.max(1, Number(per_page)));
  if (given(page)) query.page = Math.max(1, Number(page));
  return query;
}

export function courseNotesQuery(options: CourseNotesOptions = {}): Record<string, string | number> {
  const {
    q,
    user_id,
    visibility = 'auto',
    sort = 'created_at',
    order = 'desc',
    per_page = 20,
    page = 1,
  } = options;
  const query: Record<string, string | number> = {};
  if (given(q) && text(q)) query.q = text(q);
  // A user id is sent whenever it is given, 0 included.
  if (user_id !== undefined && user_id !== null) query.user_id = Number(user_id);
  if (given(visibility)) query.visibility = visibility;
  if (given(sort)) query.sort = sort;
  if (given(order)) query.order = order;
  if (given(per_page)) query.per_page = Math.min(100, Math.max(1, Number(per_page)));
  if (given(page)) query.page = Math.max(1, Number(page));
  return query;
}

/** The reply is a list, or an object holding the list under `data`; anything else is no teams. */
function teamsOf(reply: unknown): Team[] {
  if (Array.isArray(reply)) return reply as Team[];
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as Team[]) : [];
}

export async function fetchTeams(): Promise<Team[]> {
  return teamsOf(await request<unknown>('A', { url: `${BASE_BACKEND_URL}/me/courses` }));
}

export async function createTeam({ title, description, type, avatarUri }: NewTeam): Promise<CreatedTeam> {
  return request<CreatedTeam>('A', async () => {
    const form = new FormData();
    form.append('title', text(title));
    form.append('description', text(description));
    form.append('type', text(type));
    if (avatarUri) await appendFormFile(form, 'avatar', await checkedAvatar(avatarUri));
    return {
      method: 'POST',
      url: `${BASE_BACKEND_URL}/me/courses`,
      data: form,
      expectStatus: {
        status: 201,
        failure: (status) => `Utworzenie kursu nie powiodło się (HTTP ${status}).`,
      },
    };
  });
}

/** Sends only the fields given, as text and untrimmed; with none, sends nothing and says so. */
export async function updateCourse(courseId: Id, changes: TeamChanges = {}): Promise<MessageReply> {
  const body: Record<string, string> = {};
  for (const key of ['title', 'description', 'type'] as const) {
    if (changes[key] !== undefined) body[key] = String(changes[key]);
  }
  if (Object.keys(body).length === 0) return { message: 'Brak zmian' };
  return request<MessageReply>('A', {
    method: 'PATCH',
    url: myCourse(courseId),
    data: body,
  });
}

export async function updateCourseAvatar(courseId: Id, avatarUri: string): Promise<MessageReply> {
  return request<MessageReply>('A', async () => {
    const part = await checkedAvatar(avatarUri);
    const form = new FormData();
    await appendFormFile(form, 'avatar', part);
    return { method: 'POST', url: `${myCourse(courseId)}/avatar`, data: form };
  });
}

export async function deleteCourse(courseId: Id): Promise<MessageReply> {
  return request<MessageReply>('A', { method: 'DELETE', url: myCourse(courseId) });
}

export async function fetchCourseNotes(
  courseId: Id,
  options: CourseNotesOptions = {},
): Promise<TeamNotesPage> {
  return request<TeamNotesPage>('A', {
    url: `${course(courseId)}/notes`,
    params: courseNotesQuery(options),
  });
}

export async function fetchCourseNote(courseId: Id, noteId: Id): Promise<TeamNoteReply> {
  return request<TeamNoteReply>('A', {
    url: `${course(courseId)}/notes/${encodeURIComponent(String(noteId))}`,
  });
}

export async function fetchCourseUsers(courseId: Id, options: CourseUsersOptions = {}): Promise<MembersPage> {
  return request<MembersPage>('A', {
    url: `${course(courseId)}/users`,
    params: courseUsersQuery(options),
  });
}

export async function updateUserRole(courseId: Id, userId: Id, role: string): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'PATCH',
    url: `${course(courseId)}/users/${userId}/role`,
    data: { role },
  });
}

export async function deleteNoteFromCourse(courseId: Id, noteId: Id): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'DELETE',
    url: `${course(courseId)}/notes/${noteId}`,
  });
}

export async function leaveCourse(courseId: Id): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'DELETE',
    url: `${course(courseId)}/leave`,
  });
}

export async function removeUserFromCourse(courseId: Id, email: string): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'POST',
    url: `${course(courseId)}/remove-user`,
    data: { email },
  });
}

export async function inviteUserToCourse(
  courseId: Id,
  { email, role }: InviteOptions,
): Promise<MessageReply> {
  const body: Record<string, string> = { email };
  if (role) body.role = role;
  return request<MessageReply>('A', {
    method: 'POST',
    url: `${course(courseId)}/invite-user`,
    data: body,
  });
}

export async function getInvitationsReceived(): Promise<InvitationsReply> {
  return request<InvitationsReply>('A', {
    url: `${BASE_BACKEND_URL}/me/invitations-received`,
  });
}

export async function getInvitationsSent(): Promise<SentInvitationsReply> {
  return request<SentInvitationsReply>('A', { url: `${BASE_BACKEND_URL}/me/invitations-sent` });
}

/** Asks the server to e-mail the link that confirms the user's address again. */
export async function resendEmailConfirmation(): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'POST',
    url: `${BASE_BACKEND_URL}/me/email-confirmation`,
    data: {},
  });
}

const invitation = (token: string) => `${BASE_BACKEND_URL}/invitations/${encodeURIComponent(token)}`;

export async function acceptInvitation(token: string): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'POST',
    url: `${invitation(token)}/accept`,
    data: {},
  });
}

export async function rejectInvitation(token: string): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'POST',
    url: `${invitation(token)}/reject`,
    data: {},
  });
}

/** The id goes into the path as given. */
export async function cancelInvitation(id: Id): Promise<MessageReply> {
  return request<MessageReply>('A', {
    method: 'POST',
    url: `${BASE_BACKEND_URL}/invitations/${id}/cancel`,
    data: {},
  });
}
