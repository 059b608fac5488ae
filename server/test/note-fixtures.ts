import { simplePdf } from '../src/media/pdf.js';
import { avatarPng } from '../src/media/png.js';

function ftyp(brand: string, compatible = ['mif1']): Buffer {
  const body = Buffer.from(`ftyp${brand}\0\0\0\0${compatible.join('')}`, 'latin1');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(body.length + 4);
  return Buffer.concat([size, body, Buffer.alloc(24)]);
}

/** Small files whose first bytes are those of the kind they are named after. */
export const FIXTURES = {
  png: avatarPng([10, 120, 200], 8),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-jpeg')]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(16)]),
  heic: ftyp('heic', ['mif1', 'heic']),
  heif: ftyp('mif1', ['mif1']),
  mp4: ftyp('isom', ['isom', 'mp41']),
  pdf: simplePdf(['Notatka testowa']),
  script: Buffer.from('#!/bin/sh\nrm -rf /\n'),
  html: Buffer.from('<!doctype html><html><script>alert(1)</script></html>'),
} as const;
