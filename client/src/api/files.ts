/** Multipart parts of local files, for the uploads of notes, team pictures and the profile picture. */
import type { FormFile } from '../platform/formFile';
import { mimeTypeFromName } from '../platform/mime';

/**
 * The multipart part for a local file: the last path segment of its address (query and fragment left out)
 * as name, or `fallbackName` when that is empty; its type by extension, or "application/octet-stream".
 */
export function filePart(uri: string, fallbackName: string = 'file.bin'): FormFile {
  const path = uri.split(/[?#]/)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { uri, name: name || fallbackName, type: mimeTypeFromName(uri) ?? 'application/octet-stream' };
}
