// Adding files to a note and removing them: the limits a new note has, under requests at once.
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { simplePdf } from '../src/media/pdf.js';
import { QUOTA_MESSAGES } from '../src/quota/room.js';
import { sql } from 'kysely';
import { bearer, createTestApp, engine, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file, makeNote, storedFiles, type NoteJson } from './note-helpers.js';

type User = Awaited<ReturnType<typeof registerAndLogin>>;

/** A PDF of about `bytes` bytes (a page of text, padded before its end). */
function pdfOf(bytes: number): Buffer {
  const pdf = simplePdf(['Uzupełnienie']);
  const cut = pdf.lastIndexOf('%%EOF');
  return Buffer.concat([
    pdf.subarray(0, cut),
    Buffer.alloc(Math.max(0, bytes - pdf.length), 0x20),
    pdf.subarray(cut),
  ]);
}

// Room for the notes below and one 3000-byte PDF, never for two.
const QUOTA = 20 * FIXTURES.png.length + 5000;
let app: FastifyInstance;
let config: Config;

beforeAll(async () => {
  ({ app, config } = await createTestApp({ USER_STORAGE_QUOTA_BYTES: String(QUOTA) }));
});

const pngs = (n: number) => Array.from({ length: n }, (_, i) => file(`strona ${i + 1}.png`, FIXTURES.png));
const removeFile = (token: string, noteId: number, fileId: number) =>
  app.inject({ method: 'DELETE', url: `/api/me/notes/${noteId}/files/${fileId}`, headers: bearer(token) });

/** The note's files as stored, the files on disk and the bytes the account keeps. */
async function stateOf(note: NoteJson) {
  const files = await app.ctx.db
    .selectFrom('note_files')
    .select(['id', 'stored_name', 'size'])
    .where('note_id', '=', note.id)
    .orderBy('id')
    .execute();
  const { stored_bytes } = await app.ctx.db
    .selectFrom('users')
    .select('stored_bytes')
    .where('id', '=', note.user.id)
    .executeTakeFirstOrThrow();
  return { files, disk: storedFiles(config).sort(), bytes: Number(stored_bytes) };
}

interface Case {
  /** Makes the note the request is about, and says who sends it. */
  setup(author: User, other: User): Promise<{ note: NoteJson; sender: User }>;
  send(sender: User, note: NoteJson): ReturnType<typeof addFile>;
  status: number;
  field?: string;
  message: string;
}

const cases: Array<[string, Case]> = [
  [
    'an 11th file for a note of 10',
    {
      setup: async (author) => ({
        note: await makeNote(app, author.token, 'Pełna', pngs(10)),
        sender: author,
      }),
      send: (sender, note) => addFile(app, sender.token, note.id, file('11.png', FIXTURES.png, 'file')),
      status: 422,
      field: 'file',
      message: 'Notatka może mieć najwyżej 10 plików.',
    },
  ],
  [
    'a file past the account’s quota',
    {
      setup: async (author) => {
        const note = await makeNote(app, author.token, 'Duża', [file('duzy.pdf', pdfOf(QUOTA - 2000))]);
        return { note, sender: author };
      },
      send: (sender, note) => addFile(app, sender.token, note.id, file('dodatek.pdf', pdfOf(3000), 'file')),
      status: 413,
      field: 'file',
      message: QUOTA_MESSAGES.full(QUOTA),
    },
  ],
  [
    'a file for another user’s note',
    {
      setup: async (author, other) => ({ note: await makeNote(app, author.token), sender: other }),
      send: (sender, note) => addFile(app, sender.token, note.id, file('obcy.png', FIXTURES.png, 'file')),
      status: 404,
      message: 'Nie znaleziono notatki.',
    },
  ],
  [
    'removing a file of another user’s note',
    {
      setup: async (author, other) => ({
        note: await makeNote(app, author.token, 'Cudza', pngs(2)),
        sender: other,
      }),
      send: (sender, note) => removeFile(sender.token, note.id, note.files[0]?.id ?? 0),
      status: 404,
      message: 'Nie znaleziono pliku.',
    },
  ],
  [
    'removing the last file',
    {
      setup: async (author) => ({ note: await makeNote(app, author.token), sender: author }),
      send: (sender, note) => removeFile(sender.token, note.id, note.files[0]?.id ?? 0),
      status: 422,
      field: 'file',
      message: 'Notatka musi mieć przynajmniej jeden plik. Dodaj inny, zanim usuniesz ten.',
    },
  ],
];

describe('refused file changes', () => {
  it.each(cases)('%s: a Polish refusal, and nothing changes', async (_label, c) => {
    const author = await registerAndLogin(app);
    const other = await registerAndLogin(app);
    const { note, sender } = await c.setup(author, other);
    const before = await stateOf(note);
    const res = await c.send(sender, note);
    expect(res.statusCode).toBe(c.status);
    const body = res.json();
    if (c.field) expect(body.error[c.field]).toEqual([c.message]);
    else expect(body).toEqual({ message: c.message });
    expect(await stateOf(note)).toEqual(before);
  });
});

describe('file changes at once', () => {
  it('lets only one of two adds at once give a note of 9 files its 10th', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token, 'Prawie pełna', pngs(9));
    const before = await stateOf(note);
    const both = await Promise.all(
      ['x.png', 'y.png'].map((name) => addFile(app, author.token, note.id, file(name, FIXTURES.png, 'file'))),
    );
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 422]);
    const after = await stateOf(note);
    expect(after.files).toHaveLength(10);
    // The refused upload's file went again; the accepted one is the only new file on disk.
    const added = after.disk.filter((name) => !before.disk.includes(name));
    expect(added).toEqual(
      after.files.filter((f) => !before.files.some((b) => b.id === f.id)).map((f) => f.stored_name),
    );
  });

  it('lets only one of two adds at once use the room that fits one', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token, 'Miejsce na jeden', [file('a.pdf', pdfOf(QUOTA - 5000))]);
    const before = await stateOf(note);
    const both = await Promise.all(
      ['x.pdf', 'y.pdf'].map((name) => addFile(app, author.token, note.id, file(name, pdfOf(3000), 'file'))),
    );
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 413]);
    const after = await stateOf(note);
    expect(after.files).toHaveLength(2);
    expect(after.disk).toHaveLength(before.disk.length + 1);
    expect(after.bytes).toBe(before.bytes + (after.files[1]?.size ?? 0));
  });

  it('keeps the note’s last file when its two files are removed at once', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token, 'Dwie strony', pngs(2));
    const both = await Promise.all(note.files.map((f) => removeFile(author.token, note.id, f.id)));
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    const after = await stateOf(note);
    expect(after.files).toHaveLength(1);
    expect(after.disk).toContain(after.files[0]?.stored_name);
  });

  it('adds and removes files of one note at once without a server error', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token, 'Zmiany naraz', pngs(2));
    // Locks taken in two orders would deadlock here.
    const results = await queuedBehindAccount(
      author.user.id,
      () => addFile(app, author.token, note.id, file('nowa.png', FIXTURES.png, 'file')),
      () => removeFile(author.token, note.id, note.files[0]?.id ?? 0),
    );
    expect(results.map((r) => r.statusCode)).toEqual([201, 200]);
    const after = await stateOf(note);
    expect(after.files.map((f) => f.id)).toEqual([note.files[1]?.id, expect.any(Number)]);
    expect(after.disk).toEqual(expect.arrayContaining(after.files.map((f) => f.stored_name)));
  });

  it('deletes a note with the file added to it meanwhile, from disk too', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token, 'Usuwana', pngs(2));
    const before = await stateOf(note);
    const results = await queuedBehindAccount(
      author.user.id,
      () => addFile(app, author.token, note.id, file('spozniona.png', FIXTURES.png, 'file')),
      () => app.inject({ method: 'DELETE', url: `/api/me/notes/${note.id}`, headers: bearer(author.token) }),
    );
    expect(results[1]?.statusCode).toBe(200);
    expect([201, 404]).toContain(results[0]?.statusCode);
    const after = await stateOf(note);
    expect(after.files).toEqual([]);
    // Only the files of other notes are left.
    const ours = before.files.map((f) => f.stored_name);
    expect(after.disk).toEqual(before.disk.filter((name) => !ours.includes(name)));
  });
});

/**
 * Runs `first` and then `second` behind a hold on the account's row, as behind a third upload of
 * the account (PostgreSQL): each queues there with whatever it locked before, then the hold ends.
 * Elsewhere both run at once.
 */
async function queuedBehindAccount<T>(userId: number, first: () => Promise<T>, second: () => Promise<T>) {
  if (engine !== 'postgres') return Promise.all([first(), second()]);
  return app.ctx.db.connection().execute(async (hold) => {
    await sql`begin`.execute(hold);
    await hold
      .updateTable('users')
      .set((eb) => ({ avatar_size: eb.ref('avatar_size') }))
      .where('id', '=', userId)
      .execute();
    const one = first();
    await untilWaiting(1);
    const two = second();
    await untilWaiting(2);
    await sql`commit`.execute(hold);
    return Promise.all([one, two]);
  });
}

/** Returns once `n` statements of this database wait for a lock (PostgreSQL). */
async function untilWaiting(n: number): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ n: string }>`select count(*) as n from pg_locks where not granted`.execute(
      app.ctx.db,
    );
    if (Number(rows[0]?.n ?? 0) >= n) return;
    await new Promise((r) => setTimeout(r, 5));
  }
}
