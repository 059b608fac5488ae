/**
 * Saving a note file into the document directory and handing it to the share sheet, one file at a time per
 * card or screen.
 *
 * - `useFileDownloadShare({ unavailableText? })` → `{ downloadingId, downloadAndShare(url, originalName, fileId) }`.
 *   `downloadingId` is the id of the file under way (its tile shows a spinner and "POBIERANIE..."), or null.
 *   A call while another file is under way does nothing. `unavailableText` defaults to
 *   SHARING_UNAVAILABLE_TEXT; the user's own note card passes MY_NOTES_SHARING_UNAVAILABLE_TEXT.
 * - `FileDownloadShare`: the same without React (`onChange` hears every change of the mark).
 * - `sanitizeFileName(name)`: every UTF-16 code unit other than A-Z, a-z, 0-9, ".", "_", "-" becomes "_";
 *   no name gives "dokument.pdf"; "." and ".." become "_" and "__".
 * - `DOWNLOADING_LABEL`: "POBIERANIE...".
 */
import { log } from '../../platform/log';
import { useCallback, useRef, useState } from 'react';
import { describeFailure } from '../../api/errors';
import { showAlert } from '../../platform/alert';
import { downloadToDocuments } from '../../platform/fileDownload';
import { isAvailable, shareFile } from '../../platform/sharing';

export type FileId = number | string;

export const DOWNLOADING_LABEL = 'POBIERANIE...';
export const SHARING_UNAVAILABLE_TEXT = 'Udostępnianie nie jest dostępne na tym urządzeniu.';
export const MY_NOTES_SHARING_UNAVAILABLE_TEXT =
  'Udostępnianie/Zapisywanie nie jest dostępne na tym urządzeniu.';
export const DOWNLOAD_FAILED_TEXT = 'Nie udało się pobrać pliku.';
const DEFAULT_FILE_NAME = 'dokument.pdf';

export interface FileDownloadShareOptions {
  unavailableText?: string;
}

/** A name safe for the file system; without the `u` flag the pattern sees UTF-16 code units. */
export function sanitizeFileName(name?: string | null): string {
  if (!name) return DEFAULT_FILE_NAME;
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  // "." and ".." would name the directory itself or its parent.
  return safe === '.' || safe === '..' ? safe.replace(/\./g, '_') : safe;
}

export class FileDownloadShare {
  private busy = false;
  private current: FileId | null = null;

  constructor(
    public options: FileDownloadShareOptions = {},
    private readonly onChange?: (downloadingId: FileId | null) => void,
  ) {}

  get downloadingId(): FileId | null {
    return this.current;
  }

  private mark(id: FileId | null): void {
    this.busy = id !== null;
    this.current = id;
    this.onChange?.(id);
  }

  async downloadAndShare(
    url: string | null | undefined,
    originalName: string | null | undefined,
    fileId: FileId,
  ) {
    if (this.busy) return;
    this.mark(fileId);
    try {
      if (!url) throw new Error('Plik nie ma adresu.');
      const { uri } = await downloadToDocuments(url, sanitizeFileName(originalName));
      // Every file goes to the sheet as a PDF: the sheet offers saving for that type on every phone.
      if (await isAvailable()) await shareFile(uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf' });
      else showAlert('Błąd', this.options.unavailableText ?? SHARING_UNAVAILABLE_TEXT);
    } catch (err) {
      log.error('Błąd pobierania pliku:', describeFailure(err));
      showAlert('Błąd', DOWNLOAD_FAILED_TEXT);
    } finally {
      this.mark(null);
    }
  }
}

export function useFileDownloadShare(options: FileDownloadShareOptions = {}): {
  downloadingId: FileId | null;
  downloadAndShare: (
    url: string | null | undefined,
    originalName: string | null | undefined,
    fileId: FileId,
  ) => Promise<void>;
} {
  const [downloadingId, setDownloadingId] = useState<FileId | null>(null);
  const owner = useRef<FileDownloadShare | null>(null);
  if (!owner.current) owner.current = new FileDownloadShare(options, setDownloadingId);
  owner.current.options = options;
  const downloadAndShare = useCallback(
    (url: string | null | undefined, originalName: string | null | undefined, fileId: FileId) =>
      owner.current!.downloadAndShare(url, originalName, fileId),
    [],
  );
  return { downloadingId, downloadAndShare };
}
