/*
 * Checks the rules for a note's files without a running server: which bytes are accepted and as
 * what type, what name and header a download gets, and how file addresses are signed and verified.
 * The sniffing cases run over shared sample bytes, on whole buffers and again through a stream,
 * and expect one verdict from both. The signing cases pass the clock in as an argument, so expiry
 * is tested without waiting. Key file cases write into temporary directories, which are removed
 * after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentDisposition, detectNoteFile, sanitizeOriginalName } from '../src/notes/files.js';
import { FileUrlSigner, KEY_FILE_NAME, loadFileUrlKey } from '../src/notes/signing.js';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { simplePdf } from '../src/media/pdf.js';
import { avatarPng, chartPng, notePagePng } from '../src/media/png.js';
import {
  dispositionOf,
  downloadName,
  NoteFileSniffer,
  predictNoteExt,
  SIGNATURE_BYTES,
} from '../src/notes/sniff.js';
import { detectImage } from '../src/storage.js';
import { FIXTURES, HOSTILE } from './note-fixtures.js';

/**
 * Filled by tempDir and emptied from disk by the hook below, so a test needs no cleanup of its own
 * even when it fails.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quillory-notefiles-'));
  dirs.push(d);
  return d;
}

describe('predictNoteExt', () => {
  // An upload into a bucket is stored under the extension its first bytes promise, before the whole
  // file has been judged: the judgement may refuse it, but never give it another extension.
  const accepted = Object.entries(FIXTURES).filter(([, bytes]) => detectNoteFile(bytes) !== null);

  // subarray stops at the end of the buffer, so a fixture shorter than SIGNATURE_BYTES is simply
  // passed whole.
  it.each(accepted)('promises what the whole of %s turns out to be', (_name, bytes) => {
    expect(predictNoteExt(bytes.subarray(0, SIGNATURE_BYTES))).toBe(detectNoteFile(bytes)?.ext);
  });

  // The accepted list is filtered by detectNoteFile itself, so a kind it stopped knowing would
  // drop out and the cases above would still pass. This set catches that. Eight fixtures give
  // seven extensions, as both WebP files count as one.
  it('has every accepted kind among its fixtures', () => {
    expect(new Set(accepted.map(([, bytes]) => detectNoteFile(bytes)?.ext))).toEqual(
      new Set(['png', 'jpg', 'gif', 'webp', 'heic', 'heif', 'pdf']),
    );
  });

  // Fixed answers, independent of detectNoteFile. The MP4 also starts with an ftyp box, so its
  // null shows that the brand inside the box is what counts.
  it.each([
    ['jpeg', FIXTURES.jpeg, 'jpg'],
    ['heic', FIXTURES.heic, 'heic'],
    ['heif', FIXTURES.heif, 'heif'],
    ['pdf', FIXTURES.pdf, 'pdf'],
    ['an MP4 video', FIXTURES.mp4, null],
    ['a page', FIXTURES.html, null],
    ['nothing', Buffer.alloc(0), null],
  ])('names %s by its start', (_name, bytes, ext) => {
    expect(predictNoteExt(bytes.subarray(0, SIGNATURE_BYTES))).toBe(ext);
  });
});

describe('detectNoteFile', () => {
  // The HEIC and HEIF rows hold the same picture and differ only in bytes 8 to 11, the major
  // brand, which therefore decides the type.
  it.each([
    ['jpeg', FIXTURES.jpeg, 'image/jpeg'],
    ['png', FIXTURES.png, 'image/png'],
    ['gif', FIXTURES.gif, 'image/gif'],
    ['webp', FIXTURES.webp, 'image/webp'],
    ['webp (lossless)', FIXTURES.webpLossless, 'image/webp'],
    ['heic', FIXTURES.heic, 'image/heic'],
    ['heif (mif1)', FIXTURES.heif, 'image/heif'],
    ['pdf', FIXTURES.pdf, 'application/pdf'],
  ])('knows %s by its bytes', (_name, bytes, mime) => {
    expect(detectNoteFile(bytes)?.mime).toBe(mime);
  });

  // The PDF row has its marker at offset 1: one leading space is enough for a refusal.
  it.each([
    ['a script', FIXTURES.script],
    ['an HTML page', FIXTURES.html],
    ['an MP4 video (ftyp, other brand)', FIXTURES.mp4],
    ['nothing', Buffer.alloc(0)],
    ['a PDF marker not at the start', Buffer.from(' %PDF-1.4')],
    ...Object.entries(HOSTILE),
  ])('refuses %s', (_name, bytes) => {
    expect(detectNoteFile(bytes)).toBeNull();
  });

  // The counterpart of the refusals: harmless oddities that a stricter check might reject. Page
  // markup may appear as a PDF's drawn text, and 600 newlines or 256 zero bytes may follow the end
  // of a file, whereas a page in that place is refused.
  it.each([
    ['a drawn note page', notePagePng([20, 20, 90])],
    ['a chart', chartPng()],
    ['an avatar', avatarPng([1, 2, 3], 64)],
    ['a PDF whose text shows HTML', simplePdf(['Lekcja: <html> i <script> w praktyce'])],
    ['a PDF with padding after its end', Buffer.concat([simplePdf(['A']), Buffer.alloc(600, 0x0a)])],
    ['a JPEG with bytes after its end', Buffer.concat([FIXTURES.jpeg, Buffer.alloc(256, 0)])],
  ])('accepts the generated or real file: %s', (_name, bytes) => {
    expect(detectNoteFile(bytes)).not.toBeNull();
  });

  it('decides the same from a stream in small chunks as from the whole file', async () => {
    // Accepted and refused files are mixed, so a sniffer that gave the same answer to everything
    // would fail.
    const cases = [FIXTURES.jpeg, FIXTURES.heic, FIXTURES.pdf, ...Object.values(HOSTILE)];
    for (const bytes of cases) {
      const sniffer = new NoteFileSniffer();
      // Seven bytes is less than a signature needs: PNG's eight bytes and the brand at offset 8
      // both reach into a second chunk. A 20-byte file becomes chunks of 7, 7 and 6.
      const chunks = Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) =>
        bytes.subarray(i * 7, i * 7 + 7),
      );
      const out: Buffer[] = [];
      // Collects what leaves the sniffer. Without the call to done the pipeline would never
      // finish.
      const sink = new Writable({
        write(chunk: Buffer, _enc, done) {
          out.push(chunk);
          done();
        },
      });
      // kind() is asked only after the pipeline has ended, when the sniffer has seen the last
      // byte.
      await pipeline(Readable.from(chunks), sniffer, sink);
      // The sniffer sits in the path of the data, so it must hand on every byte unchanged, also
      // for a file it goes on to refuse.
      expect(Buffer.concat(out).equals(bytes)).toBe(true);
      expect(sniffer.kind()).toEqual(detectNoteFile(bytes));
    }
  });
});

describe('detectImage (avatars)', () => {
  it.each([
    ['png', FIXTURES.png, 'image/png'],
    ['jpeg', FIXTURES.jpeg, 'image/jpeg'],
    ['gif', FIXTURES.gif, 'image/gif'],
    ['webp', FIXTURES.webp, 'image/webp'],
  ])('knows a real %s', (_name, bytes, mime) => {
    expect(detectImage(bytes)?.mime).toBe(mime);
  });

  // The whole list applies here too, including the broken HEIC and PDF samples.
  it.each(Object.entries(HOSTILE))('refuses %s', (_name, bytes) => {
    expect(detectImage(bytes)).toBeNull();
  });
});

describe('downloadName and dispositionOf', () => {
  // The type decides the ending. A matching extension stays as written, even in capitals, and a
  // wrong one such as .exe is replaced. The ".2" in "wersja 1.2" is kept as part of the name and
  // gets .pdf after it, as do a leading-dot name and one ending in a dot with their own endings.
  it.each([
    ['x.html', 'image/png', 'x.png'],
    ['setup.exe', 'application/pdf', 'setup.pdf'],
    ['obraz', 'image/webp', 'obraz.webp'],
    ['Wykład 1 (cz.2).pdf', 'application/pdf', 'Wykład 1 (cz.2).pdf'],
    ['Wykład 1 (cz.2)', 'application/pdf', 'Wykład 1 (cz.2).pdf'],
    ['wersja 1.2', 'application/pdf', 'wersja 1.2.pdf'],
    ['IMG_0001.HEIC', 'image/heic', 'IMG_0001.HEIC'],
    ['zdjęcie.JPEG', 'image/jpeg', 'zdjęcie.JPEG'],
    ['skan.jpg', 'application/pdf', 'skan.pdf'],
    ['.htaccess', 'image/gif', '.htaccess.gif'],
    ['strona.html.', 'image/png', 'strona.html..png'],
  ])('%j as %s is handed out as %j', (name, mime, expected) => {
    expect(downloadName(name, mime)).toBe(expected);
  });

  it('opens pictures in place and saves PDFs', () => {
    expect(['image/png', 'image/heic', 'application/pdf'].map(dispositionOf)).toEqual([
      'inline',
      'inline',
      'attachment',
    ]);
  });
});

describe('sanitizeOriginalName', () => {
  // Both kinds of slash end a directory part, and control characters and the U+202E direction mark
  // are dropped. Where nothing usable is left, as with blanks, "..", a trailing slash or no name,
  // the fallback is returned.
  it.each([
    ['Wykład 1 (cz.2).pdf', 'Wykład 1 (cz.2).pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\ala\\notatki.png', 'notatki.png'],
    ['zdj\u0000ęcie\r\n.jpg', 'zdjęcie.jpg'],
    ['faktura\u202egpj.exe', 'fakturagpj.exe'],
    ['   ', 'plik.pdf'],
    ['..', 'plik.pdf'],
    ['katalog/', 'plik.pdf'],
    [undefined, 'plik.pdf'],
  ])('%j becomes %j', (raw, expected) => {
    expect(sanitizeOriginalName(raw, 'plik.pdf')).toBe(expected);
  });

  it('bounds long names and keeps their extension', () => {
    const name = sanitizeOriginalName(`${'ż'.repeat(500)}.pdf`, 'x');
    // Array.from counts code points, not bytes: 196 letters plus the four of ".pdf" make 200, so
    // the cut falls in the stem.
    expect(Array.from(name)).toHaveLength(200);
    expect(name.endsWith('ż.pdf')).toBe(true);
  });
});

describe('contentDisposition', () => {
  // The second, percent-encoded form appears only when the quoted one had to replace something
  // with "_". An apostrophe or asterisk needs no replacement, so the last row has one form.
  // Parentheses are encoded as %28 and %29, which encodeURIComponent alone would not do.
  it.each([
    ['attachment', 'notatki.pdf', 'attachment; filename="notatki.pdf"'],
    [
      'attachment',
      'Wykład 1 (cz.2).pdf',
      `attachment; filename="Wyk_ad 1 (cz.2).pdf"; filename*=UTF-8''Wyk%C5%82ad%201%20%28cz.2%29.pdf`,
    ],
    ['inline', 'a"b\\c.png', `inline; filename="a_b_c.png"; filename*=UTF-8''a%22b%5Cc.png`],
    ['inline', "it's*.png", `inline; filename="it's*.png"`],
  ] as const)('%s %j', (kind, name, expected) => {
    expect(contentDisposition(kind, name)).toBe(expected);
  });
});

describe('file address key and signatures', () => {
  it('makes a private key file once and reuses it', () => {
    const dir = tempDir();
    const first = loadFileUrlKey(null, dir);
    const file = join(dir, KEY_FILE_NAME);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first).toHaveLength(32);
    expect(loadFileUrlKey(null, dir).equals(first)).toBe(true);
  });

  it('prefers FILE_URL_SECRET and writes nothing then', () => {
    const dir = tempDir();
    const secret = 'x'.repeat(40);
    // The secret's own characters become the key bytes, with no decoding or hashing between.
    expect(loadFileUrlKey(secret, dir).toString()).toBe(secret);
    expect(() => statSync(join(dir, KEY_FILE_NAME))).toThrow();
  });

  it('refuses a damaged key file rather than signing with it', () => {
    const dir = tempDir();
    writeFileSync(join(dir, KEY_FILE_NAME), 'short\n', { mode: 0o600 });
    expect(() => loadFileUrlKey(null, dir)).toThrow();
    // The damaged file must stay as it was. Writing a new key over it would turn every address
    // signed with the old one invalid.
    expect(readFileSync(join(dir, KEY_FILE_NAME), 'utf8')).toBe('short\n');
  });

  it('tells valid, altered and expired addresses apart', () => {
    const signer = new FileUrlSigner(Buffer.alloc(32, 7), 60);
    // Months count from zero, so this is 5 March, 10:00:00 UTC. Adding 60 seconds lands on a full
    // minute, where rounding up changes nothing.
    const now = Date.UTC(2025, 2, 5, 10);
    const exp = signer.expiry(now);
    expect(exp).toBe(now / 1000 + 60);
    const sig = signer.sign(5, 3, exp);
    const other = new FileUrlSigner(Buffer.alloc(32, 8), 60);
    // Columns after the label: file id, then u, exp and sig as query text, the time of the check,
    // and the result. The last second itself is still valid. "expired" is kept for a genuine
    // signature that came too late; "03" is invalid although it equals 3 as a number.
    const cases: Array<[string, number, string, string, string, number, unknown]> = [
      ['valid', 5, '3', String(exp), sig, now, { userId: 3 }],
      ['valid up to the last second', 5, '3', String(exp), sig, exp * 1000, { userId: 3 }],
      ['expired', 5, '3', String(exp), sig, exp * 1000 + 1000, 'expired'],
      ['another file', 6, '3', String(exp), sig, now, 'invalid'],
      ['another reader', 5, '4', String(exp), sig, now, 'invalid'],
      ['the reader with a leading zero', 5, '03', String(exp), sig, now, 'invalid'],
      ['no reader', 5, '', String(exp), sig, now, 'invalid'],
      ['prolonged', 5, '3', String(exp + 3600), sig, now, 'invalid'],
      ['another key', 5, '3', String(exp), other.sign(5, 3, exp), now, 'invalid'],
      ['upper-case hex', 5, '3', String(exp), sig.toUpperCase(), now, 'invalid'],
      ['short signature', 5, '3', String(exp), sig.slice(2), now, 'invalid'],
      ['no expiry', 5, '3', '', sig, now, 'invalid'],
    ];
    for (const [label, id, u, e, s, at, expected] of cases) {
      expect(signer.check(id, { u, exp: e, sig: s }, at), label).toEqual(expected);
    }
    // Missing parameters give a result, not an exception.
    expect(signer.check(5, {}, now)).toBe('invalid');
  });

  it('rounds long lifetimes up to the minute so addresses stay the same for a while', () => {
    const signer = new FileUrlSigner(Buffer.alloc(32, 1), 3600);
    const t = Date.UTC(2025, 2, 5, 10, 0, 7);
    expect(signer.expiry(t) % 60).toBe(0);
    // 10:00:07 plus an hour is 11:00:07, rounded up to 11:01:00. Twenty seconds later the sum is
    // 11:00:27, which rounds to the same minute. Rounding only up keeps the lifetime from falling
    // below 3600 seconds, here 3653.
    expect(signer.path(9, 2, t)).toBe(signer.path(9, 2, t + 20_000));
    expect(signer.expiry(t) * 1000 - t).toBeGreaterThanOrEqual(3600_000);
  });

  it('hands out a remembered address only while its expiry holds, and each one checks', () => {
    const key = Buffer.alloc(32, 3);
    const signer = new FileUrlSigner(key, 3600);
    const t = Date.UTC(2025, 2, 5, 10, 0, 7);
    // The times cross into the next minute, step back, then jump three hours, so a remembered
    // address is met both while it fits and after it no longer does.
    for (const at of [t, t + 20_000, t + 61_000, t + 20_000, t + 3 * 3600_000]) {
      // A signer that never saw the file before gives the same address.
      const path = signer.path(9, 2, at);
      expect(path, String(at)).toBe(new FileUrlSigner(key, 3600).path(9, 2, at));
      const query = new URLSearchParams(path.split('?')[1]);
      expect(query.get('exp')).toBe(String(signer.expiry(at)));
      expect(signer.check(9, Object.fromEntries(query), at)).toEqual({ userId: 2 });
    }
    expect(signer.path(9, 2, t)).not.toBe(signer.path(9, 2, t + 61_000));
    // Swapping the id in the path is not enough to get the other file's address, because the
    // signature depends on the id.
    expect(signer.path(10, 2, t)).not.toBe(signer.path(9, 2, t).replace('/9?', '/10?'));
    // Each reader has an address of their own, also while another reader's is remembered.
    const another = Object.fromEntries(new URLSearchParams(signer.path(9, 5, t).split('?')[1]));
    expect(another.u).toBe('5');
    expect(signer.check(9, another, t)).toEqual({ userId: 5 });
  });
});
