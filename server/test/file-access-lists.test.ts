/*
 * Checks that file addresses handed out in lists are made for the reader who asked. Two members
 * read the same list, and their addresses must differ while the rest of the reply agrees; removing
 * one member must then stop that member's addresses and leave the other's working. An owner's own
 * notes are followed through several kinds of reply, each of which must name the owner in its
 * addresses. The last test reads the database's query plan, to see that the look-up behind these
 * addresses goes through indexes on SQLite and PostgreSQL.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { visibleFileQuery } from '../src/notes/repository.js';
import { bearer, createTestApp, engine, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file, makeNote, pathOf, type NoteJson } from './note-helpers.js';
import { addMember, createTeam } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

type User = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * Fails the test on any status of 300 or more, with the method, address and body in the message,
 * so callers can use the reply at once.
 */
async function call(user: User, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: bearer(user.token), payload });
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(300);
  return res;
}

/**
 * Asks without a sign-in header, so the answer depends on what the address itself carries.
 */
const status = async (address: string) =>
  (await app.inject({ method: 'GET', url: pathOf(address) })).statusCode;

/** Every file address in a reply, in order. */
function addresses(body: unknown): string[] {
  // Searching the serialized text finds addresses at any depth, so replies of different shapes
  // need no code of their own.
  return [...JSON.stringify(body).matchAll(/"file_url":"([^"]+)"/g)].map((m) => m[1] ?? '');
}

/** The reply with its file addresses blanked, for comparing what two readers get. */
const withoutAddresses = (body: unknown) =>
  JSON.stringify(body).replace(/"file_url":"[^"]+"/g, '"file_url":""');

type Read = (w: { teamId: number; noteId: number }, user: User) => Promise<unknown>;
/**
 * Each entry names a list and how to read it. The test below runs for each one, so another list
 * that shows files is covered by adding it here.
 */
const lists: Array<[string, Read]> = [
  ["a team's page of notes", async (w, u) => (await call(u, 'GET', `/api/courses/${w.teamId}/notes`)).json()],
  [
    'the home feed',
    async (w, u) => {
      // The two members' replies are later compared as text, so parts that rightly differ between
      // readers must be left out here.
      const body = (await call(u, 'GET', '/api/me/dashboard')).json<{
        data: { recentActivities: unknown };
      }>();
      // The teams beside the feed carry each reader's own role.
      return body.data.recentActivities;
    },
  ],
];

describe('lists hand each reader file addresses of their own', () => {
  it.each(lists)(
    '%s: two members get different addresses, each lasting as long as its own reader may see the note',
    async (_label, read) => {
      const owner = await registerAndLogin(app, { name: 'Właścicielka' });
      const [first, second] = [
        await registerAndLogin(app, { name: 'Pierwsza' }),
        await registerAndLogin(app, { name: 'Druga' }),
      ];
      const teamId = (await createTeam(app, owner.token)).id;
      await addMember(app, teamId, first.user.id, 'member');
      await addMember(app, teamId, second.user.id, 'member');
      const note = await makeNote(app, owner.token, 'Dwie strony', [
        file('a.png', FIXTURES.png),
        file('b.pdf', FIXTURES.pdf),
      ]);
      await call(owner, 'POST', `/api/me/notes/${note.id}/share/${teamId}`);
      const w = { teamId, noteId: note.id };

      const [mine, theirs] = [await read(w, first), await read(w, second)];
      const [a, b] = [addresses(mine), addresses(theirs)];
      // The note has two files, so two addresses; an empty list would let the loops below pass
      // without checking anything.
      expect(a).toHaveLength(2);
      expect(b).toHaveLength(2);
      // Compared place by place: the same file must have another address for the other reader.
      for (const [i, address] of a.entries()) expect(address).not.toBe(b[i]);
      expect(withoutAddresses(mine)).toBe(withoutAddresses(theirs));
      for (const address of [...a, ...b]) expect(await status(address)).toBe(200);

      // The note stays shared and its files stay stored. Only the first member's right to see them
      // goes, so a change in status comes from the reader named in the address.
      await call(owner, 'POST', `/api/courses/${teamId}/remove-user`, { email: first.email });
      for (const address of a) expect(await status(address)).toBe(404);
      for (const address of b) expect(await status(address)).toBe(200);
    },
  );

  it("names the owner in every address of the owner's own notes", async () => {
    const author = await registerAndLogin(app, { name: 'Autorka' });
    const created = await makeNote(app, author.token, 'Moja');
    const id = created.id;
    const added = await addFile(app, author.token, id, file('druga.pdf', FIXTURES.pdf, 'file'));
    expect(added.statusCode, added.body).toBe(201);
    // The entries are made in order, the change of title last. The addresses are opened after
    // that, so those from the earlier replies must still work once the note has changed.
    const replies: Array<[string, unknown]> = [
      ['created', created],
      ['file added', added.json()],
      ['list', (await call(author, 'GET', '/api/me/notes')).json()],
      ['one note', (await call(author, 'GET', `/api/me/notes/${id}`)).json()],
      ['changed', (await call(author, 'PATCH', `/api/me/notes/${id}`, { title: 'Nowa' })).json()],
    ];
    for (const [label, body] of replies) {
      const found = addresses(body);
      // Without this, a reply that lost its files would pass, as the loop would have nothing to
      // check.
      expect(found.length, label).toBeGreaterThan(0);
      for (const address of found) {
        const query = new URL(address).searchParams;
        // Sorted, so the order in the address does not matter, but a missing or additional
        // parameter fails.
        expect([...query.keys()].sort(), label).toEqual(['exp', 'sig', 'u']);
        expect(query.get('u'), label).toBe(String(author.user.id));
        expect(await status(address), label).toBe(200);
      }
    }
    // Another user's own list names that user, not the first one.
    const other = await registerAndLogin(app, { name: 'Inna' });
    const theirs: NoteJson = await makeNote(app, other.token, 'Jej');
    expect(new URL(theirs.files[0]?.file_url ?? '').searchParams.get('u')).toBe(String(other.user.id));
  });
});

describe("the reader's look-up", () => {
  it('reads through indexes only, on either engine', async () => {
    // compile builds the SQL without running it. The ids 1 and 2 need not exist, since just the
    // plan is read.
    const query = visibleFileQuery(app.ctx.db, 1, 2).compile();
    if (engine === 'sqlite') {
      // Keeps the compiled parameters and replaces the text, so the statement explained has the
      // same bindings as the real one.
      const { rows } = await app.ctx.db.executeQuery<{ detail: string }>({
        ...query,
        sql: `explain query plan ${query.sql}`,
      });
      const plan = rows.map((r) => r.detail);
      expect(plan.length).toBeGreaterThan(0);
      // SQLite begins a step with SCAN when it walks a whole table or index, and with SEARCH when
      // it looks rows up by key.
      for (const step of plan) expect(step, plan.join('\n')).not.toMatch(/^SCAN /);
      return;
    }
    // 'set local' lasts until the transaction ends and holds for its connection alone, so the
    // setting and the explain must run in one transaction, and later queries are not affected.
    const plan = await app.ctx.db.transaction().execute(async (trx) => {
      // A few rows read faster whole: forbid that, to see that an index path exists for each table.
      await sql`set local enable_seqscan = off`.execute(trx);
      const explained = await trx.executeQuery<{ 'QUERY PLAN': string }>({
        ...query,
        sql: `explain ${query.sql}`,
      });
      return explained.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).not.toMatch(/Seq Scan/);
    // An empty plan would pass the check above, so an index must also be named.
    expect(plan).toMatch(/Index/);
  });
});
