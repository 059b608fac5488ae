/**
 * Fitting a picked image under 2048 KB before it is held for upload.
 *
 * `processImage(uri, variant = 'note')` → the address of an image that fits (the given one when nothing had
 * to change) or null when the image is refused or processing failed; it never throws and reports problems
 * itself (logs and alerts by variant):
 * - every variant: HEIC/HEIF becomes JPEG at 0.9; an image over the limit is scaled to 2000 px wide and
 *   re-encoded as JPEG at 0.8, 0.7000000000000001, … (0.1 subtracted each time, at most nine passes);
 * - 'note' (upload sheet): logs "Brak URI" for no address; alerts on a failed HEIC step, on refusal and on any
 *   other failure;
 * - 'team' (team creation and editing): silent except for the failure log;
 * - 'profile' (avatar): GIFs are never re-encoded (over the limit: warning and alert); the quality never falls
 *   below 0.1; a refusal only logs a warning. Its callers add an alert of their own when null comes back.
 */
import { log } from '../../../platform/log';
import { describeFailure } from '../../../api/errors';
import { showAlert } from '../../../platform/alert';
import { getFileInfo } from '../../../platform/fileInfo';
import { encodeJpeg } from '../../../platform/imageEncoder';

export type ImageVariant = 'note' | 'team' | 'profile';

export const SIZE_LIMIT_KB = 2048;
export const SIZE_LIMIT_BYTES = SIZE_LIMIT_KB * 1024;
export const TARGET_WIDTH = 2000;
export const FIRST_QUALITY = 0.9;
export const QUALITY_STEP = 0.1;
export const QUALITY_FLOOR = 0.1;

const lower = (uri: string) => uri.toLowerCase();
const isHeic = (uri: string) => lower(uri).endsWith('.heic') || lower(uri).endsWith('.heif');
const fits = (bytes: number) => bytes / 1024 <= SIZE_LIMIT_KB;

async function sizeOf(uri: string): Promise<number> {
  const info = await getFileInfo(uri);
  // A missing file has no size to fit; treating it as 0 bytes would pass it on to the upload.
  if (!info.exists) throw new Error(`Plik nie istnieje: ${uri}`);
  return info.size;
}

/** The encoder's own measure of its output, or null when it could not read one (the file is read again). */
function reportedSize(encoded: { size: number }): number | null {
  return Number.isFinite(encoded.size) && encoded.size > 0 ? encoded.size : null;
}

class HeicConversionError extends Error {
  constructor(readonly cause: unknown) {
    super(describeFailure(cause));
    this.name = 'HeicConversionError';
  }
}

function reportRefusal(variant: ImageVariant): void {
  if (variant === 'note') showAlert('Błąd', 'Nie udało się skompresować obrazu do wymaganego rozmiaru');
  else if (variant === 'profile') log.warn('Nie udało się skompresować obrazu do akceptowalnego rozmiaru.');
}

function reportFailure(variant: ImageVariant, err: unknown): void {
  if (variant === 'note' && err instanceof HeicConversionError) {
    log.error('Błąd konwersji HEIC:', err.message);
    showAlert('Błąd', 'Nie udało się przekonwertować obrazu HEIC');
    return;
  }
  const detail = err instanceof HeicConversionError ? err.message : describeFailure(err);
  if (variant === 'note') {
    showAlert('Błąd', 'Nie udało się przetworzyć obrazu');
    log.error('Błąd przetwarzania obrazu:', detail);
  } else {
    log.error('Błąd przetwarzania obrazu:', detail);
    if (variant === 'profile') showAlert('Błąd', 'Nie udało się przetworzyć obrazu');
  }
}

async function fit(uri: string, variant: ImageVariant): Promise<string | null> {
  let current = uri;
  let knownSize: number | null = null;

  if (isHeic(uri)) {
    try {
      const converted = await encodeJpeg(current, { quality: FIRST_QUALITY });
      current = converted.uri;
      knownSize = reportedSize(converted);
    } catch (err) {
      throw new HeicConversionError(err);
    }
  }

  if (variant === 'profile' && lower(uri).endsWith('.gif')) {
    const size = await sizeOf(current);
    if (fits(size)) return current;
    const kb = (size / 1024).toFixed(2);
    log.warn(`GIF size (${kb} KB) exceeds limit (${SIZE_LIMIT_KB} KB) and cannot be compressed.`);
    showAlert(
      'Błąd',
      `Plik GIF jest za duży (${kb} KB). Maksymalny dozwolony rozmiar to ${SIZE_LIMIT_KB} KB. Wybierz mniejszy plik.`,
    );
    return null;
  }

  // Repeated subtraction on purpose: the drifting doubles (0.7000000000000001, …) give a ninth pass.
  let quality = FIRST_QUALITY;
  for (;;) {
    const size = knownSize ?? (await sizeOf(current));
    if (fits(size)) return current;
    if (quality <= QUALITY_FLOOR) {
      reportRefusal(variant);
      return null;
    }
    quality -= QUALITY_STEP;
    if (variant === 'profile') quality = Math.max(QUALITY_FLOOR, quality);
    const encoded = await encodeJpeg(current, { quality, width: TARGET_WIDTH });
    current = encoded.uri;
    knownSize = reportedSize(encoded);
  }
}

export async function processImage(
  uri: string | null | undefined,
  variant: ImageVariant = 'note',
): Promise<string | null> {
  if (!uri) {
    if (variant === 'note') log.info('Brak URI');
    return null;
  }
  try {
    return await fit(uri, variant);
  } catch (err) {
    reportFailure(variant, err);
    return null;
  }
}
