/*
 * Compares two SharePages instances over the same database: one set up to cut pages from an order
 * it keeps, the other to walk the index as the reference. The fixture writes a team whose shares
 * contain ties, and the tests then read that team's total and revision from its row, because each
 * page call takes both. They have to be read again after a write, or the call describes an older
 * state. One app serves the whole suite, so tests make teams of their own. The last test goes
 * through HTTP and judges by the SQL that ran.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { SharePages } from '../src/teams/share-pages.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { recordStatements } from './statements.js';
import { addMember, createTeam, insertNoteWithFiles } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

/**
 * 45 is no multiple of 7: six full pages cover 42 shares and the seventh holds 3, so a partly
 * filled last page is tested too.
 */
const NOTES = 45;
const PER_PAGE = 7;

/** A team with NOTES shares by two authors, some at the same moment, one author gone from the team. */
async function team() {
  const owner = await registerAndLogin(app);
  const left = await registerAndLogin(app);
  const teamId = (await createTeam(app, owner.token, 'Głęboki')).id;
  await addMember(app, teamId, left.user.id, 'member');
  // Share 3 gets minute 3 - 1 = 2, the same as share 2. Share 0 gets minute -1, which Date.UTC
  // turns into 23:59 of the day before. The function is also returned, so a test can add share 45
  // later; that one ties with share 44 at minute 44.
  const share = async (i: number) => {
    // Every third share at the moment of the one before: the ties go by note id.
    const at = new Date(Date.UTC(2025, 0, 1, 0, i - (i % 3 === 0 ? 1 : 0))).toISOString();
    const author = i % 4 === 0 ? left.user.id : owner.user.id;
    const noteId = await insertNoteWithFiles(app, {
      user_id: author,
      title: `Notatka ${i}`,
      description: null,
      created_at: at,
      updated_at: at,
    });
    await app.ctx.db
      .insertInto('course_notes')
      .values({ course_id: teamId, note_id: noteId, shared_by: author, shared_at: at })
      .execute();
    return noteId;
  };
  const ids = [];
  for (let i = 0; i < NOTES; i++) ids.push(await share(i));
  // The membership goes only after the shares are written. The shares of the departed author are
  // still expected to count: a test below wants all 45 ids in the kept order.
  await app.ctx.db
    .deleteFrom('course_members')
    .where('course_id', '=', teamId)
    .where('user_id', '=', left.user.id)
    .execute();
  return { owner, teamId, ids, share };
}

/**
 * The tests never write these two columns themselves, so they rely on writes to the shares and
 * notes being reflected here. Number() evens out drivers that return big integers as strings.
 */
async function stateOf(teamId: number) {
  const row = await app.ctx.db
    .selectFrom('courses')
    .select(['shared_notes_count', 'feed_revision'])
    .where('id', '=', teamId)
    .executeTakeFirstOrThrow();
  return { total: Number(row.shared_notes_count), revision: Number(row.feed_revision) };
}

describe('deep pages of a team’s shares', () => {
  it('are cut from the kept order as the index walk cuts them, in both orders, after every change', async () => {
    const t = await team();
    // Both get the same calls and differ only in their options: deepFrom 0 lets even the first
    // page come from the kept order, while Infinity with no room for orders leaves the index walk.
    const kept = new SharePages(app.ctx.db, { deepFrom: 0, orders: 8, entries: 1000 });
    const walked = new SharePages(app.ctx.db, { deepFrom: Infinity, orders: 0, entries: 0 });
    // The changes add up on one team, so the totals run 45, 46, 45, 44. The same `kept` instance
    // lives through them all, so an order remembered from an earlier revision would show up as a
    // wrong page.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['as written', async () => {}],
      ['a share taken in', () => t.share(NOTES)],
      [
        'a share taken out',
        () =>
          app.ctx.db
            .deleteFrom('course_notes')
            .where('note_id', '=', t.ids[10] ?? 0)
            .execute(),
      ],
      [
        'a shared note deleted',
        () =>
          app.ctx.db
            .deleteFrom('notes')
            .where('id', '=', t.ids[20] ?? 0)
            .execute(),
      ],
    ];
    for (const [name, change] of changes) {
      await change();
      const { total, revision } = await stateOf(t.teamId);
      for (const order of ['desc', 'asc'] as const) {
        // The offsets run past the end on purpose. With 45 shares the last two are 42, which gives
        // 3 rows, and 49, where 45 - 49 is negative and the expected length becomes 0.
        for (let offset = 0; offset < total + PER_PAGE; offset += PER_PAGE) {
          const expected = await walked.page(t.teamId, order, offset, PER_PAGE, total, revision);
          const got = await kept.page(t.teamId, order, offset, PER_PAGE, total, revision);
          expect(got, `${name}, ${order}, from ${offset}`).toEqual(expected);
          expect(got.length, `${name}, ${order}, from ${offset}`).toBe(
            Math.max(0, Math.min(PER_PAGE, total - offset)),
          );
        }
      }
    }
    // Without this check the comparison could pass with nothing ever kept, both instances having
    // walked the index.
    expect(kept.keptSize().orders).toBeGreaterThan(0);
    // An order kept under a revision whose total no longer matches is not used.
    const { total, revision } = await stateOf(t.teamId);
    const stale = await kept.page(t.teamId, 'desc', 14, PER_PAGE, total + 1, revision);
    expect(stale).toEqual(await walked.page(t.teamId, 'desc', 14, PER_PAGE, total + 1, revision));
  });

  it('answers every page size alike, past the sizes written into the SQL', async () => {
    const t = await team();
    const { total, revision } = await stateOf(t.teamId);
    const kept = new SharePages(app.ctx.db, { deepFrom: 0, orders: 8, entries: 1000 });
    const walked = new SharePages(app.ctx.db, { deepFrom: Infinity, orders: 0, entries: 0 });
    for (let size = 1; size <= 30; size++) {
      // The third offset leaves size + 1 rows, so the page is full and stops one short of the end.
      // At size 30 it is 45 - 30 - 1 = 14, still not negative.
      for (const offset of [0, size, total - size - 1]) {
        const expected = await kept.page(t.teamId, 'desc', offset, size, total, revision);
        const got = await walked.page(t.teamId, 'desc', offset, size, total, revision);
        expect(
          got.map((r) => r.id),
          `${size} from ${offset}`,
        ).toEqual(expected.map((r) => r.id));
        expect(got, `${size} from ${offset}`).toHaveLength(Math.min(size, total - offset));
      }
    }
  });

  it('keeps at most the orders and ids it is allowed', async () => {
    const a = await team();
    const b = await team();
    const pages = new SharePages(app.ctx.db, { deepFrom: 0, orders: 1, entries: 1000 });
    // Two teams compete for room for one order. The check holds whichever of them stays, since
    // both have 45 shares.
    for (const t of [a, b]) {
      const { total, revision } = await stateOf(t.teamId);
      await pages.page(t.teamId, 'desc', 21, PER_PAGE, total, revision);
    }
    expect(pages.keptSize()).toEqual({ orders: 1, entries: NOTES });
    // Room for 44 ids is one too few for this team's 45. The page must still come back full, with
    // nothing kept.
    const small = new SharePages(app.ctx.db, { deepFrom: 0, orders: 8, entries: NOTES - 1 });
    const { total, revision } = await stateOf(a.teamId);
    expect(await small.page(a.teamId, 'desc', 21, PER_PAGE, total, revision)).toHaveLength(PER_PAGE);
    expect(small.keptSize()).toEqual({ orders: 0, entries: 0 });
  });

  it('over HTTP: a deep page read again at the same revision walks no index', async () => {
    const owner = await registerAndLogin(app);
    const teamId = (await createTeam(app, owner.token, 'Duży')).id;
    const at = nowIso();
    // All 450 shares carry one moment, so only the note ids order them. Page 12 of 20 rows lies
    // well inside the list and is therefore full.
    for (let i = 0; i < 450; i++) {
      const noteId = await insertNoteWithFiles(app, {
        user_id: owner.user.id,
        title: `N${i}`,
        description: null,
        created_at: at,
        updated_at: at,
      });
      await app.ctx.db
        .insertInto('course_notes')
        .values({ course_id: teamId, note_id: noteId, shared_by: owner.user.id, shared_at: at })
        .execute();
    }
    const statements = recordStatements(app);
    const read = async () => {
      const res = await app.inject({
        method: 'GET',
        url: `/api/courses/${teamId}/notes?per_page=20&page=12`,
        headers: bearer(owner.token),
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json<{ notes: Array<{ id: number }> }>().notes.map((n) => n.id);
    };
    const first = await read();
    // Drops what the first read ran, so the next take holds the second read's statements alone.
    statements.take();
    expect(await read()).toEqual(first);
    const ran = statements.take();
    // Other statements may still run for the request; only one with an offset would mean that the
    // page was walked to again.
    expect(ran.filter((q) => q.includes(' offset '))).toEqual([]);
    expect(first).toHaveLength(20);
  });
});
