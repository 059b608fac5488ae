import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { simplePdf } from '../src/media/pdf.js';
import { avatarPng, encodePng } from '../src/media/png.js';
import { detectImage } from '../src/storage.js';

/** The chunks of a PNG, each with whether its checksum is right. */
function chunksOf(png: Buffer) {
  const chunks: Array<{ type: string; data: Buffer; crcOk: boolean }> = [];
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    const crcOk = png.readUInt32BE(at + 8 + len) === crc32(png.subarray(at + 4, at + 8 + len));
    chunks.push({ type, data, crcOk });
    at += 12 + len;
  }
  return chunks;
}

describe('encodePng', () => {
  it.each([
    ['RGBA', 4, 6],
    ['RGB', 3, 2],
  ] as const)(
    'writes %s pixels as checksummed chunks that decode to the same rows',
    (_label, channels, colourType) => {
      const width = 3;
      const height = 2;
      const pixels = Buffer.from(Array.from({ length: width * height * channels }, (_, i) => (i * 37) % 256));
      const png = encodePng(width, height, pixels, { channels });

      expect(detectImage(png)?.mime).toBe('image/png');
      const chunks = chunksOf(png);
      expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
      expect(chunks.every((c) => c.crcOk)).toBe(true);
      const header = chunks[0]?.data ?? Buffer.alloc(0);
      expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
        width,
        height,
        8,
        colourType,
      ]);
      const raw = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
      const stride = width * channels;
      for (let y = 0; y < height; y++) {
        expect(raw[y * (stride + 1)]).toBe(0);
        expect(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))).toEqual(
          pixels.subarray(y * stride, (y + 1) * stride),
        );
      }
    },
  );

  it('refuses pixels that do not fill the picture', () => {
    expect(() => encodePng(2, 2, Buffer.alloc(15))).toThrow(/expected 16 bytes/);
  });

  it('compresses harder when asked, without changing the picture', () => {
    const pixels = Buffer.from(Array.from({ length: 64 * 64 * 4 }, (_, i) => (i >> 5) % 7));
    const fast = encodePng(64, 64, pixels, { level: 1 });
    const best = encodePng(64, 64, pixels, { level: 9 });
    expect(best.length).toBeLessThanOrEqual(fast.length);
    const idat = (png: Buffer) => inflateSync(chunksOf(png)[1]?.data ?? Buffer.alloc(0));
    expect(idat(best)).toEqual(idat(fast));
  });

  it('draws an avatar of the asked size', () => {
    const header = chunksOf(avatarPng([10, 20, 30], 12))[0]?.data ?? Buffer.alloc(0);
    expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([12, 12]);
  });
});

describe('simplePdf', () => {
  it('escapes brackets and backslashes and points its cross-references at the objects', () => {
    const pdf = simplePdf(['Tytul (szkic)', 'a\\b']).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    expect(pdf).toContain('(Tytul \\(szkic\\)) Tj');
    expect(pdf).toContain('(a\\\\b) Tj');
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 5)).toBe('xref\n');
    const offsets = pdf
      .slice(xref)
      .split('\n')
      .filter((l) => / 00000 n $/.test(l))
      .map((l) => Number(l.slice(0, 10)));
    expect(offsets).toHaveLength(5);
    offsets.forEach((o, i) => expect(pdf.slice(o).startsWith(`${i + 1} 0 obj\n`)).toBe(true));
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(pdf)?.[1]);
    const stream = pdf.slice(pdf.indexOf('stream\n') + 7, pdf.indexOf('\nendstream'));
    expect(stream.length).toBe(length);
  });
});
