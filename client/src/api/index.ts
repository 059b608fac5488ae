/**
 * Backend access shared by every endpoint group.
 *
 * - `api`: the one axios instance (401 refresh installed on it by `initializeInterceptors`).
 * - `BASE_URL` (server root, ends with "/") and `BASE_BACKEND_URL` (root + "api", no trailing slash).
 * - `authHeaders(extra?)`: Authorization bearer from the stored "userToken", then `extra`.
 * - `JSON_HEADERS`, `postWithFallback(url, body, fallbackUrl?)`.
 * - `normalizeError(err, 'A' | 'B' | 'C')`: catch every failure of an endpoint operation and throw this;
 *   the result is an Error (`ApiError` with `status` when a reply came).
 * - `resolveUrl('U1'..'U5', path)`: full URL for a picture or file path from a record, or null.
 *
 * Typical operation:
 *   try { return (await api.get(`${BASE_BACKEND_URL}/me/x`, { headers: await authHeaders(JSON_HEADERS) })).data; }
 *   catch (err) { throw normalizeError(err, 'A'); }
 */
export { api, authHeaders, bearerHeader, JSON_HEADERS, postWithFallback, type Headers } from './client';
export { BASE_BACKEND_URL, BASE_URL, USER_AVATAR_KEY, USER_DATA_KEY, USER_TOKEN_KEY } from './config';
export { ApiError, describeFailure, normalizeError, type ErrorVariant } from './errors';
export { resolveUrl, type UrlRule } from './urls';
export {
  initializeInterceptors,
  refreshToken,
  refreshTokenRequest,
  type RefreshResult,
  type SignOutAction,
} from './refresh';
export {
  deleteUserProfile,
  fetchUserAvatar,
  fetchUserProfile,
  loginUser,
  registerUser,
  updateUserProfile,
  type ProfileReply,
  type User,
} from './account';
export {
  addFileToNote,
  createNote,
  deleteFileFromNote,
  deleteNote,
  downloadNoteFile,
  fetchNote,
  fetchNotes,
  filePart,
  shareNoteWithCourse,
  unshareNoteInCourse,
  updateNote,
  type CreatedNote,
  type Note,
  type NoteAuthor,
  type NoteChanges,
  type NoteCourse,
  type NoteFile,
  type NotesPage,
} from './notes';
