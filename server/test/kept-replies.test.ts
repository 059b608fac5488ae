// Team pages are kept in memory under revisions the database raises: every change a page shows,
// made through one process, is in the next read through another that kept the page before, byte for
// byte what a process that never kept it answers.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { bearer, createTestApp, multipart, png, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file, makeNote, pathOf } from './note-helpers.js';
import { addMember, createTeam } from './team-fixtures.js';

type User = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * `reader` makes none of the changes under test. It has its own memory but the same config as
 * `writer`, so a page it kept can go stale only through somebody else's write.
 */
let writer: FastifyInstance;
let reader: FastifyInstance;
let config: Config;
let owner: User;
let author: User;
let member: User;
let teamId: number;
/**
 * In sharing order: 0 is "Wiązania", 1 "Kwasy", 2 "Zasady". The cases below pick notes by these
 * positions: 1 is edited, 2 is withdrawn and shared again, 0 is deleted.
 */
const noteIds: number[] = [];
/**
 * `testId` is the author's test, changed by the cases in the table; `soloTest` and its question
 * are the owner's and are used by the last group of tests.
 */
let testId: number;
let soloTest: number;
let soloQuestion: number;

beforeAll(async () => {
  ({ app: writer, config } = await createTestApp());
  reader = await buildApp(config, { logStream: false });
  owner = await registerAndLogin(writer, { name: 'Olga Nowak' });
  author = await registerAndLogin(writer, { name: 'Adam Lis' });
  member = await registerAndLogin(writer, { name: 'Maja Wiśniewska' });
  teamId = (await createTeam(writer, owner.token, 'Chemia')).id;
  await addMember(writer, teamId, author.user.id, 'member');
  await addMember(writer, teamId, member.user.id, 'member');
  // One at a time, so that the sharing order is fixed; the page number in `PAGES.deep` depends on
  // it.
  for (const title of ['Wiązania', 'Kwasy', 'Zasady']) {
    const note = await makeNote(writer, author.token, title, [file('strona.png', FIXTURES.png)]);
    noteIds.push(note.id);
    await share(note.id);
  }
  // No case touches this note, so the team still has a note with a file after the author's account
  // is gone, and the test of the reader's own addresses has something to find. Being shared last,
  // it also takes a place ahead of "Kwasy" in the list.
  const own = await makeNote(writer, owner.token, 'Tablica', [file('tablica.png', FIXTURES.png)]);
  // Written out because `share` signs as the author, and this note is the owner's.
  await writer.inject({
    method: 'POST',
    url: `/api/me/notes/${own.id}/share/${teamId}`,
    headers: bearer(owner.token),
  });
  const test = await writer.inject({
    method: 'POST',
    url: '/api/me/tests',
    headers: bearer(author.token),
    payload: { title: 'Sprawdzian', description: null },
  });
  testId = test.json<{ test: { id: number } }>().test.id;
  const shared = await writer.inject({
    method: 'POST',
    url: `/api/me/tests/${testId}/share`,
    headers: bearer(author.token),
    payload: { course_id: teamId },
  });
  expect(shared.statusCode, shared.body).toBe(200);
  // The owner's test, which outlasts the author's account.
  const solo = await writer.inject({
    method: 'POST',
    url: '/api/me/tests',
    headers: bearer(owner.token),
    payload: { title: 'Kartkówka' },
  });
  soloTest = solo.json<{ test: { id: number } }>().test.id;
  const question = await writer.inject({
    method: 'POST',
    url: `/api/me/tests/${soloTest}/questions`,
    headers: bearer(owner.token),
    payload: { question: 'Ile wynosi liczba Avogadra?' },
  });
  soloQuestion = question.json<{ question: { id: number } }>().question.id;
  await writer.inject({
    method: 'POST',
    url: `/api/me/tests/${soloTest}/share`,
    headers: bearer(owner.token),
    payload: { course_id: teamId },
  });
});

afterAll(async () => {
  await reader.close();
});

/**
 * Hands back the pending response, so a case can pass it to `ok` like any other request.
 */
function share(noteId: number) {
  return writer.inject({
    method: 'POST',
    url: `/api/me/notes/${noteId}/share/${teamId}`,
    headers: bearer(author.token),
  });
}

/**
 * Functions, not strings: `teamId` is set only in `beforeAll`, after this object is built. The
 * keys also make up `PageName`, so a page added here is read around each change in the table.
 */
const PAGES = {
  notes: () => `/api/courses/${teamId}/notes`,
  // Kwasy, the note the first changes are made to.
  deep: () => `/api/courses/${teamId}/notes?per_page=1&page=3`,
  members: () => `/api/courses/${teamId}/users`,
  tests: () => `/api/courses/${teamId}/tests`,
  feed: () => '/api/me/dashboard',
};
type PageName = keyof typeof PAGES;

/**
 * The default token is looked up at each call, so it is the one set in `beforeAll`. It belongs to
 * a plain member who stays in the team through the whole table of changes.
 */
async function read(app: FastifyInstance, page: PageName, token = member.token): Promise<string> {
  const res = await app.inject({ method: 'GET', url: PAGES[page](), headers: bearer(token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}

/** Addresses expire on the minute; the rest of each address must be the same. */
const sameMinute = (body: string) => body.replace(/exp=\d+&sig=[0-9a-f]{64}/g, 'exp=…&sig=…');

/** What a process that keeps nothing yet answers now. */
async function fresh(page: PageName): Promise<string> {
  // A new app for each call: one used twice could answer from what it kept the first time.
  const app = await buildApp(config, { logStream: false });
  try {
    // Awaited here so that the app is closed only after the reply has arrived.
    return await read(app, page);
  } finally {
    await app.close();
  }
}

interface Change {
  name: string;
  /**
   * Pages that must differ after the change. A page left out is still compared with a fresh
   * process, but nothing is said about whether it changes.
   */
  shows: PageName[];
  run: () => Promise<unknown>;
}

/**
 * A refused change fails here with the server's answer, not later as a page that did not change.
 */
const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
  const r = await res;
  expect(r.statusCode, r.body).toBeLessThan(300);
};

/**
 * The order is part of the cases: a note is withdrawn before it is shared again, and the author
 * leaves the team before deleting the account. The ids are read inside `run`, since `beforeAll`
 * has not run when this table is built.
 */
const changes: Change[] = [
  {
    name: 'a shared note retitled',
    shows: ['notes', 'deep', 'feed'],
    run: () =>
      ok(
        writer.inject({
          method: 'PATCH',
          url: `/api/me/notes/${noteIds[1]}`,
          headers: bearer(author.token),
          payload: { title: 'Kwasy i sole', description: 'Nowy opis' },
        }),
      ),
  },
  {
    name: 'a file added to a shared note',
    shows: ['notes', 'deep', 'feed'],
    run: () => ok(addFile(writer, author.token, noteIds[1] ?? 0, file('druga.png', FIXTURES.png, 'file'))),
  },
  {
    name: "a shared note's file taken off",
    shows: ['notes', 'deep', 'feed'],
    // By now the note has its first file and "druga.png". The query sets no order, so either may
    // be taken off, and the page changes both ways.
    run: async () => {
      const files = await writer.ctx.db
        .selectFrom('note_files')
        .select('id')
        .where('note_id', '=', noteIds[1] ?? 0)
        .execute();
      await ok(
        writer.inject({
          method: 'DELETE',
          url: `/api/me/notes/${noteIds[1]}/files/${files[0]?.id}`,
          headers: bearer(author.token),
        }),
      );
    },
  },
  {
    name: 'the author renamed',
    shows: ['notes', 'deep', 'members', 'tests', 'feed'],
    // This writes to the account, not to the team, its notes or its tests, yet the team pages that
    // print the author's name have to notice it.
    run: () =>
      ok(
        writer.inject({
          method: 'PATCH',
          url: '/api/me/profile',
          headers: bearer(author.token),
          payload: { name: 'Adam Lisowski' },
        }),
      ),
  },
  {
    name: "the author's new picture",
    shows: ['notes', 'deep', 'members', 'tests', 'feed'],
    run: () => {
      const form = multipart('avatar', 'twarz.png', 'image/png', png());
      return ok(
        writer.inject({
          method: 'POST',
          url: '/api/me/profile/avatar',
          headers: { ...bearer(author.token), ...form.headers },
          payload: form.payload,
        }),
      );
    },
  },
  {
    name: "a member's e-mail changed",
    shows: ['members'],
    // Written straight to the table, past the routes, so no code of a route can announce the
    // change; the reader must notice it from the database alone. The changed account is also the
    // one that reads the pages, and its token has to go on working.
    run: () =>
      writer.ctx.db
        .updateTable('users')
        .set({ email: 'maja.nowa@example.com', email_normalized: 'maja.nowa@example.com' })
        .where('id', '=', member.user.id)
        .execute(),
  },
  {
    name: 'the author made a moderator',
    shows: ['notes', 'deep', 'members'],
    run: () =>
      ok(
        writer.inject({
          method: 'PATCH',
          url: `/api/courses/${teamId}/users/${author.user.id}/role`,
          headers: bearer(owner.token),
          payload: { role: 'moderator' },
        }),
      ),
  },
  {
    name: 'a member joined',
    shows: ['members', 'notes', 'feed'],
    run: async () => {
      const joiner = await registerAndLogin(writer, { name: 'Zofia Kot' });
      await addMember(writer, teamId, joiner.user.id, 'member');
    },
  },
  {
    name: 'a shared test renamed',
    shows: ['tests', 'feed'],
    run: () =>
      ok(
        writer.inject({
          method: 'PUT',
          url: `/api/me/tests/${testId}`,
          headers: bearer(author.token),
          payload: { title: 'Sprawdzian końcowy' },
        }),
      ),
  },
  {
    name: 'a question added to a shared test',
    shows: ['tests', 'feed'],
    // The question is a row of its own and the test's title stays as it was, yet the list of tests
    // must differ.
    run: () =>
      ok(
        writer.inject({
          method: 'POST',
          url: `/api/me/tests/${testId}/questions`,
          headers: bearer(author.token),
          payload: { question: 'Ile wynosi pH wody?' },
        }),
      ),
  },
  {
    name: 'the team renamed',
    shows: ['notes', 'deep', 'feed'],
    run: () =>
      ok(
        writer.inject({
          method: 'PATCH',
          url: `/api/me/courses/${teamId}`,
          headers: bearer(owner.token),
          payload: { title: 'Chemia organiczna' },
        }),
      ),
  },
  {
    name: 'a note taken out of the team',
    shows: ['notes', 'deep', 'feed'],
    // Moves the deep page as well. With the latest shared first the list is Tablica, Zasady,
    // Kwasy, Wiązania; without Zasady the third place passes from Kwasy to Wiązania.
    run: () =>
      ok(
        writer.inject({
          method: 'DELETE',
          url: `/api/me/notes/${noteIds[2]}/share/${teamId}`,
          headers: bearer(author.token),
        }),
      ),
  },
  {
    name: 'a note shared again',
    shows: ['notes', 'deep', 'feed'],
    run: () => ok(share(noteIds[2] ?? 0)),
  },
  {
    name: 'a shared note deleted',
    shows: ['notes', 'feed'],
    // `deep` is not listed: "Wiązania" stands behind "Kwasy", so the third place still holds
    // "Kwasy" after it is deleted.
    run: () =>
      ok(
        writer.inject({
          method: 'DELETE',
          url: `/api/me/notes/${noteIds[0]}`,
          headers: bearer(author.token),
        }),
      ),
  },
  {
    name: 'the author left the team',
    shows: ['notes', 'deep', 'members', 'feed'],
    run: () =>
      ok(
        writer.inject({
          method: 'DELETE',
          url: `/api/courses/${teamId}/leave`,
          headers: bearer(author.token),
        }),
      ),
  },
  {
    name: "the author's account deleted",
    shows: ['notes', 'deep', 'tests', 'feed'],
    // Has to come after the cases that sign as the author. `members` is not listed because the
    // author already left the team in the case before.
    run: () =>
      ok(
        writer.inject({
          method: 'DELETE',
          url: '/api/me/profile',
          headers: bearer(author.token),
          payload: { current_password: author.password },
        }),
      ),
  },
];

describe('replies kept by another process', () => {
  // In order: each change starts from the state the ones before left.
  it.each(changes)('$name: shown at the next read', async ({ shows, run }) => {
    const names = Object.keys(PAGES) as PageName[];
    const before = new Map<PageName, string>();
    // Two reads of each page: the first lets `reader` keep it, the second can come from memory and
    // is what the change is measured against.
    for (const page of names) {
      await read(reader, page);
      before.set(page, await read(reader, page));
    }
    await run();
    for (const page of names) {
      // Read once only, so the very first answer after the change has to be right.
      const after = sameMinute(await read(reader, page));
      expect(after, page).toBe(sameMinute(await fresh(page)));
      // Without this, a change that never reached a page would pass, since the kept and the fresh
      // page would agree on the old content.
      if (shows.includes(page)) expect(after, page).not.toBe(sameMinute(before.get(page) ?? ''));
    }
  });

  it('a kept page carries addresses of its own reader, and only for members', async () => {
    // The member reads first, so the owner then asks for a page already kept for somebody else;
    // the addresses must still carry the owner's id.
    await read(reader, 'notes', member.token);
    const ownerPage = await read(reader, 'notes', owner.token);
    const readers = [...ownerPage.matchAll(/\?u=(\d+)&/g)].map((m) => Number(m[1]));
    expect(readers.length).toBeGreaterThan(0);
    expect(new Set(readers)).toEqual(new Set([owner.user.id]));
    const notes = JSON.parse(ownerPage) as { notes: Array<{ files: Array<{ file_url: string }> }> };
    const url = notes.notes[0]?.files[0]?.file_url ?? '';
    // Sent without a bearer header: the address alone has to open the file, which shows that it is
    // whole and not just well formed.
    expect((await reader.inject({ method: 'GET', url: pathOf(url) })).statusCode).toBe(200);

    const outsider = await registerAndLogin(writer, { name: 'Ewa Obca' });
    // The outsider gets 404, the same answer as for something that does not exist, even though
    // `reader` has just answered members with the notes page.
    for (const page of ['notes', 'members', 'tests'] as const) {
      const res = await reader.inject({ method: 'GET', url: PAGES[page](), headers: bearer(outsider.token) });
      expect(res.statusCode, page).toBe(404);
    }
    // A member removed since the page was kept is refused too.
    await writer.ctx.db
      .deleteFrom('course_members')
      .where('course_id', '=', teamId)
      .where('user_id', '=', member.user.id)
      .execute();
    // The membership was deleted directly in the database, so the refusal shows that it is looked
    // up at the read and not remembered with the page.
    const gone = await reader.inject({ method: 'GET', url: PAGES.notes(), headers: bearer(member.token) });
    expect(gone.statusCode).toBe(404);
    // Restores the membership, leaving the team as this test found it.
    await addMember(writer, teamId, member.user.id, 'member');
  });
});

describe('a shared test with its questions, kept by another process', () => {
  it.each([
    ['a question added', () => `/api/me/tests/${soloTest}/questions`, { question: 'Co to jest mol?' }],
    [
      'an answer added',
      () => `/api/me/tests/${soloTest}/questions/${soloQuestion}/answers`,
      { answer: 'Jednostka', is_correct: true },
    ],
    ['the test renamed', () => `/api/me/tests/${soloTest}`, { title: 'Kartkówka z moli' }],
  ] as const)('%s: shown at the next read', async (_, url, payload) => {
    // The page is read by its team address, while the changes go to the owner's `/api/me/tests`
    // addresses.
    const path = `/api/courses/${teamId}/tests/${soloTest}`;
    const get = async (app: FastifyInstance) => {
      const res = await app.inject({ method: 'GET', url: path, headers: bearer(owner.token) });
      expect(res.statusCode, res.body).toBe(200);
      return res.body;
    };
    await get(reader);
    const before = await get(reader);
    // Derived from the address: with test 2, `/api/me/tests/2` ends in "2" and is a rename by PUT,
    // while `/api/me/tests/2/questions` adds something by POST.
    const method = url().endsWith(String(soloTest)) ? 'PUT' : 'POST';
    await ok(writer.inject({ method, url: url(), headers: bearer(owner.token), payload }));
    const after = await get(reader);
    const app = await buildApp(config, { logStream: false });
    try {
      // Compared without `sameMinute`, so the two bodies must match to the byte; an address with
      // an expiry in this page would tie the result to the clock.
      expect(after).toBe(await get(app));
    } finally {
      await app.close();
    }
    expect(after).not.toBe(before);
  });
});
