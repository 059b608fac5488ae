import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/passwords.js';
import { normalizeEmail, passwordIsStrong } from '../auth/rules.js';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/index.js';
import { avatarPng, drawPng, type Rgb } from '../media/png.js';
import { TEAM_IMAGE_FOLDER } from '../teams/rules.js';
import { ANSWERS_MAX, QUESTIONS_MAX } from '../tests/rules.js';
import { DEMO_MEMBERS, DEMO_NOTES, DEMO_TEAMS, DEMO_USERS, type DemoAccount } from './data.js';
import { DEMO_TESTS } from './tests.js';

export interface DemoUser {
  id: number;
  name: string;
  email: string;
}

export interface DemoSeed {
  /** False when the database already held users and nothing was added. */
  seeded: boolean;
  password: string;
  /** The accounts to sign in with (printed by `--demo`). */
  users: DemoUser[];
  /** Further accounts that fill the demo teams; they share the same password. */
  members: DemoUser[];
}

const DAY = 24 * 3600 * 1000;
const MINUTE = 60_000;

/**
 * When the demo shares the n-th note or test: about an hour after it was written, notes and tests
 * a minute apart, so that the home feed mixes them and no two shares tie.
 */
function shareTime(daysAgo: number, n: number, kind: 'note' | 'test'): string {
  return nowIso(Date.now() - daysAgo * DAY + (60 + 2 * n + (kind === 'test' ? 1 : 0)) * MINUTE);
}

interface DemoShare {
  noteId: number;
  authorId: number;
  teams: string[];
  at: string;
}

/** Tests written as the editor saves them (the correct answer first), and their shares. */
async function seedDemoTests(
  ctx: AppContext,
  accounts: Map<string, DemoUser>,
  teamIds: Map<string, number>,
): Promise<void> {
  for (const [n, t] of DEMO_TESTS.entries()) {
    const owner = account(accounts, t.owner);
    const test = await ctx.tests.createTest(
      owner.id,
      { title: t.title, description: t.description, status: 'private' },
      nowIso(Date.now() - t.daysAgo * DAY),
    );
    for (const [text, correct, ...others] of t.questions) {
      const question = await ctx.tests.addQuestion(owner.id, test.id, text, QUESTIONS_MAX);
      if ('refused' in question) throw new Error(`demo question of ${t.title} was refused`);
      const answers = [
        { answer: correct, isCorrect: true },
        ...others.map((answer) => ({ answer, isCorrect: false })),
      ];
      for (const answer of answers) {
        const added = await ctx.tests.addAnswer(owner.id, test.id, question.id, answer, ANSWERS_MAX);
        if ('refused' in added) throw new Error(`demo answer of ${t.title} was refused`);
      }
    }
    for (const key of t.sharedIn ?? []) {
      const teamId = teamIds.get(key);
      if (teamId === undefined) throw new Error(`demo team ${key} is not defined`);
      await ctx.tests.shareTest(teamId, test.id, owner.id, shareTime(t.daysAgo, n, 'test'));
    }
  }
}

/** A square team picture: a diagonal gradient in the team's colour with a light ring. */
function teamPicturePng(colour: Rgb, size = 256): Buffer {
  const r = size / 2;
  return drawPng(size, size, (x, y) => {
    const t = (x + y) / (2 * size);
    const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
    if (Math.abs(d - r * 0.55) < size / 40) return [0xfd, 0xfd, 0xf8];
    const mix = (c: number) => Math.round(c * (1 - t * 0.5) + 0x22 * t * 0.5);
    return [mix(colour[0]), mix(colour[1]), mix(colour[2])];
  });
}

async function seedDemoNotes(ctx: AppContext, accounts: Map<string, DemoUser>): Promise<DemoShare[]> {
  const shares: DemoShare[] = [];
  for (const [i, n] of DEMO_NOTES.entries()) {
    const owner = accounts.get(n.owner);
    if (!owner) continue;
    const at = nowIso(Date.now() - n.daysAgo * DAY);
    const files = [];
    for (const f of n.files) {
      const bytes = f.bytes();
      const storedName = await ctx.noteFiles.save(bytes, f.ext);
      files.push({ storedName, originalName: f.name, mime: f.mime, size: bytes.length });
    }
    const note = await ctx.notes.createNote(
      owner.id,
      { title: n.title, description: n.description, isPrivate: 1 },
      files,
      at,
    );
    if (n.sharedIn) {
      shares.push({
        noteId: note.id,
        authorId: owner.id,
        teams: n.sharedIn,
        at: shareTime(n.daysAgo, i, 'note'),
      });
    }
  }
  return shares;
}

function account(accounts: Map<string, DemoUser>, key: string): DemoUser {
  const user = accounts.get(key);
  if (!user) throw new Error(`demo account ${key} is not defined`);
  return user;
}

/** Teams with pictures, members joined through accepted invitations, pending invitations and shares. */
async function seedDemoTeams(
  ctx: AppContext,
  accounts: Map<string, DemoUser>,
  shares: DemoShare[],
): Promise<Map<string, number>> {
  const teamIds = new Map<string, number>();
  for (const t of DEMO_TEAMS) {
    const owner = account(accounts, t.owner);
    const bytes = teamPicturePng(t.colour);
    const path = await ctx.storage.save(TEAM_IMAGE_FOLDER, 'png', bytes);
    const team = await ctx.teams.createTeam(
      owner.id,
      { title: t.title, description: t.description, type: 'private' },
      { path, size: bytes.length },
    );
    if ('refused' in team) throw new Error(`demo team ${t.key} was refused`);
    teamIds.set(t.key, team.id);
    for (const [key, role] of t.members) {
      const member = account(accounts, key);
      const invitation = await ctx.invitations.createInvitation(
        team.id,
        owner.id,
        normalizeEmail(member.email),
        role,
      );
      if ('refused' in invitation) throw new Error(`demo invitation of ${key} was refused`);
      await ctx.invitations.respondToInvitation(invitation, 'accepted', member.id);
    }
    for (const p of t.pending) {
      const email = accounts.get(p.to)?.email ?? p.to;
      const invitation = await ctx.invitations.createInvitation(
        team.id,
        account(accounts, p.by).id,
        normalizeEmail(email),
        p.role,
      );
      if ('refused' in invitation) throw new Error(`demo invitation to ${p.to} was refused`);
    }
  }
  for (const s of shares) {
    for (const key of s.teams) {
      const teamId = teamIds.get(key);
      if (teamId === undefined) throw new Error(`demo team ${key} is not defined`);
      await ctx.teams.shareNote(teamId, s.noteId, s.authorId, s.at);
    }
  }
  return teamIds;
}

/** A fresh password that meets the registration rule. */
export function randomDemoPassword(): string {
  for (;;) {
    const p = randomBytes(12).toString('base64url');
    if (passwordIsStrong(p)) return p;
  }
}

/**
 * Fills an empty database with a small demo: users with avatars, sharing one password
 * (DEMO_PASSWORD, or a random one), notes with generated pictures and PDFs, and teams with members
 * of every role, shared notes and tests, and invitations waiting for the first user. Later features add their
 * demo content here.
 */
export async function seedDemo(
  ctx: AppContext,
  password = ctx.config.demoPassword ?? randomDemoPassword(),
): Promise<DemoSeed> {
  if (!passwordIsStrong(password)) throw new Error('DEMO_PASSWORD does not meet the password rule');
  if (await ctx.accounts.hasAnyUser()) return { seeded: false, password: '', users: [], members: [] };

  const passwordHash = await hashPassword(password);
  const accounts = new Map<string, DemoUser>();
  for (const u of [...DEMO_USERS, ...DEMO_MEMBERS]) {
    const avatarPath = await ctx.storage.save('avatars', 'png', avatarPng(u.colour));
    const user = await ctx.accounts.createUser({
      name: u.name,
      email: u.email,
      emailNormalized: normalizeEmail(u.email),
      passwordHash,
      avatarPath,
    });
    if (!user) throw new Error(`demo user ${u.email} exists already`);
    accounts.set(u.key, { id: user.id, name: user.name, email: user.email });
  }
  const shares = await seedDemoNotes(ctx, accounts);
  const teamIds = await seedDemoTeams(ctx, accounts, shares);
  await seedDemoTests(ctx, accounts, teamIds);
  const pick = (list: readonly DemoAccount[]) => list.map((u) => account(accounts, u.key));
  return { seeded: true, password, users: pick(DEMO_USERS), members: pick(DEMO_MEMBERS) };
}
