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
