import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth/passwords.js';
import { normalizeEmail, passwordIsStrong } from './auth/rules.js';
import type { AppContext } from './context.js';
import { nowIso } from './db/index.js';
import { simplePdf } from './media/pdf.js';
import { avatarPng, chartPng, notePagePng } from './media/png.js';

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
    const files = [];
    for (const f of n.files) {
      const bytes = f.bytes();
      const storedName = await ctx.noteFiles.save(bytes, f.ext);
      files.push({ storedName, originalName: f.name, mime: f.mime, size: bytes.length });
    }
    await ctx.notes.createNote(
      owner.id,
      { title: n.title, description: n.description, isPrivate: 1 },
      files,
      at,
    );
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
  if (await ctx.accounts.hasAnyUser()) return { seeded: false, password: '', users: [] };

  const passwordHash = await hashPassword(password);
  const users: DemoUser[] = [];
  for (const u of DEMO_USERS) {
    const avatarPath = await ctx.storage.save('avatars', 'png', avatarPng(u.colour));
    const user = await ctx.accounts.createUser({
      name: u.name,
      email: u.email,
      emailNormalized: normalizeEmail(u.email),
      passwordHash,
      avatarPath,
    });
    if (!user) throw new Error(`demo user ${u.email} exists already`);
    users.push({ id: user.id, name: user.name, email: user.email });
  }
  await seedDemoNotes(ctx, users);
  return { seeded: true, password, users };
}
