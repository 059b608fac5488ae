// Requests and checks the notes tests share.
import { readdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../src/config.js';
import { bearer, form, type Part } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * The create route takes its files as "files[]". For addFile, pass "file" as the third argument.
 */
export const file = (filename: string, bytes: Buffer, name = 'files[]'): Part => ({ name, filename, bytes });

export interface NoteJson {
  id: number;
  title: string;
  description: string | null;
  is_private: boolean;
  created_at: string;
  updated_at: string;
  files: Array<{ id: number; mime_type: string; file_url: string; original_name: string; size: number }>;
  user: { id: number; name: string; avatar: string | null };
}

/**
 * Returns the raw reply, so refusals can be tested too. The form's headers must travel with its
 * payload, since they describe how it is split into parts.
 */
export function createNote(app: FastifyInstance, token: string, parts: Part[]) {
  const f = form(parts);
  return app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

export async function makeNote(
  app: FastifyInstance,
  token: string,
  title = 'Notatka',
  files?: Part[],
): Promise<NoteJson> {
  // Without files the note gets one PNG, which tests count on in their totals. An empty array
  // sends no file at all.
  const res = await createNote(app, token, [
    { name: 'title', value: title },
    { name: 'is_private', value: '1' },
    ...(files ?? [file('strona.png', FIXTURES.png)]),
  ]);
  // Fails here with the server's reply, so a broken set-up is not mistaken for a fault in what the
  // test checks.
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { note: NoteJson }).note;
}

export function addFile(app: FastifyInstance, token: string, noteId: number, part: Part) {
  const f = form([part]);
  return app.inject({
    method: 'POST',
    url: `/api/me/notes/${noteId}/files`,
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

/** Path and query of a full file address, for inject. */
export const pathOf = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

/**
 * Reads the directory itself, so a file left without a database row is noticed.
 */
export const storedFiles = (config: Config) => readdirSync(config.notesDir);

export type CountedTable =
  | 'users'
  | 'notes'
  | 'note_files'
  | 'courses'
  | 'course_members'
  | 'course_invitations'
  | 'course_notes'
  | 'tests'
  | 'test_questions'
  | 'test_answers'
  | 'course_tests';

export async function countRows(app: FastifyInstance, table: CountedTable): Promise<number> {
  const row = await app.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  // The count can arrive as a string, depending on the database driver, and toBe(10) would fail on
  // "10".
  return Number(row.n);
}
