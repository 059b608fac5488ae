/**
 * Rules every note card and preview shares for a note's files and header.
 *
 * - `isImageFile(file)`: `mime_type` begins with "image/".
 * - `isPdfFile(file, place)`: "card" (dashboard, My Notes, shared cards) also reads `file_url`;
 *   "preview" (the two preview screens) reads only `mime_type` and `original_name`.
 * - `classifyFile(file, place)` → 'image' | 'pdf' | 'other'.
 * - `getFileIcon(mimeType)` → icon glyph name; `getFileTypeLabel(mimeType)` → "PDF", "PLAIN", … or "Plik".
 * - `getPdfTileName(file)` → `original_name` or "Dokument PDF".
 * - `getNoteTitle(note)` → title or "Brak tytułu"; `getAuthorName(note)` → author or "Nieznany użytkownik".
 * - `formatNoteDate(note)` → e.g. "5 marca 2025" from `created_at`, else `date`; '' when neither is a date.
 */
import type Ionicons from '../../theme/Ionicons';
import type { Note, NoteFile } from '../../api/notes';

export type FileKind = 'image' | 'pdf' | 'other';
export type FilePlace = 'card' | 'preview';

type FileFields = Pick<NoteFile, 'mime_type' | 'file_url' | 'original_name'>;

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function isImageFile(file: Pick<NoteFile, 'mime_type'>): boolean {
  return typeof file.mime_type === 'string' && file.mime_type.startsWith('image/');
}

export function isPdfFile(file: Partial<FileFields>, place: FilePlace): boolean {
  if (typeof file.mime_type === 'string' && file.mime_type.includes('pdf')) return true;
  if (lower(file.original_name).endsWith('.pdf')) return true;
  return place === 'card' && lower(file.file_url).endsWith('.pdf');
}

export function classifyFile(file: Partial<FileFields>, place: FilePlace): FileKind {
  if (isImageFile(file)) return 'image';
  return isPdfFile(file, place) ? 'pdf' : 'other';
}

/** A glyph of the icon font; typed so that a name the font lacks fails to compile. */
export type FileIconName = keyof (typeof Ionicons)['glyphMap'];

export function getFileIcon(mimeType?: string | null): FileIconName {
  if (!mimeType) return 'file-tray-outline';
  if (mimeType.startsWith('image/')) return 'image-outline';
  if (mimeType.includes('pdf')) return 'document-text-outline';
  if (mimeType.includes('word') || mimeType.includes('text')) return 'document-outline';
  if (mimeType.includes('zip') || mimeType.includes('rar')) return 'archive-outline';
  return 'file-tray-outline';
}

/** The part of the MIME type after the first "/", in upper case; "Plik" without a type. */
export function getFileTypeLabel(mimeType?: string | null): string {
  if (!mimeType) return 'Plik';
  const slash = mimeType.indexOf('/');
  return (slash >= 0 ? mimeType.slice(slash + 1) : mimeType).toUpperCase();
}

export function getPdfTileName(file: Pick<NoteFile, 'original_name'>): string {
  return file.original_name || 'Dokument PDF';
}

export function getNoteTitle(note: Pick<Note, 'title'>): string {
  return note.title || 'Brak tytułu';
}

export function getAuthorName(note: Pick<Note, 'user'>): string {
  return note.user?.name || 'Nieznany użytkownik';
}

/** The long Polish date ("5 marca 2025") in the device's time zone. */
export function formatPolishDate(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('pl-PL', { day: 'numeric', month: 'long', year: 'numeric' });
}

export function formatNoteDate(note: Pick<Note, 'created_at' | 'date'>): string {
  return formatPolishDate(note.created_at || note.date);
}
