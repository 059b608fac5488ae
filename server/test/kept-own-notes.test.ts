// My Notes is kept in memory under the account's notes revision, which the database raises: every
// change of the notes, their files or their teams, made through one process, is in the next read
// through another that kept the page before, byte for byte what a process that kept nothing answers.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { bearer, createTestApp, multipart, png, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file, makeNote } from './note-helpers.js';
import { createTeam } from './team-fixtures.js';

type User = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * Both apps are built from one config: changes go through `writer`, while `reader` is only ever
 * read from, so it can learn of a change only through what the two share.
 */
let writer: FastifyInstance;
let reader: FastifyInstance;
let config: Config;
let author: User;
let other: User;
let teamId: number;
/**
 * Filled in title order because the loop awaits each note: index 0 is "Ruch", which gets the
 * edits, and index 1 is "Siły", which is shared, withdrawn and deleted.
 */
const noteIds: number[] = [];

beforeAll(async () => {
  ({ app: writer, config } = await createTestApp());
  reader = await buildApp(config, { logStream: false });
  author = await registerAndLogin(writer, { name: 'Adam Lis' });
  other = await registerAndLogin(writer, { name: 'Olga Nowak' });
  teamId = (await createTeam(writer, author.token, 'Fizyka')).id;
  for (const title of ['Ruch', 'Siły']) {
    noteIds.push((await makeNote(writer, author.token, title, [file('strona.png', FIXTURES.png)])).id);
  }
  await makeNote(writer, other.token, 'Cudza', [file('strona.png', FIXTURES.png)]);
});

afterAll(async () => {
  await reader.close();
});

const MINE = '/api/me/notes?top=20';

/**
 * Returns the raw text, not parsed JSON, so that comparisons also catch a changed key order or
 * number format.
 */
async function read(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'GET', url: MINE, headers: bearer(author.token) });
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}

/** Addresses expire on the minute; the rest of each address must be the same. */
const sameMinute = (body: string) => body.replace(/exp=\d+&sig=[0-9a-f]{64}/g, 'exp=…&sig=…');

async function fresh(): Promise<string> {
  const app = await buildApp(config, { logStream: false });
  try {
    // The `await` matters: without it `finally` would start closing the app while the request is
    // still running.
    return await read(app);
  } finally {
    await app.close();
  }
}

/**
 * Stops a refused change at its own status, with the server's answer as the message, before the
 * page comparisons run.
 */
const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
  const r = await res;
  expect(r.statusCode, r.body).toBeLessThan(300);
};

const as = (user: User, method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  ok(writer.inject({ method, url, headers: bearer(user.token), ...(payload ? { payload } : {}) }));

/**
 * Order counts: "Siły" must be shared before it is withdrawn, and shared again before the team is
 * deleted, so that the deletion touches a shared note. Each `run` is a function because this table
 * is built before `beforeAll` has set the ids.
 */
const changes: Array<{ name: string; run: () => Promise<unknown> }> = [
  {
    name: 'a note written',
    run: () => makeNote(writer, author.token, 'Praca', [file('a.png', FIXTURES.png)]),
  },
  {
    name: 'a note retitled',
    run: () => as(author, 'PATCH', `/api/me/notes/${noteIds[0]}`, { title: 'Ruch jednostajny' }),
  },
  {
    name: 'a file added',
    run: () => ok(addFile(writer, author.token, noteIds[0] ?? 0, file('b.png', FIXTURES.png, 'file'))),
  },
  {
    name: 'a file taken off',
    // The note has its first file and the one added by the case before. The query sets no order,
    // so either may go; both removals change the page.
    run: async () => {
      const [f] = await writer.ctx.db
        .selectFrom('note_files')
        .select('id')
        .where('note_id', '=', noteIds[0] ?? 0)
        .execute();
      await as(author, 'DELETE', `/api/me/notes/${noteIds[0]}/files/${f?.id}`);
    },
  },
  { name: 'a note shared', run: () => as(author, 'POST', `/api/me/notes/${noteIds[1]}/share/${teamId}`) },
  {
    name: 'a note withdrawn',
    run: () => as(author, 'DELETE', `/api/me/notes/${noteIds[1]}/share/${teamId}`),
  },
  {
    name: 'a note shared again',
    run: () => as(author, 'POST', `/api/me/notes/${noteIds[1]}/share/${teamId}`),
  },
  { name: 'the team of a shared note deleted', run: () => as(author, 'DELETE', `/api/me/courses/${teamId}`) },
  {
    name: 'the author renamed',
    run: () => as(author, 'PATCH', '/api/me/profile', { name: 'Adam Lisowski' }),
  },
  {
    name: "the author's new picture",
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
  { name: 'a note deleted', run: () => as(author, 'DELETE', `/api/me/notes/${noteIds[1]}`) },
];

describe('My Notes kept by another process', () => {
  it.each(changes)('$name: shown at the next read', async ({ run }) => {
    // This read lets `reader` keep the page, so the next one can be answered from memory.
    await read(reader);
    const before = sameMinute(await read(reader));
    await run();
    const after = sameMinute(await read(reader));
    expect(after).toBe(sameMinute(await fresh()));
    // Equality with a fresh process would also hold for a change that never reaches the page; this
    // rules that out.
    expect(after).not.toBe(before);
  });

  it("a kept page's addresses are its reader's", async () => {
    await read(reader);
    const before = await read(reader);
    // Takes the account id out of each file address: `?u=12&` gives 12. The set below folds
    // repeats, so one foreign id among many is enough to fail.
    const readers = [...before.matchAll(/\?u=(\d+)&/g)].map((m) => Number(m[1]));
    expect(readers.length).toBeGreaterThan(0);
    expect(new Set(readers)).toEqual(new Set([author.user.id]));
  });
});
