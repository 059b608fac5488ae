/**
 * Endpoints of the signed-in user's notes, all under BASE_BACKEND_URL + "/me/notes".
 * Every operation reads the stored token afresh and fails with one readable message (error texts, variant C);
 * the local checks of `createNote` and `addFileToNote` fail with their own texts.
 *
 * - `fetchNotes(top = 10, skip = 0)` → NotesPage (`data`: Note[]); top 0/NaN → 10, at least 1; skip ≥ 0.
 * - `fetchNote(noteId)` → NoteReply (`note`).
 * - `downloadNoteFile(noteId, fileId)` → the file's bytes (Uint8Array).
 * - `createNote(title, description = '', fileUris = [], isPrivate = true)` → CreatedNote (`note`).
 * - `updateNote(noteId, { title?, description?, is_private? })` → NoteReply; nothing given → no request and
 *   `{ message: 'Brak danych do aktualizacji' }`.
 * - `addFileToNote(noteId, fileUri)` → AddedFile (`file`, `note`).
 * - `deleteFileFromNote(noteId, fileId)`, `shareNoteWithCourse(noteId, courseId)`,
 *   `unshareNoteInCourse(noteId, courseId)`, `deleteNote(noteId)` → MessageReply (`message`).
 * Files go up as parts built by `filePart` (api/files.ts).
 */
import { log } from '../platform/log';
import { getFileInfo, isLocalFileUri } from '../platform/fileInfo';
import { appendFormFile } from '../platform/formFile';
import { BASE_BACKEND_URL } from './config';
import { ApiError } from './errors';
import { filePart } from './files';
import { request, type MessageReply } from './request';

/** One attachment of a note. */
export interface NoteFile {
  id: number;
  mime_type?: string | null;
  file_url: string;
  original_name?: string | null;
  [member: string]: unknown;
}

/** The author of a note in team and dashboard lists. */
export interface NoteAuthor {
  id: number;
  name?: string | null;
  avatar?: string | null;
  [member: string]: unknown;
}

/** The team a feed shows a note in. */
export interface NoteCourse {
  id: number;
  title?: string | null;
  avatar_url?: string | null;
  shortcut?: string | null;
  [member: string]: unknown;
}

export interface Note {
  id: number;
  title?: string | null;
  description?: string | null;
  is_private?: boolean | number | null;
  created_at?: string | null;
  /** Read only when `created_at` is missing. */
  date?: string | null;
  /** In server order; may be empty or missing. */
  files?: NoteFile[] | null;
  user?: NoteAuthor | null;
  course?: NoteCourse | null;
  /** The teams the note is shared in, in the owner's own reads; missing elsewhere. */
  shared_in?: number[] | null;
  [member: string]: unknown;
}

/** Reply of GET /me/notes. */
export interface NotesPage {
  data: Note[];
  [member: string]: unknown;
}

/** Reply of POST /me/notes, and of GET and PATCH /me/notes/{noteId}. */
export interface NoteReply {
  note: Note;
  [member: string]: unknown;
}

/** Reply of POST /me/notes. */
export type CreatedNote = NoteReply;

/** Reply of POST /me/notes/{noteId}/files: the new file and the note holding it. */
export interface AddedFile {
  file: NoteFile;
  note: Note;
  [member: string]: unknown;
}

export interface NoteChanges {
  title?: string;
  description?: string;
  is_private?: boolean | number;
}

type Id = number | string;

/** Ids come from records or routes; encoding keeps a stray "/" or "?" from changing the path. */
const seg = (id: Id) => encodeURIComponent(String(id));

const NOTES_URL = () => `${BASE_BACKEND_URL}/me/notes`;
const noteUrl = (noteId: Id) => `${NOTES_URL()}/${seg(noteId)}`;

async function requireExisting(uri: string): Promise<void> {
  if (!(await getFileInfo(uri)).exists) throw new ApiError(`Plik nie istnieje: ${uri}`);
}

export async function fetchNotes(top: number | string = 10, skip: number | string = 0): Promise<NotesPage> {
  const pageSize = Math.max(1, Number(top) || 10);
  const offset = Math.max(0, Number(skip) || 0);
  return request<NotesPage>('C', {
    url: NOTES_URL(),
    params: { top: pageSize, skip: offset },
  });
}

export async function fetchNote(noteId: Id): Promise<NoteReply> {
  return request<NoteReply>('C', { url: noteUrl(noteId) });
}

export async function downloadNoteFile(noteId: Id, fileId: Id): Promise<Uint8Array> {
  return request('C', {
    url: `${noteUrl(noteId)}/files/${seg(fileId)}/download`,
    headers: { Accept: '*/*' },
    responseType: 'arraybuffer',
  });
}

export async function createNote(
  title: string,
  description: string = '',
  fileUris: string[] = [],
  isPrivate: boolean = true,
): Promise<CreatedNote> {
  return request<CreatedNote>('C', async () => {
    if (!Array.isArray(fileUris) || fileUris.length === 0)
      throw new ApiError('Musisz wybrać przynajmniej jeden plik.');
    for (const uri of fileUris) await requireExisting(uri);

    const form = new FormData();
    form.append('title', String(title ?? '').trim());
    if (description) form.append('description', description);
    form.append('is_private', isPrivate ? '1' : '0');
    for (const uri of fileUris) await appendFormFile(form, 'files[]', filePart(uri));
    return { method: 'POST', url: NOTES_URL(), data: form };
  });
}

/** Sends only the given fields; with none, sends nothing and says so. */
export async function updateNote(noteId: Id, changes: NoteChanges = {}): Promise<NoteReply | MessageReply> {
  const body: Record<string, unknown> = {};
  if (changes.title != null) body.title = changes.title;
  if (changes.description != null) body.description = changes.description;
  if (changes.is_private != null) body.is_private = Boolean(changes.is_private);
  if (Object.keys(body).length === 0) return { message: 'Brak danych do aktualizacji' };
  return request<NoteReply>('C', { method: 'PATCH', url: noteUrl(noteId), data: body });
}

export async function addFileToNote(noteId: Id, fileUri: string): Promise<AddedFile> {
  return request<AddedFile>('C', async () => {
    if (typeof fileUri !== 'string' || !isLocalFileUri(fileUri))
      throw new ApiError('Należy podać poprawny URI pliku (file://).');
    await requireExisting(fileUri);
    const form = new FormData();
    await appendFormFile(form, 'file', filePart(fileUri));
    return { method: 'POST', url: `${noteUrl(noteId)}/files`, data: form };
  });
}

export async function deleteFileFromNote(noteId: Id, fileId: Id): Promise<MessageReply> {
  return request<MessageReply>('C', {
    method: 'DELETE',
    url: `${noteUrl(noteId)}/files/${seg(fileId)}`,
  });
}

export async function shareNoteWithCourse(noteId: Id, courseId: Id): Promise<MessageReply> {
  return request<MessageReply>('C', {
    method: 'POST',
    url: `${noteUrl(noteId)}/share/${seg(courseId)}`,
    data: {},
  });
}

export async function unshareNoteInCourse(noteId: Id, courseId: Id): Promise<MessageReply> {
  const url = `${noteUrl(noteId)}/share/${seg(courseId)}`;
  log.info(`URL: ${url}`);
  return request<MessageReply>('C', { method: 'DELETE', url });
}

export async function deleteNote(noteId: Id): Promise<MessageReply> {
  return request<MessageReply>('C', { method: 'DELETE', url: noteUrl(noteId) });
}
