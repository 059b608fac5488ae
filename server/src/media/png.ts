import { deflateSync } from 'node:zlib';

// Pictures the project makes itself (demo content, test files, the app's drawn assets), encoded
// without an image library: PNG is a few checksummed chunks around zlib-compressed rows.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export interface PngOptions {
  /** Bytes per pixel: 4 for RGBA (the default), 3 for RGB without alpha. */
  channels?: 3 | 4;
  /** zlib compression level; zlib's default when left out. */
  level?: number;
}

/** An 8-bit PNG of raw pixels given row by row from the top, `channels` bytes each. */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  options: PngOptions = {},
): Buffer {
  const channels = options.channels ?? 4;
  const stride = width * channels;
  if (pixels.length !== stride * height) {
    throw new Error(
      `expected ${stride * height} bytes of pixels for ${width}x${height}, got ${pixels.length}`,
    );
  }
  // Every row starts with its filter type; 0 is "none".
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // colour type: RGBA or RGB
  const level = options.level === undefined ? undefined : { level: options.level };
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, level)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type Rgb = readonly [number, number, number];

/** An RGB PNG of any size, painted pixel by pixel. */
export function drawPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 3);
  }
  return encodePng(width, height, pixels, { channels: 3 });
}

/** A small round avatar: a coloured disc on a light background. */
export function avatarPng(colour: Rgb, size = 64): Buffer {
  const r = size / 2;
  return drawPng(size, size, (x, y) => {
    const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
    if (d >= r - 2) return [0xf2, 0xf2, 0xf7];
    // A lighter ring towards the rim gives the disc some depth.
    const shade = Math.max(0, 1 - d / r) * 60;
    const lift = (c: number) => Math.min(255, Math.round(c + shade));
    return [lift(colour[0]), lift(colour[1]), lift(colour[2])];
  });
}

/** A page of lined paper with a coloured margin and a few "written" strokes. */
export function notePagePng(ink: Rgb, width = 480, height = 640): Buffer {
  return drawPng(width, height, (x, y) => {
    if (y < 56) return ink;
    if (x >= 60 && x <= 61) return [0xe5, 0x73, 0x73];
    const line = (y - 56) % 32;
    // Strokes of varying length on every other line, as if written by hand.
    const rowNo = Math.floor((y - 56) / 32);
    const strokeEnd = 90 + ((rowNo * 97) % 300);
    if (line >= 22 && line <= 24 && x > 76 && x < strokeEnd && rowNo % 2 === 0) return [0x33, 0x33, 0x55];
    if (line === 31) return [0xb3, 0xcd, 0xe6];
    return [0xfd, 0xfd, 0xf8];
  });
}

/** A bar chart on white: a second, differently shaped picture. */
export function chartPng(width = 640, height = 400): Buffer {
  const bars = [0.35, 0.6, 0.45, 0.8, 0.7];
  const colours: Rgb[] = [
    [0x7c, 0x4d, 0xff],
    [0x00, 0xb8, 0x94],
    [0xff, 0x9f, 0x43],
    [0xee, 0x52, 0x53],
    [0x2e, 0x86, 0xde],
  ];
  return drawPng(width, height, (x, y) => {
    if (y === height - 40 && x > 30 && x < width - 30) return [0x44, 0x44, 0x44];
    const slot = Math.floor((x - 60) / 110);
    const inBar = x >= 60 && (x - 60) % 110 < 70 && slot < bars.length;
    const top = height - 40 - (bars[slot] ?? 0) * (height - 90);
    if (inBar && y >= top && y < height - 40) return colours[slot] ?? [0, 0, 0];
    return [0xff, 0xff, 0xff];
  });
}
