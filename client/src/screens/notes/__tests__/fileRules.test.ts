/*
 * Table tests that pin how a file's type, name and address decide its kind, icon and labels, and
 * how a note's title, author and date are worded. Each row feeds a partial record to one or two
 * functions and compares the exact result, so the Polish fallback texts are part of what is
 * checked. No state passes between the cases.
 */
import type { NoteFile } from '../../../api/notes';
import {
  classifyFile,
  formatNoteDate,
  getAuthorName,
  getFileIcon,
  getFileTypeLabel,
  getNoteTitle,
  getPdfTileName,
} from '../fileRules';

/**
 * The row's fields are spread last, so they override the defaults for `id` and `file_url`.
 */
const file = (fields: Partial<NoteFile>): NoteFile => ({ id: 1, file_url: '', ...fields });

describe('classifyFile', () => {
  // The PNG row ends in .pdf yet is an image, because the image test runs first. The octet-stream
  // row differs by place: only cards read `file_url`, so A.PDF counts there and not in previews.
  // "IMAGE/PNG" is 'other' because the MIME prefix is matched case-sensitively, unlike the file
  // extension.
  it.each([
    [{ mime_type: 'image/png', file_url: 'https://s/x.pdf' }, 'image', 'image'],
    [{ mime_type: 'application/pdf' }, 'pdf', 'pdf'],
    [{ mime_type: 'application/x-pdf' }, 'pdf', 'pdf'],
    [{ mime_type: null, original_name: 'Wykład.PDF' }, 'pdf', 'pdf'],
    [{ mime_type: 'application/octet-stream', file_url: 'https://s/files/A.PDF' }, 'pdf', 'other'],
    [{ mime_type: 'text/plain', original_name: 'notes.txt' }, 'other', 'other'],
    [{ mime_type: '', original_name: null, file_url: 'https://s/f' }, 'other', 'other'],
    [{ mime_type: 'IMAGE/PNG' }, 'other', 'other'],
  ])('%j is %s on cards and %s in previews', (fields, onCard, inPreview) => {
    expect(classifyFile(file(fields), 'card')).toBe(onCard);
    expect(classifyFile(file(fields), 'preview')).toBe(inPreview);
  });
});

describe('getFileIcon and the type label', () => {
  // The label is cut at the first slash only, so "charset=x/y" keeps its own slash.
  it.each([
    [undefined, 'file-tray-outline', 'Plik'],
    ['', 'file-tray-outline', 'Plik'],
    ['image/jpeg', 'image-outline', 'JPEG'],
    ['application/pdf', 'document-text-outline', 'PDF'],
    ['application/msword', 'document-outline', 'MSWORD'],
    ['text/plain', 'document-outline', 'PLAIN'],
    ['application/zip', 'archive-outline', 'ZIP'],
    ['application/x-rar-compressed', 'archive-outline', 'X-RAR-COMPRESSED'],
    ['application/vnd.ms-excel', 'file-tray-outline', 'VND.MS-EXCEL'],
    ['image/svg+xml; charset=x/y', 'image-outline', 'SVG+XML; CHARSET=X/Y'],
  ])('%s → %s, label %s', (mime, icon, label) => {
    expect(getFileIcon(mime)).toBe(icon);
    expect(getFileTypeLabel(mime)).toBe(label);
  });

  it('takes the first match: an image type that mentions pdf is an image', () => {
    expect(getFileIcon('image/pdf-preview')).toBe('image-outline');
  });
});

describe('names shown on tiles and cards', () => {
  it.each([
    [{ original_name: 'a.pdf' }, 'a.pdf'],
    [{ original_name: '' }, 'Dokument PDF'],
    [{}, 'Dokument PDF'],
  ])('PDF tile of %j reads %s', (fields, shown) => expect(getPdfTileName(file(fields))).toBe(shown));

  it.each([
    [{ title: 'Algebra' }, 'Algebra'],
    [{ title: '' }, 'Brak tytułu'],
    [{ title: null }, 'Brak tytułu'],
  ])('title of %j reads %s', (fields, shown) => expect(getNoteTitle(fields)).toBe(shown));

  it('shows a missing author as "Nieznany użytkownik"', () => {
    expect(getAuthorName({ user: { id: 1, name: 'Ala' } })).toBe('Ala');
    expect(getAuthorName({ user: { id: 1 } })).toBe('Nieznany użytkownik');
    expect(getAuthorName({})).toBe('Nieznany użytkownik');
  });
});

// `created_at` wins whenever it is filled in, so the 2024 row ignores its 2020 `date`. Text that
// cannot be parsed gives an empty string, not "Invalid Date".
describe('formatNoteDate', () => {
  // Midday UTC keeps the day the same in every time zone a test machine may have.
  it.each([
    [{ created_at: '2025-03-05T12:00:00Z' }, '5 marca 2025'],
    [{ created_at: '2024-12-31T12:00:00.000000Z', date: '2020-01-01T12:00:00Z' }, '31 grudnia 2024'],
    [{ created_at: null, date: '2025-07-01T12:00:00Z' }, '1 lipca 2025'],
    [{ date: '2025-05-22T12:00:00Z' }, '22 maja 2025'],
    [{ created_at: 'not a date' }, ''],
    [{}, ''],
  ])('%j → "%s"', (note, shown) => expect(formatNoteDate(note)).toBe(shown));
});
