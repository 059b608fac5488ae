/*
 * Seeds fresh test apps with the demo data and checks the result through the API as a logged-in
 * demo user would see it: notes with their files, teams with roles and invitations, and tests that
 * can be solved. Each test builds its own app, since seeding does nothing once users exist; two of
 * the tests confirm that by running the seed again and comparing row counts. Many amounts are
 * lower bounds, so the demo content can grow without changes here.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/seed.js';
import { detectNoteFile } from '../src/notes/files.js';
import { TEAM_ROLES } from '../src/teams/permissions.js';
import { bearer, createTestApp, login } from './helpers.js';
import { countRows, pathOf, type CountedTable, type NoteJson } from './note-helpers.js';
import type { TeamJson } from './team-fixtures.js';

describe('notes: demo seed', () => {
  it('gives the demo users notes with pictures and PDFs that are served by their addresses', async () => {
    const { app } = await createTestApp();
    const seed = await seedDemo(app.ctx, 'Demo1haslo');
    const anna = seed.users[0];
    const res = await login(app, anna?.email ?? '', 'Demo1haslo');
    const token = res.json().token as string;
    const list = await app.inject({ method: 'GET', url: '/api/me/notes', headers: bearer(token) });
    const notes = (list.json() as { data: NoteJson[] }).data;
    expect(notes.length).toBeGreaterThanOrEqual(2);
    // Newest first: the times are sorted as text and reversed, so notes with equal times pass too.
    expect(notes.map((n) => n.created_at)).toEqual([...notes.map((n) => n.created_at)].sort().reverse());
    const files = notes.flatMap((n) => n.files);
    // The sets must be equal, so both kinds of file have to occur and no third kind may.
    expect(new Set(files.map((f) => f.mime_type))).toEqual(new Set(['image/png', 'application/pdf']));
    for (const f of files) {
      const got = await app.inject({ method: 'GET', url: pathOf(f.file_url) });
      expect(got.statusCode).toBe(200);
      // The type is read from the content and the length compared with the recorded size, so
      // neither a wrong type nor a truncated file gets through.
      expect(detectNoteFile(got.rawPayload)?.mime).toBe(f.mime_type);
      expect(got.rawPayload.length).toBe(f.size);
    }
    // latin1 turns each byte into one character, so positions in this string are byte offsets,
    // which is what the PDF's own table uses. Decoding as UTF-8 could shift them.
    const pdf = (
      await app.inject({
        method: 'GET',
        url: pathOf(files.find((f) => f.mime_type === 'application/pdf')?.file_url ?? ''),
      })
    ).rawPayload.toString('latin1');
    // The cross-reference table points at the objects it lists.
    const xref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
    // Without a match xref is NaN, the slice is empty and the check fails.
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Skips the xref keyword, the line with the object range and the free entry for object 0. What
    // is left are the entries in use, so the first line belongs to object 1.
    const offsets = pdf
      .slice(xref)
      .split('\n')
      .slice(3)
      .filter((l) => / 00000 n $/.test(l));
    // The first ten digits of an entry are the offset of its object: the entry at index 0 must
    // point at the text "1 0 obj".
    offsets.forEach((line, i) =>
      expect(pdf.slice(Number(line.slice(0, 10))).startsWith(`${i + 1} 0 obj`)).toBe(true),
    );
  });
});

describe('demo seed: teams', () => {
  const PASSWORD_DEMO = 'Demo1haslo';
  // Checks the status with the address as its label, so a failing call names itself. The type
  // argument only describes the body; nothing verifies its shape here.
  const get = async <T>(app: FastifyInstance, token: string, url: string): Promise<T> => {
    const res = await app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(res.statusCode, url).toBe(200);
    return res.json<T>();
  };
  interface MemberJson {
    id: number;
    role: string;
    pivot: { role: string; status: string };
  }
  interface InvitationJson {
    status: string;
    role: string;
    course: { id: number; title: string; avatar_url: string | null };
    inviter: { id: number; avatar_url: string | null };
  }
  // The tables whose row counts must stay the same on a second seeding. A table left out of this
  // list is not covered by that check.
  const TABLES: CountedTable[] = [
    'users',
    'notes',
    'note_files',
    'courses',
    'course_members',
    'course_invitations',
    'course_notes',
    'tests',
    'test_questions',
    'test_answers',
    'course_tests',
  ];

  it('gives the demo user an owned team and a moderated one, with every role, shares and invitations', async () => {
    const { app, config } = await createTestApp();
    const seed = await seedDemo(app.ctx, PASSWORD_DEMO);
    // The order counts as well, because the first user is taken as anna below.
    expect(seed.users.map((u) => u.email)).toEqual(['anna.demo@example.com', 'piotr.demo@example.com']);
    expect(seed.members.length).toBeGreaterThanOrEqual(6);
    // Every seeded account logs in once, and the tokens are kept by user id so that a team can
    // later be read through another member's eyes.
    const tokens = new Map<number, string>();
    for (const u of [...seed.users, ...seed.members]) {
      const res = await login(app, u.email, PASSWORD_DEMO);
      expect(res.statusCode, u.email).toBe(200);
      tokens.set(u.id, res.json<{ token: string }>().token);
    }
    const anna = seed.users[0];
    // A missing user leads to an empty token, and the status check in get then reports it.
    const annaToken = tokens.get(anna?.id ?? 0) ?? '';

    const teams = await get<TeamJson[]>(app, annaToken, '/api/me/courses');
    // Sorted, so the order of the list does not matter, but there must be exactly these two teams.
    expect(teams.map((t) => t.my_role).sort()).toEqual(['moderator', 'owner']);
    for (const team of teams) {
      expect(team.title.length).toBeLessThanOrEqual(32);
      expect(team.description.length).toBeLessThanOrEqual(128);
      const picture = await app.inject({ method: 'GET', url: pathOf(team.avatar_url ?? '') });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');

      const { users } = await get<{ users: MemberJson[] }>(
        app,
        annaToken,
        `/api/courses/${team.id}/users?per_page=100`,
      );
      // The list is asked for with 100 a page, so this comparison relies on demo teams staying
      // within that size.
      expect(users).toHaveLength(team.members_count);
      const perRole = Object.fromEntries(
        TEAM_ROLES.map((r) => [r, users.filter((u) => u.pivot.role === r).length]),
      );
      expect(perRole.owner, team.title).toBe(1);
      for (const r of ['admin', 'moderator', 'member'])
        expect(perRole[r], `${team.title}: ${r}`).toBeGreaterThanOrEqual(2);
      // Maps each member to a role. A note whose author is not in the team would give undefined,
      // which is refused below.
      const roleOf = new Map(users.map((u) => [u.id, u.pivot.role]));

      // Another member sees the same shares, and every file opens from its signed address.
      const other = users.find((u) => u.id !== anna?.id && u.pivot.role === 'member');
      // Read with the other member's token and not anna's. If no plain member were found, the
      // empty token would fail the request.
      const { notes } = await get<{ notes: NoteJson[] }>(
        app,
        tokens.get(other?.id ?? 0) ?? '',
        `/api/courses/${team.id}/notes?per_page=100`,
      );
      expect(notes.length).toBeGreaterThanOrEqual(3);
      expect(
        notes.some((n) => n.user.id === anna?.id),
        team.title,
      ).toBe(true);
      const authorRoles = notes.map((n) => roleOf.get(n.user.id));
      expect(authorRoles).not.toContain(undefined);
      // Counts distinct roles, not notes: three notes by plain members alone would not do.
      expect(new Set(authorRoles).size).toBeGreaterThanOrEqual(3);
      // Notes of plain members, so that removing another's note can be tried by a moderator.
      expect(authorRoles).toContain('member');
      for (const f of notes.flatMap((n) => n.files)) {
        const got = await app.inject({ method: 'GET', url: pathOf(f.file_url) });
        expect(got.statusCode).toBe(200);
        expect(got.rawPayload.length).toBe(f.size);
      }
    }

    const { invitations } = await get<{ invitations: InvitationJson[] }>(
      app,
      annaToken,
      '/api/me/invitations-received',
    );
    expect(invitations.length).toBeGreaterThanOrEqual(1);
    // An invitation only makes sense for a team the user is not in yet, so none may point at one
    // of these.
    const mine = new Set(teams.map((t) => t.id));
    for (const inv of invitations) {
      expect(inv.status).toBe('pending');
      expect(mine.has(inv.course.id)).toBe(false);
      // Both pictures must be present and have absolute addresses; null fails the match.
      expect(inv.course.avatar_url).toMatch(/^http/);
      expect(inv.inviter.avatar_url).toMatch(/^http/);
    }
    // No team may invite the user twice.
    expect(new Set(invitations.map((i) => i.course.id)).size).toBe(invitations.length);

    // A second run finds users and adds nothing.
    const before = await Promise.all(TABLES.map((t) => countRows(app, t)));
    // Pictures lie on the disk, so row counts alone would miss a second run that wrote them again.
    const pictures = readdirSync(join(config.storageDir, 'course-avatars')).length;
    const again = await seedDemo(app.ctx, PASSWORD_DEMO);
    // Nothing was created, so no password or account is reported, not even the existing ones.
    expect(again).toEqual({ seeded: false, password: '', users: [], members: [] });
    expect(await Promise.all(TABLES.map((t) => countRows(app, t)))).toEqual(before);
    expect(readdirSync(join(config.storageDir, 'course-avatars'))).toHaveLength(pictures);
  });
});

describe('demo seed: tests', () => {
  const PASSWORD_DEMO = 'Demo1haslo';
  interface SeedTestJson {
    id: number;
    title: string;
    user_id: number;
    questions_count: number;
    questions?: Array<{ question: string; answers: Array<{ answer: string; is_correct: boolean }> }>;
    user?: { id: number; name: string };
  }
  const get = async <T>(app: FastifyInstance, token: string, url: string): Promise<T> => {
    const res = await app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(res.statusCode, url).toBe(200);
    return res.json<T>();
  };
  /** Questions as the editor can write them: 3 to 6, of 3 or 4 answers with one correct, within the bounds. */
  function expectSolvable(test: SeedTestJson) {
    // A test that arrives without questions becomes an empty list and fails the minimum of 3.
    const questions = test.questions ?? [];
    expect(test.title.length, test.title).toBeLessThanOrEqual(100);
    expect(questions.length, test.title).toBeGreaterThanOrEqual(3);
    expect(questions.length, test.title).toBeLessThanOrEqual(6);
    // The reported count must agree with the questions actually sent.
    expect(test.questions_count).toBe(questions.length);
    for (const q of questions) {
      expect(q.question.length, q.question).toBeLessThanOrEqual(500);
      expect(q.answers.length, q.question).toBeGreaterThanOrEqual(3);
      expect(q.answers.length, q.question).toBeLessThanOrEqual(4);
      expect(
        q.answers.filter((a) => a.is_correct),
        q.question,
      ).toHaveLength(1);
      for (const a of q.answers) expect(a.answer.length).toBeLessThanOrEqual(200);
      // Answers within a question must differ. With the same text twice, once correct and once
      // not, nobody could tell which to choose.
      expect(new Set(q.answers.map((a) => a.answer)).size, q.question).toBe(q.answers.length);
    }
  }

  it("gives the demo user own tests, and tests of other members in both of the user's teams", async () => {
    const { app } = await createTestApp();
    const seed = await seedDemo(app.ctx, PASSWORD_DEMO);
    const anna = seed.users.find((u) => u.email === 'anna.demo@example.com');
    const token = (await login(app, anna?.email ?? '', PASSWORD_DEMO)).json<{ token: string }>().token;

    const own = await get<SeedTestJson[]>(app, token, '/api/me/tests');
    expect(own.length).toBeGreaterThanOrEqual(3);
    // The check needs questions and answers, which a list entry may lack, so each test is fetched
    // by its id.
    for (const t of own) {
      const { test } = await get<{ test: SeedTestJson }>(app, token, `/api/me/tests/${t.id}`);
      expect(test.user_id).toBe(anna?.id);
      expectSolvable(test);
    }

    const teams = await get<Array<{ id: number; title: string }>>(app, token, '/api/me/courses');
    expect(teams).toHaveLength(2);
    for (const team of teams) {
      const shared = await get<SeedTestJson[]>(app, token, `/api/courses/${team.id}/tests`);
      const byOthers = shared.filter((t) => t.user_id !== anna?.id);
      expect(byOthers.length, team.title).toBeGreaterThanOrEqual(2);
      // Two tests by one person would pass the line above but not this one: the authors must
      // differ too.
      expect(new Set(byOthers.map((t) => t.user_id)).size, team.title).toBeGreaterThanOrEqual(2);
      // Every author is a member of the team, named as the member list names them.
      const { users } = await get<{ users: Array<{ id: number; name: string }> }>(
        app,
        token,
        `/api/courses/${team.id}/users?per_page=100`,
      );
      // Names come from the member list, looked up by the author's id, so the name sent with a
      // test has to match it.
      const names = new Map(users.map((u) => [u.id, u.name]));
      for (const t of shared) {
        expect(t.user?.name, t.title).toBe(names.get(t.user_id));
        // Goes through the team's route, because other members wrote some of these tests.
        const { test } = await get<{ test: SeedTestJson }>(
          app,
          token,
          `/api/courses/${team.id}/tests/${t.id}`,
        );
        expectSolvable(test);
      }
    }

    // A second run finds users and adds nothing.
    const tables: CountedTable[] = ['tests', 'test_questions', 'test_answers', 'course_tests'];
    const before = await Promise.all(tables.map((t) => countRows(app, t)));
    // Equal counts would mean little if the tables were empty, so each must hold rows before the
    // second run.
    expect(before.every((n) => n > 0)).toBe(true);
    expect((await seedDemo(app.ctx, PASSWORD_DEMO)).seeded).toBe(false);
    expect(await Promise.all(tables.map((t) => countRows(app, t)))).toEqual(before);
  });
});
