import { Transform, type TransformCallback } from 'node:stream';
import { HEIF } from 'image-size/types/heif';
import { detectImage, MARKUP, parseImageSize, plausibleSize } from '../storage.js';

export interface NoteFileKind {
  mime: string;
  ext: string;
}

/**
 * Bytes kept from the start of an upload to read its header. Pictures put their size near the
 * start, but phone JPEGs carry EXIF, XMP and ICC segments (up to 64 KiB each) before it.
 */
export const HEAD_BYTES = 1024 * 1024;
/** Bytes kept from the end: a PDF's "%%EOF" comes within its last kilobyte, give or take padding. */
export const TAIL_BYTES = 4096;
/** Where a PDF's first object must have begun; HTML before it is what a content sniffer would see. */
const PDF_HEADER_REGION = 1024;
const PDF_OBJECT = /\d+\s+\d+\s+obj\b/;
// The longest marker MARKUP can match, carried between chunks so none is missed at a boundary.
const MARKER_OVERLAP = 32;

// ISO-BMFF brands of HEIF pictures (the major brand in "ftyp").
const HEIF_BRANDS: Record<string, NoteFileKind> = {
  heic: { mime: 'image/heic', ext: 'heic' },
  heix: { mime: 'image/heic', ext: 'heic' },
  heim: { mime: 'image/heic', ext: 'heic' },
  heis: { mime: 'image/heic', ext: 'heic' },
  hevc: { mime: 'image/heic-sequence', ext: 'heic' },
  mif1: { mime: 'image/heif', ext: 'heif' },
  msf1: { mime: 'image/heif-sequence', ext: 'heif' },
};

const PDF: NoteFileKind = { mime: 'application/pdf', ext: 'pdf' };

/** Bytes from the start that decide `predictNoteExt`. */
export const SIGNATURE_BYTES = 12;

/**
 * The extension an upload will have if it is accepted at all, from its first SIGNATURE_BYTES: every
 * kind `detectNoteFile` answers is decided by the signature at the very start. Null when no accepted
 * kind starts this way. Lets an upload be stored under its final name while it streams.
 */
export function predictNoteExt(start: Buffer): string | null {
  const b = start.subarray(0, SIGNATURE_BYTES);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  const text = b.toString('latin1');
  if (text.startsWith('GIF87a') || text.startsWith('GIF89a')) return 'gif';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && text.slice(4, 8) === 'ftyp') return HEIF_BRANDS[text.slice(8, 12)]?.ext ?? null;
  return text.startsWith('%PDF-') ? 'pdf' : null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What is known of a whole upload once it has streamed through. */
interface Seen {
  head: Buffer;
  tail: Buffer;
  /** Offset of the first HTML or script marker, or null. */
  markupAt: number | null;
}

function heifKind(b: Buffer): NoteFileKind | null {
  if (b.length < 12 || b.toString('latin1', 4, 8) !== 'ftyp' || b.readUInt32BE(0) < 16) return null;
  const kind = HEIF_BRANDS[b.toString('latin1', 8, 12)];
  // The size lives in the "meta" box, which HEIF writers put before the picture data.
  // (the library knows fewer brands than HEIF writers use, so its brand check is skipped)
  return kind && plausibleSize(parseImageSize(HEIF, b, { validate: false })) ? kind : null;
}

function isSanePdf({ head, tail, markupAt }: Seen): boolean {
  if (!/^%PDF-\d\.\d/.test(head.toString('latin1', 0, 8))) return false;
  const end = tail.toString('latin1');
  const eof = end.lastIndexOf('%%EOF');
  if (eof < 0) return false;
  // Text inside a PDF may well show HTML; the bytes between its header and first object, and
  // anything past its end, may not.
  if (markupAt !== null) {
    const firstObject = PDF_OBJECT.exec(head.toString('latin1', 0, PDF_HEADER_REGION));
    if (markupAt < (firstObject?.index ?? PDF_HEADER_REGION)) return false;
  }
  return !MARKUP.test(end.slice(eof + 5));
}

function classify(seen: Seen): NoteFileKind | null {
  const image = detectImage(seen.head) ?? heifKind(seen.head);
  if (image) return seen.markupAt === null ? image : null;
  return isSanePdf(seen) ? PDF : null;
}

/**
 * The kind of an uploaded note file, decided from its bytes only (the declared type and the name
 * are the sender's word): JPEG, PNG, GIF, WebP, HEIC/HEIF pictures whose header gives a plausible
 * size, and PDFs with a header and an end; null for anything else, and for pictures or PDF headers
 * that carry HTML or script.
 */
export function detectNoteFile(bytes: Uint8Array): NoteFileKind | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const match = MARKUP.exec(b.toString('latin1'));
  return classify({
    head: b.subarray(0, HEAD_BYTES),
    tail: b.subarray(Math.max(0, b.length - TAIL_BYTES)),
    markupAt: match ? match.index : null,
  });
}

/**
 * Passes an upload through unchanged while keeping what `detectNoteFile` needs: its first and last
 * bytes, and where HTML or script first shows up in it.
 */
export class NoteFileSniffer extends Transform {
  private readonly headChunks: Buffer[] = [];
  private headLength = 0;
  private tail = Buffer.alloc(0);
  private carry = '';
  private offset = 0;
  private markupAt: number | null = null;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.headLength < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.headLength);
      this.headChunks.push(part);
      this.headLength += part.length;
    }
    this.tail = Buffer.concat([this.tail, chunk.subarray(Math.max(0, chunk.length - TAIL_BYTES))]);
    if (this.tail.length > TAIL_BYTES) this.tail = this.tail.subarray(this.tail.length - TAIL_BYTES);
    if (this.markupAt === null) {
      const text = this.carry + chunk.toString('latin1');
      const match = MARKUP.exec(text);
      if (match) this.markupAt = this.offset - this.carry.length + match.index;
      this.carry = text.slice(-MARKER_OVERLAP);
    }
    this.offset += chunk.length;
    done(null, chunk);
  }

  /** The kind of everything that went through (call once the stream has finished). */
  kind(): NoteFileKind | null {
    return classify({ head: Buffer.concat(this.headChunks), tail: this.tail, markupAt: this.markupAt });
  }
}

// Extensions a name may already have for each kind; anything else gets the kind's own.
const NAME_EXTENSIONS: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg', 'jpe', 'jfif'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/heic': ['heic', 'heif', 'hif'],
  'image/heic-sequence': ['heic', 'heif', 'hif', 'heics'],
  'image/heif': ['heif', 'heic', 'hif'],
  'image/heif-sequence': ['heif', 'heic', 'hif', 'heifs'],
  'application/pdf': ['pdf'],
};

const EXT_OF_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heic-sequence': 'heic',
  'image/heif': 'heif',
  'image/heif-sequence': 'heif',
  'application/pdf': 'pdf',
};

/**
 * The name a file is handed out under: the uploaded name, with the extension of its sniffed type
 * in place of any other ("x.html" as a PNG is "x.png"), or added when it has none.
 */
export function downloadName(originalName: string, mime: string): string {
  const own = EXT_OF_MIME[mime];
  if (!own) return originalName;
  const dot = originalName.lastIndexOf('.');
  const ext = dot > 0 ? originalName.slice(dot + 1) : '';
  if ((NAME_EXTENSIONS[mime] ?? []).includes(ext.toLowerCase())) return originalName;
  // "v1.2" or "Wykład (cz.2" have no extension to replace; keep all of it.
  const base = /^(?=.*[a-z])[a-z0-9]{1,8}$/i.test(ext) ? originalName.slice(0, dot) : originalName;
  return `${base}.${own}`;
}

/** Pictures open in place; PDFs, which a viewer may script, are saved instead. */
export function dispositionOf(mime: string): 'inline' | 'attachment' {
  return mime.startsWith('image/') ? 'inline' : 'attachment';
}

/** Keeps a served file inert even if a browser were to render it as a page. */
export const FILE_CSP = "default-src 'none'; sandbox";
