// The browser's file chooser, offering only the kinds a button names, and a check of what came back:
// "All files" in the chooser lets anything through, so each picked file's first bytes are read too.

/** What the chooser offers for note pictures: the kinds the server keeps. */
export const IMAGE_ACCEPT = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.heic',
  '.heif',
].join(',');
export const PDF_ACCEPT = 'application/pdf,.pdf';

/** Bytes read from the start of a picked file. */
const SIGNATURE_BYTES = 12;
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'mif1', 'msf1']);

const latin1 = (b: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...Array.from(b.subarray(from, to)));

/** A JPEG, PNG, GIF, WebP or HEIC/HEIF picture, by its first bytes. */
export function isPictureStart(b: Uint8Array): boolean {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (latin1(b, 0, 8) === '\x89PNG\r\n\x1a\n') return true;
  const start = latin1(b, 0, 6);
  if (start === 'GIF87a' || start === 'GIF89a') return true;
  if (latin1(b, 0, 4) === 'RIFF' && latin1(b, 8, 12) === 'WEBP') return true;
  return latin1(b, 4, 8) === 'ftyp' && HEIF_BRANDS.has(latin1(b, 8, 12));
}

export function isPdfStart(b: Uint8Array): boolean {
  return latin1(b, 0, 5) === '%PDF-';
}

/** A picked file that is not of the kind its button asked for. */
export class WrongKindError extends Error {
  constructor(
    readonly fileName: string,
    kind: string,
  ) {
    super(`Plik "${fileName}" nie jest ${kind}.`);
    this.name = 'WrongKindError';
  }
}

function readStart(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('Nie udało się odczytać pliku.'));
    reader.readAsArrayBuffer(file.slice(0, SIGNATURE_BYTES));
  });
}

/** Throws WrongKindError for the first file whose bytes `matches` refuses. */
export async function refuseOtherKinds(
  files: readonly File[],
  matches: (start: Uint8Array) => boolean,
  kind: string,
): Promise<void> {
  for (const file of files) if (!matches(await readStart(file))) throw new WrongKindError(file.name, kind);
}

export interface ChooseOptions {
  accept: string;
  multiple?: boolean;
  /** Opens the camera where the browser has one. */
  capture?: boolean;
}

/** Opens the chooser; resolves with the chosen files, none when it was closed without a choice. */
export function chooseFiles({ accept, multiple = false, capture = false }: ChooseOptions): Promise<File[]> {
  if (typeof document === 'undefined') return Promise.resolve([]);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  if (capture) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.setAttribute('data-testid', 'file-input');
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}
