import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { hashPassword } from './auth/passwords.js';
import { normalizeEmail, passwordIsStrong } from './auth/rules.js';
import type { AppContext } from './context.js';
import { nowIso } from './db/index.js';

export interface DemoUser {
  id: number;
  name: string;
  email: string;
}

export interface DemoSeed {
  /** False when the database already held users and nothing was added. */
  seeded: boolean;
  password: string;
  users: DemoUser[];
}

const DEMO_USERS = [
  { name: 'Anna Nowak', email: 'anna.demo@example.com', colour: [0x7c, 0x4d, 0xff] },
  { name: 'Piotr Kowalski', email: 'piotr.demo@example.com', colour: [0x00, 0xb8, 0x94] },
] as const;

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

/** A small round avatar: a coloured disc on a light background, as an RGB PNG. */
export function avatarPng(colour: readonly [number, number, number], size = 64): Buffer {
  const rows: Buffer[] = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const inside = d < r - 2;
      // A lighter ring towards the rim gives the disc some depth.
      const shade = inside ? Math.max(0, 1 - d / r) * 60 : 0;
      const px = inside ? colour.map((c) => Math.min(255, Math.round(c + shade))) : [0xf2, 0xf2, 0xf7];
      row.set(px, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An RGB PNG of any size, painted pixel by pixel. */
export function drawPng(
  width: number,
  height: number,
  paint: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(paint(x, y), 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A page of lined paper with a coloured margin and a few "written" strokes. */
export function notePagePng(ink: readonly [number, number, number], width = 480, height = 640): Buffer {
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

/** A bar chart on white: a second, differently shaped demo picture. */
export function chartPng(width = 640, height = 400): Buffer {
  const bars = [0.35, 0.6, 0.45, 0.8, 0.7];
  const colours: Array<[number, number, number]> = [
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

/** A one-page PDF with lines of ASCII text in Helvetica, written by hand with a correct xref table. */
export function simplePdf(lines: readonly string[]): Buffer {
  const escape = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  const text = lines
    .map((l, i) => `${i === 0 ? '/F1 20 Tf 72 770 Td' : '/F1 12 Tf 0 -22 Td'} (${escape(l)}) Tj`)
    .join('\n');
  const content = `BT\n${text}\nET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

interface DemoNote {
  owner: number;
  title: string;
  description: string | null;
  daysAgo: number;
  files: Array<{ name: string; mime: string; ext: string; bytes: () => Buffer }>;
}

const pdfFile = (name: string, lines: string[]) => ({
  name,
  mime: 'application/pdf',
  ext: 'pdf',
  bytes: () => simplePdf(lines),
});
const pngFile = (name: string, bytes: () => Buffer) => ({ name, mime: 'image/png', ext: 'png', bytes });

const DEMO_NOTES: DemoNote[] = [
  {
    owner: 0,
    title: 'Algebra liniowa – wykład 1',
    description: 'Macierze, wyznaczniki i pierwsze zadania.',
    daysAgo: 1,
    files: [
      pdfFile('Algebra liniowa – wykład 1.pdf', [
        'Algebra liniowa - wyklad 1',
        'Macierze: definicja, dodawanie i mnozenie.',
        'Wyznacznik macierzy 2x2: ad - bc.',
        'Zadanie: oblicz wyznacznik [[2, 1], [5, 3]].',
      ]),
    ],
  },
  {
    owner: 0,
    title: 'Fotosynteza – notatki z lekcji',
    description: 'Schemat procesu i wyniki doświadczenia.',
    daysAgo: 3,
    files: [
      pngFile('fotosynteza-notatki.png', () => notePagePng([0x7c, 0x4d, 0xff])),
      pngFile('wyniki-doswiadczenia.png', () => chartPng()),
    ],
  },
  {
    owner: 0,
    title: 'Historia – daty do zapamiętania',
    description: null,
    daysAgo: 6,
    files: [
      pngFile('daty.png', () => notePagePng([0xff, 0x9f, 0x43])),
      pdfFile('historia-daty.pdf', [
        'Historia - daty',
        '966 - chrzest Polski',
        '1410 - bitwa pod Grunwaldem',
      ]),
    ],
  },
  {
    owner: 1,
    title: 'Chemia organiczna – powtórka',
    description: 'Węglowodory nasycone i nienasycone.',
    daysAgo: 2,
    files: [
      pngFile('chemia.png', () => notePagePng([0x00, 0xb8, 0x94])),
      pdfFile('chemia-powtorka.pdf', ['Chemia organiczna', 'Alkany: CnH2n+2', 'Alkeny: CnH2n']),
    ],
  },
];

async function seedDemoNotes(ctx: AppContext, users: DemoUser[]): Promise<void> {
  const day = 24 * 3600 * 1000;
  for (const n of DEMO_NOTES) {
    const owner = users[n.owner];
    if (!owner) continue;
    const at = nowIso(Date.now() - n.daysAgo * day);
    const contents = n.files.map((f) => f.bytes());
    const stored: string[] = [];
    for (const [i, f] of n.files.entries())
      stored.push(await ctx.noteFiles.save(contents[i] ?? Buffer.alloc(0), f.ext));
    await ctx.db.transaction().execute(async (trx) => {
      const note = await trx
        .insertInto('notes')
        .values({
          user_id: owner.id,
          title: n.title,
          description: n.description,
          is_private: 1,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('note_files')
        .values(
          n.files.map((f, i) => ({
            note_id: note.id,
            stored_name: stored[i] ?? '',
            original_name: f.name,
            mime_type: f.mime,
            size: contents[i]?.length ?? 0,
            created_at: at,
          })),
        )
        .execute();
    });
  }
}

/** A fresh password that meets the registration rule. */
export function randomDemoPassword(): string {
  for (;;) {
    const p = randomBytes(12).toString('base64url');
    if (passwordIsStrong(p)) return p;
  }
}

/**
 * Fills an empty database with a small demo: two users with avatars, sharing one password
 * (DEMO_PASSWORD, or a random one), and notes with generated pictures and PDFs. Later features
 * add their demo content here.
 */
export async function seedDemo(
  ctx: AppContext,
  password = ctx.config.demoPassword ?? randomDemoPassword(),
): Promise<DemoSeed> {
  if (!passwordIsStrong(password)) throw new Error('DEMO_PASSWORD does not meet the password rule');
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return { seeded: false, password: '', users: [] };

  const passwordHash = await hashPassword(password);
  const users: DemoUser[] = [];
  for (const u of DEMO_USERS) {
    const avatarPath = await ctx.storage.save('avatars', 'png', avatarPng(u.colour));
    const now = nowIso();
    const row = await ctx.db
      .insertInto('users')
      .values({
        name: u.name,
        email: u.email,
        email_normalized: normalizeEmail(u.email),
        password_hash: passwordHash,
        avatar_path: avatarPath,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'name', 'email'])
      .executeTakeFirstOrThrow();
    users.push(row);
  }
  await seedDemoNotes(ctx, users);
  return { seeded: true, password, users };
}
