/**
 * Pick operations for note files, team images and the avatar. Each one runs on a button press, reports its
 * own problems in alerts and hands its result to the caller through a callback; none of them throws.
 *
 * Note upload sheet (`NotePickContext`: `count` chosen so far, the theme's `statusBarStyle`, `append`):
 * - `pickNoteImages(ctx)`: gallery, several images (at most 10 − count), each fitted by `processImage` and
 *   appended as soon as it is ready;
 * - `takeNotePhoto(ctx)`: camera, one photo, fitted and appended;
 * - `pickNotePdfs(ctx)`: document picker for PDFs, appended unprocessed with their display names; a pick that
 *   would pass 10 files adds none.
 * Team forms (`TeamPickContext`: `statusBarStyle`, `replace(uri)`): `pickTeamImage(ctx)`, `takeTeamPhoto(ctx)`.
 * Profile editing (`AvatarPickContext`: `replace(uri)`): `pickAvatarImage(ctx)`, `takeAvatarPhoto(ctx)`.
 * Note and team picks restore the status bar style after the picker closes and on a failure.
 *
 * `PendingFile`: one entry of the upload sheet's list; `newPendingFileId()` = Date.now() + Math.random().
 * `MAX_NOTE_FILES` (10): the sheet disables its three buttons at this count.
 */
import { log } from '../../../platform/log';
import { describeFailure } from '../../../api/errors';
import { showAlert } from '../../../platform/alert';
import { pickDocuments } from '../../../platform/documentPicker';
import type { DocumentPickResult, PickedDocument } from '../../../platform/documentPicker';
import {
  launchCamera,
  launchGallery,
  requestCameraPermission,
  requestGalleryPermission,
} from '../../../platform/imagePicker';
import type { ImagePickResult } from '../../../platform/imagePicker';
import { setStatusBarStyle, type BarStyle } from '../../../platform/statusBar';
import { processImage } from './processImage';

export const MAX_NOTE_FILES = 10;

export interface PendingFile {
  /** Local address of the processed image or of the picker's copy of the PDF. */
  uri: string;
  id: number;
  type: 'image' | 'pdf';
  /** The PDF's display name (kept for the list, not sent). */
  name?: string;
}

export function newPendingFileId(): number {
  return Date.now() + Math.random();
}

export interface NotePickContext {
  /** Files chosen so far. */
  count: number;
  statusBarStyle: BarStyle;
  append: (file: PendingFile) => void;
}

export interface TeamPickContext {
  statusBarStyle: BarStyle;
  replace: (uri: string) => void;
}

export interface AvatarPickContext {
  replace: (uri: string) => void;
}

const LIMIT_TITLE = 'Limit plików';
const LIMIT_TEXT = `Możesz dodać maksymalnie ${MAX_NOTE_FILES} plików.`;
const NO_PERMISSION = 'Brak uprawnień';

const restore = (style: BarStyle) => setStatusBarStyle(style, true);

function atLimit(count: number): boolean {
  if (count < MAX_NOTE_FILES) return false;
  showAlert(LIMIT_TITLE, LIMIT_TEXT);
  return true;
}

function firstImage(result: ImagePickResult): string | null {
  return result.canceled ? null : (result.assets[0]?.uri ?? null);
}

export async function pickNoteImages({ count, statusBarStyle, append }: NotePickContext): Promise<void> {
  if (atLimit(count)) return;
  try {
    if (!(await requestGalleryPermission())) {
      showAlert(NO_PERMISSION, 'Potrzebujemy dostępu do galerii.');
      return;
    }
    const result = await launchGallery({
      multiple: true,
      selectionLimit: MAX_NOTE_FILES - count,
      quality: 1,
      allowsEditing: false,
    });
    restore(statusBarStyle);
    if (result.canceled) return;
    // One at a time, in the picker's order; each is listed as soon as it fits.
    for (const asset of result.assets) {
      const uri = await processImage(asset.uri, 'note');
      if (uri) append({ uri, id: newPendingFileId(), type: 'image' });
    }
  } catch (err) {
    restore(statusBarStyle);
    showAlert('Błąd', 'Nie udało się załadować pliku');
    log.error('Błąd pobierania obrazu:', describeFailure(err));
  }
}

export async function takeNotePhoto({ count, statusBarStyle, append }: NotePickContext): Promise<void> {
  if (atLimit(count)) return;
  try {
    if (!(await requestCameraPermission())) {
      showAlert(NO_PERMISSION, 'Potrzebujemy dostępu do aparatu, aby zrobić zdjęcie.');
      return;
    }
    const result = await launchCamera({ quality: 1, allowsEditing: false });
    restore(statusBarStyle);
    const photo = firstImage(result);
    if (!photo) return;
    const uri = await processImage(photo, 'note');
    if (uri) append({ uri, id: newPendingFileId(), type: 'image' });
  } catch (err) {
    restore(statusBarStyle);
    showAlert('Błąd', 'Nie udało się zrobić zdjęcia');
    log.error('Błąd robienia zdjęcia:', describeFailure(err));
  }
}

/** The picked documents that have an address; a single document without a list counts as one. */
function pickedDocuments(result: DocumentPickResult): PickedDocument[] {
  const listed = Array.isArray(result.assets)
    ? result.assets
    : result.uri
      ? [{ uri: result.uri, name: result.name ?? '', mimeType: result.mimeType, size: result.size }]
      : [];
  return listed.filter((doc) => typeof doc?.uri === 'string' && doc.uri !== '');
}

export async function pickNotePdfs({ count, statusBarStyle, append }: NotePickContext): Promise<void> {
  if (atLimit(count)) return;
  try {
    const result = await pickDocuments({
      type: 'application/pdf',
      copyToCacheDirectory: true,
      multiple: true,
    });
    restore(statusBarStyle);
    if (result.canceled) return;
    const documents = pickedDocuments(result);
    if (count + documents.length > MAX_NOTE_FILES) {
      showAlert(LIMIT_TITLE, LIMIT_TEXT);
      return;
    }
    for (const doc of documents)
      append({ uri: doc.uri, id: newPendingFileId(), type: 'pdf', name: doc.name });
  } catch (err) {
    restore(statusBarStyle);
    showAlert('Błąd', 'Nie udało się wybrać pliku PDF');
    log.error('Błąd wyboru PDF:', describeFailure(err));
  }
}

const SQUARE_EDIT = { quality: 1, allowsEditing: true, aspect: [1, 1] as [number, number] };

async function pickTeam(
  { statusBarStyle, replace }: TeamPickContext,
  source: 'gallery' | 'camera',
): Promise<void> {
  try {
    const granted = source === 'gallery' ? await requestGalleryPermission() : await requestCameraPermission();
    if (!granted) {
      showAlert(
        NO_PERMISSION,
        source === 'gallery' ? 'Potrzebujemy dostępu do galerii.' : 'Potrzebujemy dostępu do aparatu.',
      );
      return;
    }
    const result = source === 'gallery' ? await launchGallery(SQUARE_EDIT) : await launchCamera(SQUARE_EDIT);
    restore(statusBarStyle);
    const picked = firstImage(result);
    if (!picked) return;
    const uri = await processImage(picked, 'team');
    if (uri) replace(uri);
  } catch {
    restore(statusBarStyle);
    showAlert('Błąd', source === 'gallery' ? 'Nie udało się wybrać obrazu' : 'Nie udało się zrobić zdjęcia');
  }
}

export const pickTeamImage = (ctx: TeamPickContext) => pickTeam(ctx, 'gallery');
export const takeTeamPhoto = (ctx: TeamPickContext) => pickTeam(ctx, 'camera');

const FREE_EDIT = { quality: 1, allowsEditing: true };

export async function pickAvatarImage({ replace }: AvatarPickContext): Promise<void> {
  try {
    if (!(await requestGalleryPermission())) {
      showAlert(NO_PERMISSION, 'Aby zmienić zdjęcie profilowe, przyznaj uprawnienia do galerii');
      return;
    }
    const picked = firstImage(await launchGallery(FREE_EDIT));
    if (!picked) return;
    const uri = await processImage(picked, 'profile');
    if (uri) replace(uri);
    else showAlert('Błąd', 'Nie udało się skompresować/przetworzyć obrazu. Spróbuj z innym.');
  } catch (err) {
    log.error('Błąd wyboru z galerii:', describeFailure(err));
    showAlert('Błąd', 'Nie udało się wybrać obrazu z galerii.');
  }
}

export async function takeAvatarPhoto({ replace }: AvatarPickContext): Promise<void> {
  try {
    if (!(await requestCameraPermission())) {
      showAlert(NO_PERMISSION, 'Potrzebujemy dostępu do aparatu, aby zrobić zdjęcie profilowe.');
      return;
    }
    const picked = firstImage(await launchCamera(FREE_EDIT));
    if (!picked) return;
    const uri = await processImage(picked, 'profile');
    if (uri) replace(uri);
    else showAlert('Błąd', 'Nie udało się skompresować/przetworzyć zdjęcia. Spróbuj ponownie.');
  } catch (err) {
    log.error('Błąd robienia zdjęcia:', describeFailure(err));
    showAlert('Błąd', 'Nie udało się zrobić zdjęcia.');
  }
}
