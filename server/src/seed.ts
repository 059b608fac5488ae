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

/** A fresh password that meets the registration rule. */
export function randomDemoPassword(): string {
  for (;;) {
    const p = randomBytes(12).toString('base64url');
    if (passwordIsStrong(p)) return p;
  }
}

/**
 * Fills an empty database with a small demo: two users with avatars, sharing one password
 * (DEMO_PASSWORD, or a random one). Later features add their demo content here.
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
  return { seeded: true, password, users };
}
