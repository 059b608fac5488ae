import { readFileSync } from 'node:fs';
import { simplePdf } from '../src/media/pdf.js';
import { avatarPng } from '../src/media/png.js';

// Small real pictures made once by the reference encoders (cjpeg, cwebp, heif-enc), 64×48 pixels.
const real = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

function ftyp(brand: string, compatible = ['mif1']): Buffer {
  const body = Buffer.from(`ftyp${brand}\0\0\0\0${compatible.join('')}`, 'latin1');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.alloc(24)]);
}

const heic = real('photo.heic');
/** The same picture under the plain HEIF major brand. */
const heif = Buffer.concat([heic.subarray(0, 8), Buffer.from('mif1', 'latin1'), heic.subarray(12)]);
const png = avatarPng([10, 120, 200], 8);
const pdf = simplePdf(['Notatka testowa']);
const page = Buffer.from('<!doctype html><html><script>alert(1)</script></html>');

/** Real files of every accepted kind, and the ones that only pretend to be one. */
export const FIXTURES = {
  png,
  jpeg: real('photo.jpg'),
  gif: Buffer.from(
    'GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;',
    'latin1',
  ),
  webp: real('photo.webp'),
  webpLossless: real('photo-lossless.webp'),
  heic,
  heif,
  mp4: ftyp('isom', ['isom', 'mp41']),
  pdf,
  script: Buffer.from('#!/bin/sh\nrm -rf /\n'),
  html: page,
} as const;

/** Files whose first bytes pass for an accepted kind but which are not one, or not only one. */
export const HOSTILE = {
  'a 3-byte JPEG': Buffer.from([0xff, 0xd8, 0xff]),
  'a JPEG header with nothing after it': FIXTURES.jpeg.subarray(0, 20),
  'an 8-byte PNG': png.subarray(0, 8),
  'a PNG of 0×0 pixels': Buffer.concat([png.subarray(0, 16), Buffer.alloc(8), png.subarray(24)]),
  'a GIF header alone': Buffer.from('GIF89a', 'latin1'),
  'RIFF....WEBP<script>': Buffer.from('RIFF\x20\x00\x00\x00WEBP<script>alert(1)</script>', 'latin1'),
  'a WebP whose VP8 frame is zeros': Buffer.concat([
    Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8 ', 'latin1'),
    Buffer.alloc(16),
  ]),
  'a HEIC "ftyp" without a picture': ftyp('heic', ['mif1', 'heic']),
  'a HEIF "ftyp" without a picture': ftyp('mif1', ['mif1']),
  'a PNG followed by a page': Buffer.concat([png, page]),
  'a JPEG followed by a page': Buffer.concat([FIXTURES.jpeg, page]),
  'a JPEG with a script half-way': Buffer.concat([
    FIXTURES.jpeg.subarray(0, 800),
    Buffer.from('<script src=//x.example/a.js></script>'),
    FIXTURES.jpeg.subarray(800),
  ]),
  'a HEIC followed by a page': Buffer.concat([heic, page]),
  'a PDF header followed by a page': Buffer.from(`%PDF-1.4\n${page.toString()}\n%%EOF\n`),
  'a PDF with a page after its end': Buffer.concat([pdf, page]),
  'a PDF without an end': pdf.subarray(0, pdf.length - 7),
  'a PDF header alone': Buffer.from('%PDF-1.7\n'),
} as const;
