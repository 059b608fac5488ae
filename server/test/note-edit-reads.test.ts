// An edited note reads the same everywhere at once: the team's pages, the home feed and the author's
// own lists, in this process and in another one over the same database, whatever either keeps.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file, makeNote, type NoteJson } from './note-helpers.js';
import { addMember, createTeam } from './team-fixtures.js';

let app: FastifyInstance;
let other: FastifyInstance;
let config: Config;

beforeAll(async () => {
  ({ app, config } = await createTestApp());
  // Built from the same config, so it works on the same database and files, but as an app instance
  // of its own. An edit made through one must show in the other, even if that one has already
  // answered the same read.
  other = await buildApp(config, { logStream: false });
});

afterAll(async () => {
  await other.close();
});

type Json = Record<string, unknown>;
type User = Awaited<ReturnType<typeof registerAndLogin>>;

/** A read that shows the note, and where in its reply the note is. */
interface View {
  /**
   * Part of the key in `tags` and the label of a failed expectation, so no two views may share a
   * name.
   */
  name: string;
  /**
   * A function, as is `url`, because the users, the team and the note are first set in
   * `beforeAll`, after the `views` table has been built.
   */
  reader: () => User;
  url: () => string;
  /**
   * Gives undefined when a list lacks the note. `shown` passes that on, and the comparison then
   * fails instead of throwing.
   */
  pick: (body: Json, noteId: number) => Json | undefined;
}

let author: User;
let member: User;
let teamId: number;
let note: NoteJson;

const views: View[] = [
  {
    name: "the team's notes page",
    reader: () => member,
    url: () => `/api/courses/${teamId}/notes`,
    pick: (b, id) => (b.notes as Json[]).find((n) => n.id === id),
  },
  {
    name: 'the shared note',
    reader: () => member,
    url: () => `/api/courses/${teamId}/notes/${note.id}`,
    pick: (b) => b.note as Json,
  },
  {
    name: "the member's home feed",
    reader: () => member,
    url: () => '/api/me/dashboard',
    // The feed's entries carry a type, and an entry of another type could have the same number as
    // its id, so both are compared.
    pick: (b, id) =>
      (b.data as { recentActivities: Json[] }).recentActivities.find((a) => a.type === 'note' && a.id === id),
  },
  {
    name: "the author's home feed",
    reader: () => author,
    url: () => '/api/me/dashboard',
    pick: (b, id) =>
      (b.data as { recentActivities: Json[] }).recentActivities.find((a) => a.type === 'note' && a.id === id),
  },
  {
    name: 'My Notes',
    reader: () => author,
    url: () => '/api/me/notes',
    pick: (b, id) => (b.data as Json[]).find((n) => n.id === id),
  },
  {
    name: 'the own note',
    reader: () => author,
    url: () => `/api/me/notes/${note.id}`,
    pick: (b) => b.note as Json,
  },
];

/**
 * A function for the same reason: both apps are still unset when this module is loaded.
 */
const apps = () =>
  [
    ['this process', app],
    ['another process', other],
  ] as const;

/** What an edit changes, as a reply shows it. */
const shown = (n: Json | undefined) =>
  n && {
    title: n.title,
    description: n.description,
    updated_at: n.updated_at,
    files: (n.files as Array<{ id: number; original_name: string }>).map((f) => [f.id, f.original_name]),
  };

// The tag each view last answered with, by process and view; a conditional read must not get a 304
// for a note that changed since.
const tags = new Map<string, string>();

/**
 * Reads all 6 views in both apps, 12 requests one after another, and compares each with
 * `expected`. It also leaves the new tags behind for the next call, so the calls build on each
 * other across tests.
 */
async function expectEverywhere(expected: ReturnType<typeof shown>) {
  for (const [where, on] of apps()) {
    for (const view of views) {
      const key = `${where} ${view.name}`;
      const previous = tags.get(key);
      const res = await on.inject({
        method: 'GET',
        url: view.url(),
        headers: { ...bearer(view.reader().token), ...(previous ? { 'if-none-match': previous } : {}) },
      });
      expect(res.statusCode, key).toBe(200);
      // `shown` cuts each reply down to the same four fields, since the views wrap the note
      // differently and may add fields of their own.
      expect(shown(view.pick(res.json() as Json, note.id)), key).toEqual(expected);
      const etag = res.headers.etag;
      if (typeof etag === 'string') tags.set(key, etag);
    }
  }
}

describe('an edited note, read right after the edit', () => {
  beforeAll(async () => {
    author = await registerAndLogin(app);
    member = await registerAndLogin(app);
    teamId = (await createTeam(app, author.token, 'Biologia')).id;
    await addMember(app, teamId, member.user.id, 'member');
    note = await makeNote(app, author.token, 'Fotosynteza', [
      file('strona 1.png', FIXTURES.png),
      file('strona 2.png', FIXTURES.png),
    ]);
    // Half of the views are read by the member, who did not write the note. It has to be shared
    // with the team before those can show it.
    const shared = await app.inject({
      method: 'POST',
      url: `/api/me/notes/${note.id}/share/${teamId}`,
      headers: bearer(author.token),
      payload: {},
    });
    expect(shared.statusCode).toBe(200);
  });

  /** The note as the author's own read shows it now. */
  const current = async () =>
    shown(
      (
        await app.inject({ method: 'GET', url: `/api/me/notes/${note.id}`, headers: bearer(author.token) })
      ).json().note as Json,
    );

  // The first round makes every view answer once in both apps. The second must give the same note
  // again, now that either app may have kept something from the first. The edits below then start
  // from views that have all been read.
  it('shows the note as it was made, twice, in both processes', async () => {
    const made = await current();
    expect(made?.files).toHaveLength(2);
    await expectEverywhere(made);
    await expectEverywhere(made);
  });

  // The edits run in this order on one note and alternate between the two apps, so each app has to
  // notice changes made by the other. Each edit starts from what the last one left.
  it.each([
    [
      'a new name and description',
      'this process',
      (on: FastifyInstance) =>
        on.inject({
          method: 'PATCH',
          url: `/api/me/notes/${note.id}`,
          headers: bearer(author.token),
          payload: { title: 'Fotosynteza, poprawiona', description: 'Z nowym schematem' },
        }),
      200,
    ],
    [
      'an added PDF',
      'another process',
      (on: FastifyInstance) => addFile(on, author.token, note.id, file('schemat.pdf', FIXTURES.pdf, 'file')),
      201,
    ],
    [
      'a removed picture',
      'this process',
      (on: FastifyInstance) =>
        on.inject({
          method: 'DELETE',
          url: `/api/me/notes/${note.id}/files/${note.files[0]?.id ?? 0}`,
          headers: bearer(author.token),
        }),
      200,
    ],
    [
      'only a new description',
      'another process',
      (on: FastifyInstance) =>
        on.inject({
          method: 'PATCH',
          url: `/api/me/notes/${note.id}`,
          headers: bearer(author.token),
          payload: { description: null },
        }),
      200,
    ],
  ] as const)(
    'shows %s (made in %s) in every read of both processes',
    async (_change, where, edit, status) => {
      // `current` reads through `app` even when the edit goes through `other`.
      const before = await current();
      const on = where === 'this process' ? app : other;
      expect((await edit(on)).statusCode).toBe(status);
      const after = await current();
      // Guards the expected value itself. Were `app` to answer with a copy from before the edit,
      // `after` would equal `before`, and the views would be measured against an outdated note.
      expect(after).not.toEqual(before);
      await expectEverywhere(after);
    },
  );

  // The sum of the four edits: two pictures, plus the PDF, minus the first picture. The
  // description set by the first edit was cleared by the last. Run on its own, this test would
  // find the note as it was made.
  it('ends with the new name, no description, the second picture and the PDF', async () => {
    expect(await current()).toMatchObject({
      title: 'Fotosynteza, poprawiona',
      description: null,
      files: [
        [note.files[1]?.id, 'strona 2.png'],
        [expect.any(Number), 'schemat.pdf'],
      ],
    });
  });
});
