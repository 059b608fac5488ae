import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.js';
import { detectNoteFile } from '../src/notes/files.js';
import { seedDemo } from '../src/demo/seed.js';
import { TEAM_ROLES } from '../src/teams/permissions.js';
import { bearer, createTestApp, engine, login, registerAndLogin } from './helpers.js';
import { FIXTURES, HOSTILE } from './note-fixtures.js';
import type { TeamJson } from './team-fixtures.js';

type Part =
  { name: string; value: string } | { name: string; filename: string; bytes: Buffer; type?: string };

/** A multipart/form-data body of text fields and files, in the given order. */
function form(parts: Part[]) {
  const boundary = `----quillory${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`));
      chunks.push(Buffer.from(p.value), Buffer.from('\r\n'));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\n` +
            `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      );
      chunks.push(p.bytes, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const file = (filename: string, bytes: Buffer, name = 'files[]'): Part => ({ name, filename, bytes });

interface NoteJson {
  id: number;
  title: string;
  description: string | null;
  is_private: boolean;
  created_at: string;
  updated_at: string;
  files: Array<{ id: number; mime_type: string; file_url: string; original_name: string; size: number }>;
  user: { id: number; name: string; avatar: string | null };
}

function createNote(app: FastifyInstance, token: string, parts: Part[]) {
  const f = form(parts);
  return app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

async function makeNote(
  app: FastifyInstance,
  token: string,
  title = 'Notatka',
  files?: Part[],
): Promise<NoteJson> {
  const res = await createNote(app, token, [
    { name: 'title', value: title },
    { name: 'is_private', value: '1' },
    ...(files ?? [file('strona.png', FIXTURES.png)]),
  ]);
  if (res.statusCode !== 201) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { note: NoteJson }).note;
}

function addFile(app: FastifyInstance, token: string, noteId: number, part: Part) {
  const f = form([part]);
  return app.inject({
    method: 'POST',
    url: `/api/me/notes/${noteId}/files`,
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

/** Path and query of a full file address, for inject. */
const pathOf = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
};

const storedFiles = (config: Config) => readdirSync(config.notesDir);

type CountedTable =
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

async function countRows(app: FastifyInstance, table: CountedTable): Promise<number> {
  const row = await app.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('notes: shapes', () => {
  it('creates a note from a multipart form and answers 201 with { note }', async () => {
    const { app } = await createTestApp({ PUBLIC_URL: 'https://nauka.example.com/' });
    const { token, user } = await registerAndLogin(app);
    const res = await createNote(app, token, [
      { name: 'title', value: '  Fotosynteza  ' },
      { name: 'description', value: '   ' },
      { name: 'is_private', value: '1' },
      file('schemat.png', FIXTURES.png, 'files[]'),
      file('Wykład 1 (cz.2).pdf', FIXTURES.pdf, 'files[]'),
    ]);
    expect(res.statusCode).toBe(201);
    const { note } = res.json() as { note: NoteJson };
    expect(note).toMatchObject({
      title: 'Fotosynteza',
      description: '   ',
      is_private: true,
      user: { id: user.id, name: 'Ala Kowalska', avatar: null },
    });
    expect(new Date(note.created_at).toISOString()).toBe(note.created_at);
    expect(note.files.map((f) => [f.original_name, f.mime_type, f.size])).toEqual([
      ['schemat.png', 'image/png', FIXTURES.png.length],
      ['Wykład 1 (cz.2).pdf', 'application/pdf', FIXTURES.pdf.length],
    ]);
    for (const f of note.files) {
      expect(f.file_url).toMatch(
        new RegExp(`^https://nauka\\.example\\.com/api/files/notes/${f.id}\\?exp=\\d+&sig=[0-9a-f]{64}$`),
      );
    }
    // Stored under random names in the private folder, never under the sent ones.
    const names = storedFiles(app.ctx.config);
    expect(names).toHaveLength(2);
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}\.(png|pdf)$/);
  });

  it('lists newest first in pages bounded by top and skip', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const titles = ['pierwsza', 'druga', 'trzecia'];
    for (const t of titles) await makeNote(app, token, t);
    const page = async (query: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/me/notes${query}`, headers: bearer(token) });
      expect(res.statusCode).toBe(200);
      return (res.json() as { data: NoteJson[] }).data.map((n) => n.title);
    };
    expect(await page('')).toEqual(['trzecia', 'druga', 'pierwsza']);
    expect(await page('?top=2&skip=0')).toEqual(['trzecia', 'druga']);
    expect(await page('?top=2&skip=2')).toEqual(['pierwsza']);
    expect(await page('?top=10&skip=5')).toEqual([]);
    expect(await page('?top=0')).toEqual(['trzecia']);
    expect(await page('?top=-5&skip=-3')).toEqual(['trzecia']);
    const bad = await app.inject({ method: 'GET', url: '/api/me/notes?top=dużo', headers: bearer(token) });
    expect(bad.statusCode).toBe(422);
    expect(bad.json().error).toHaveProperty('top');
  });

  it('never answers more than 100 notes in one page', async () => {
    const { app } = await createTestApp();
    const { token, user } = await registerAndLogin(app);
    const at = new Date().toISOString();
    await app.ctx.db
      .insertInto('notes')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          user_id: user.id,
          title: `n${i}`,
          description: null,
          is_private: 1,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    const res = await app.inject({ method: 'GET', url: '/api/me/notes?top=500', headers: bearer(token) });
    const data = (res.json() as { data: NoteJson[] }).data;
    expect(data).toHaveLength(100);
    // Same creation time: the later id comes first.
    expect(data[0]?.title).toBe('n104');
  });

  it('reads one note and changes it with PATCH', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const created = await makeNote(app, token, 'Stary tytuł');
    const url = `/api/me/notes/${created.id}`;

    const one = await app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(one.statusCode).toBe(200);
    expect((one.json() as { note: NoteJson }).note).toMatchObject({ id: created.id, title: 'Stary tytuł' });

    const res = await app.inject({
      method: 'PATCH',
      url,
      headers: bearer(token),
      payload: { title: ' Nowy tytuł ', description: 'Opis', is_private: false },
    });
    expect(res.statusCode).toBe(200);
    const { note } = res.json() as { note: NoteJson };
    expect(note).toMatchObject({ title: 'Nowy tytuł', description: 'Opis', is_private: false });
    expect(note.files).toHaveLength(1);
    expect(note.updated_at >= created.updated_at).toBe(true);

    const again = await app.inject({ method: 'GET', url, headers: bearer(token) });
    expect((again.json() as { note: NoteJson }).note).toMatchObject({
      title: 'Nowy tytuł',
      is_private: false,
    });
  });

  it.each([
    ['an empty title', { title: '   ' }, 'title', 'Tytuł jest wymagany.'],
    ['a too long title', { title: 'x'.repeat(256) }, 'title', 'Tytuł może mieć najwyżej 255 znaków.'],
    ['a privacy flag of the wrong type', { is_private: 'tak' }, 'is_private', 'Nieprawidłowy typ wartości.'],
  ])('refuses an update with %s', async (_label, payload, field, message) => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Bez zmian');
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/me/notes/${note.id}`,
      headers: bearer(token),
      payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().error[field]).toContain(message);
    const again = await app.inject({
      method: 'GET',
      url: `/api/me/notes/${note.id}`,
      headers: bearer(token),
    });
    expect(again.json().note.title).toBe('Bez zmian');
  });

  it.each([
    ['no title', [file('a.png', FIXTURES.png)], 'title', 'Tytuł jest wymagany.'],
    ['no file', [{ name: 'title', value: 'Pusta' }], 'files', 'Dodaj przynajmniej jeden plik.'],
    [
      'an unknown privacy value',
      [{ name: 'title', value: 'T' }, { name: 'is_private', value: 'może' }, file('a.png', FIXTURES.png)],
      'is_private',
      'Pole is_private musi mieć wartość 0 lub 1.',
    ],
  ] as Array<[string, Part[], string, string]>)(
    'refuses a note with %s',
    async (_label, parts, field, message) => {
      const { app } = await createTestApp();
      const { token } = await registerAndLogin(app);
      const res = await createNote(app, token, parts);
      expect(res.statusCode).toBe(422);
      expect(res.json().error[field]).toEqual([message]);
      expect(await countRows(app, 'notes')).toBe(0);
      expect(storedFiles(app.ctx.config)).toEqual([]);
    },
  );

  it('adds a file, deletes a file and deletes the note with its files on disk', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token);

    const added = await addFile(app, token, note.id, file('skan.pdf', FIXTURES.pdf, 'file'));
    expect(added.statusCode).toBe(201);
    const body = added.json() as { file: NoteJson['files'][number]; note: NoteJson };
    expect(body.file).toMatchObject({ original_name: 'skan.pdf', mime_type: 'application/pdf' });
    expect(body.note.files.map((f) => f.id)).toEqual([note.files[0]?.id, body.file.id]);
    expect(storedFiles(config)).toHaveLength(2);

    const del = await app.inject({
      method: 'DELETE',
      url: `/api/me/notes/${note.id}/files/${body.file.id}`,
      headers: bearer(token),
    });
    expect(del.statusCode).toBe(200);
    expect(del.json()).toEqual({ message: 'Plik został usunięty.' });
    expect(storedFiles(config)).toHaveLength(1);

    const gone = await app.inject({
      method: 'DELETE',
      url: `/api/me/notes/${note.id}`,
      headers: bearer(token),
    });
    expect(gone.statusCode).toBe(200);
    expect(gone.json()).toEqual({ message: 'Notatka została usunięta.' });
    expect(storedFiles(config)).toEqual([]);
    expect(await countRows(app, 'note_files')).toBe(0);
    const read = await app.inject({ method: 'GET', url: `/api/me/notes/${note.id}`, headers: bearer(token) });
    expect(read.statusCode).toBe(404);
  });
});

describe('notes: a note keeps at least one file', () => {
  const deleteFile = (app: FastifyInstance, token: string, noteId: number, fileId: number | undefined) =>
    app.inject({ method: 'DELETE', url: `/api/me/notes/${noteId}/files/${fileId}`, headers: bearer(token) });

  it('refuses to delete the only file with a Polish 422 and changes nothing', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Jedyny plik');
    const res = await deleteFile(app, token, note.id, note.files[0]?.id);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'Przesłane dane są nieprawidłowe.',
      error: { file: ['Notatka musi mieć przynajmniej jeden plik. Dodaj inny, zanim usuniesz ten.'] },
    });
    const after = await app.inject({
      method: 'GET',
      url: `/api/me/notes/${note.id}`,
      headers: bearer(token),
    });
    expect(after.json().note).toEqual({ ...note, files: after.json().note.files });
    expect(after.json().note.files.map((f: { id: number }) => f.id)).toEqual([note.files[0]?.id]);
    expect(storedFiles(config)).toHaveLength(1);
    expect((await app.inject({ method: 'GET', url: pathOf(note.files[0]?.file_url ?? '') })).statusCode).toBe(
      200,
    );
  });

  it('lets only one of two simultaneous deletions take a note down to one file', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Dwa pliki', [
      file('a.png', FIXTURES.png),
      file('b.pdf', FIXTURES.pdf),
    ]);
    const results = await Promise.all(note.files.map((f) => deleteFile(app, token, note.id, f.id)));
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 422]);
    expect(await countRows(app, 'note_files')).toBe(1);
    expect(storedFiles(config)).toHaveLength(1);
  });
});

describe("notes: another user's notes do not exist", () => {
  it('answers 404 on every route and changes nothing', async () => {
    const { app, config } = await createTestApp();
    const owner = await registerAndLogin(app);
    const intruder = await registerAndLogin(app);
    const theirs = await makeNote(app, owner.token, 'Cudza');
    const theirFile = theirs.files[0]?.id ?? 0;
    const mine = await makeNote(app, intruder.token, 'Moja');
    const myFile = mine.files[0]?.id ?? 0;
    const mySecond = await makeNote(app, intruder.token, 'Moja druga');

    const upload = form([file('x.png', FIXTURES.png, 'file')]);
    const routes: Array<[string, 'GET' | 'PATCH' | 'DELETE' | 'POST', string, object?]> = [
      ['read', 'GET', `/api/me/notes/${theirs.id}`],
      ['update', 'PATCH', `/api/me/notes/${theirs.id}`, { payload: { title: 'Przejęta' } }],
      ['add a file', 'POST', `/api/me/notes/${theirs.id}/files`, upload],
      ['delete a file', 'DELETE', `/api/me/notes/${theirs.id}/files/${theirFile}`],
      ['download', 'GET', `/api/me/notes/${theirs.id}/files/${theirFile}/download`],
      ["delete a file through one's own note", 'DELETE', `/api/me/notes/${mine.id}/files/${theirFile}`],
      ["download through one's own note", 'GET', `/api/me/notes/${mine.id}/files/${theirFile}/download`],
      [
        "one's own file under another own note",
        'GET',
        `/api/me/notes/${mySecond.id}/files/${myFile}/download`,
      ],
      ['delete', 'DELETE', `/api/me/notes/${theirs.id}`],
      ['a malformed id', 'GET', '/api/me/notes/1%20or%201=1'],
      ['an id beyond any row', 'GET', '/api/me/notes/99999999999'],
    ];
    for (const [label, method, url, extra] of routes) {
      const opts = (extra ?? {}) as { payload?: unknown; headers?: Record<string, string> };
      const res = await app.inject({
        method,
        url,
        payload: opts.payload as string | undefined,
        headers: { ...bearer(intruder.token), ...opts.headers },
      });
      expect(res.statusCode, label).toBe(404);
      expect(res.json().message, label).toMatch(/^Nie znaleziono/);
    }

    const list = await app.inject({ method: 'GET', url: '/api/me/notes', headers: bearer(intruder.token) });
    expect(list.json().data.map((n: NoteJson) => n.title)).toEqual(['Moja druga', 'Moja']);
    const still = await app.inject({
      method: 'GET',
      url: `/api/me/notes/${theirs.id}`,
      headers: bearer(owner.token),
    });
    expect(still.json().note).toMatchObject({ title: 'Cudza', files: [{ id: theirFile }] });
    expect(storedFiles(config)).toHaveLength(3);
  });
});

describe('notes: upload limits and sniffing', () => {
  it('refuses eleven files, counting those a note already has when one is added', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const eleven = Array.from({ length: 11 }, (_, i) => file(`s${i}.png`, FIXTURES.png));
    const res = await createNote(app, token, [{ name: 'title', value: 'Za dużo' }, ...eleven]);
    expect(res.statusCode).toBe(422);
    expect(res.json().error.files).toEqual(['Notatka może mieć najwyżej 10 plików.']);
    expect(storedFiles(config)).toEqual([]);

    const note = await makeNote(app, token, 'Pełna', eleven.slice(0, 10));
    expect(note.files).toHaveLength(10);
    const more = await addFile(app, token, note.id, file('jedenasty.png', FIXTURES.png, 'file'));
    expect(more.statusCode).toBe(422);
    expect(more.json().error.file).toEqual(['Notatka może mieć najwyżej 10 plików.']);
    expect(storedFiles(config)).toHaveLength(10);
    expect(await countRows(app, 'note_files')).toBe(10);
  });

  it('refuses a file over the per-file limit and a request over the total limit', async () => {
    const { app, config } = await createTestApp({
      NOTE_FILE_MAX_BYTES: '2048',
      NOTE_REQUEST_MAX_BYTES: '5000',
    });
    const { token } = await registerAndLogin(app);
    const big = Buffer.concat([FIXTURES.pdf, Buffer.alloc(4096, 0x20)]);
    const one = await createNote(app, token, [{ name: 'title', value: 'Duża' }, file('duzy.pdf', big)]);
    expect(one.statusCode).toBe(413);
    expect(one.json().error.files).toEqual(['Plik "duzy.pdf" jest za duży (najwyżej 2 KB).']);

    const fits = Buffer.concat([FIXTURES.pdf, Buffer.alloc(1024, 0x20)]);
    const many = await createNote(app, token, [
      { name: 'title', value: 'Razem za dużo' },
      ...Array.from({ length: 4 }, (_, i) => file(`cz${i}.pdf`, fits)),
    ]);
    expect(many.statusCode).toBe(413);
    expect(many.json().error.files[0]).toMatch(/^Przesłane pliki są razem za duże/);
    expect(await countRows(app, 'notes')).toBe(0);
    expect(storedFiles(config)).toEqual([]);
  });

  it.each([
    ['a PDF named .jpg', 'skan.jpg', FIXTURES.pdf, 'application/pdf'],
    ['a JPEG', 'foto.jpeg', FIXTURES.jpeg, 'image/jpeg'],
    ['a GIF', 'anim.gif', FIXTURES.gif, 'image/gif'],
    ['a WebP picture without an extension', 'obraz', FIXTURES.webp, 'image/webp'],
    ['a lossless WebP', 'obraz.webp', FIXTURES.webpLossless, 'image/webp'],
    ['a HEIC photo', 'IMG_0001.HEIC', FIXTURES.heic, 'image/heic'],
    ['a HEIF picture', 'obraz.heif', FIXTURES.heif, 'image/heif'],
  ])('accepts %s by its bytes', async (_label, name, bytes, mime) => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Typy', [file(name, bytes, 'files[]')]);
    expect(note.files[0]).toMatchObject({ original_name: name, mime_type: mime });
  });

  it.each([
    ['a script named .png', 'obraz.png', FIXTURES.script, 'nie jest obsługiwany'],
    ['an HTML page', 'strona.html', FIXTURES.html, 'nie jest obsługiwany'],
    ['an MP4 video', 'film.mp4', FIXTURES.mp4, 'nie jest obsługiwany'],
    ['an empty file', 'pusty.pdf', Buffer.alloc(0), 'jest pusty'],
  ])('refuses %s with a Polish message, leaving nothing behind', async (_label, name, bytes, words) => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // A good file first, so the refusal comes half-way through the upload.
    const res = await createNote(app, token, [
      { name: 'title', value: 'Zła' },
      file('dobry.png', FIXTURES.png),
      file(name, bytes),
    ]);
    expect(res.statusCode).toBe(422);
    const [message] = res.json().error.files as string[];
    expect(message).toContain(`Plik "${name}"`);
    expect(message).toContain(words);
    expect(await countRows(app, 'notes')).toBe(0);
    expect(await countRows(app, 'note_files')).toBe(0);
    expect(storedFiles(config)).toEqual([]);
  });

  it('refuses pictures and PDFs that are only a header, or carry a page, on both upload routes', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Stała');
    for (const [label, bytes] of Object.entries(HOSTILE)) {
      const created = await createNote(app, token, [
        { name: 'title', value: 'Zła' },
        file('plik.png', bytes),
      ]);
      const added = await addFile(app, token, note.id, file('plik.png', bytes, 'file'));
      expect([created.statusCode, added.statusCode], label).toEqual([422, 422]);
      expect(created.json().error.files[0], label).toContain('nie jest obsługiwany');
      expect(added.json().error.file[0], label).toContain('nie jest obsługiwany');
    }
    expect(await countRows(app, 'notes')).toBe(1);
    expect(await countRows(app, 'note_files')).toBe(1);
    expect(storedFiles(config)).toHaveLength(1);
  });

  it('removes the files already moved into place when the database refuses the rows', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // A trigger makes the second file's row fail inside the note's transaction.
    if (engine === 'postgres') {
      await sql`create function refuse_file() returns trigger language plpgsql as $$
        begin raise exception 'refused'; end $$`.execute(app.ctx.db);
      await sql`create trigger refuse_file before insert on note_files for each row
        when (new.original_name = 'odrzucony.pdf') execute function refuse_file()`.execute(app.ctx.db);
    } else {
      await sql`create trigger refuse_file before insert on note_files
        when new.original_name = 'odrzucony.pdf' begin select raise(abort, 'refused'); end`.execute(
        app.ctx.db,
      );
    }
    const res = await createNote(app, token, [
      { name: 'title', value: 'Przerwana' },
      file('a.png', FIXTURES.png),
      file('odrzucony.pdf', FIXTURES.pdf),
    ]);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Wystąpił błąd serwera. Spróbuj ponownie później.' });
    expect(await countRows(app, 'notes')).toBe(0);
    expect(await countRows(app, 'note_files')).toBe(0);
    expect(storedFiles(config)).toEqual([]);
  });
});

describe('notes: file addresses', () => {
  it('serves a PDF by its signed address without a bearer, privately, with its sniffed type, to be saved', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Plik', [file('Wykład.pdf', FIXTURES.pdf)]);
    const url = note.files[0]?.file_url ?? '';
    expect(url.startsWith('http://127.0.0.1:8080/api/files/notes/')).toBe(true);

    const res = await app.inject({ method: 'GET', url: pathOf(url) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(FIXTURES.pdf)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': `attachment; filename="Wyk_ad.pdf"; filename*=UTF-8''Wyk%C5%82ad.pdf`,
    });
    // Note files are not public storage.
    const [stored] = storedFiles(app.ctx.config);
    expect((await app.inject({ method: 'GET', url: `/storage/notes/${stored}` })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: `/storage/../notes/${stored}` })).statusCode).toBe(404);
  });

  it('refuses altered addresses with 403 and a Polish message', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Dwa', [
      file('a.png', FIXTURES.png),
      file('b.png', FIXTURES.png),
    ]);
    const [a, b] = note.files;
    const u = new URL(a?.file_url ?? '');
    const exp = u.searchParams.get('exp') ?? '';
    const sig = u.searchParams.get('sig') ?? '';
    const flipped = `${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`;
    const altered: Array<[string, string]> = [
      ['another id', `/api/files/notes/${b?.id}?exp=${exp}&sig=${sig}`],
      ['a later expiry', `/api/files/notes/${a?.id}?exp=${Number(exp) + 86400}&sig=${sig}`],
      ['one changed digit of the signature', `/api/files/notes/${a?.id}?exp=${exp}&sig=${flipped}`],
      ['no signature', `/api/files/notes/${a?.id}?exp=${exp}`],
      ['no query at all', `/api/files/notes/${a?.id}`],
      ['a non-numeric id', `/api/files/notes/abc?exp=${exp}&sig=${sig}`],
    ];
    for (const [label, path] of altered) {
      const res = await app.inject({ method: 'GET', url: path });
      expect(res.statusCode, label).toBe(403);
      expect(res.json(), label).toEqual({ message: 'Adres pliku jest nieprawidłowy.' });
    }
  });

  it('stops serving an address once its lifetime is over', async () => {
    const { app } = await createTestApp({ FILE_URL_TTL_SECONDS: '5' });
    const { token } = await registerAndLogin(app);
    vi.useFakeTimers({ toFake: ['Date'] });
    const note = await makeNote(app, token, 'Krótko');
    const path = pathOf(note.files[0]?.file_url ?? '');
    const exp = Number(new URL(note.files[0]?.file_url ?? '').searchParams.get('exp'));
    expect(exp).toBe(Math.floor(Date.now() / 1000) + 5);

    vi.setSystemTime(Date.now() + 4000);
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + 2000);
    const late = await app.inject({ method: 'GET', url: path });
    expect(late.statusCode).toBe(403);
    expect(late.json().message).toBe('Adres pliku wygasł. Odśwież notatkę, aby otrzymać nowy.');
  });

  it('by default keeps an address working through a day of study, and not beyond', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    vi.useFakeTimers({ toFake: ['Date'] });
    const note = await makeNote(app, token, 'Na cały dzień');
    const path = pathOf(note.files[0]?.file_url ?? '');
    const start = Date.now();
    const hour = 3600 * 1000;

    for (const later of [2 * hour, 23 * hour]) {
      vi.setSystemTime(start + later);
      expect((await app.inject({ method: 'GET', url: path })).statusCode, `${later / hour} h`).toBe(200);
    }
    // The expiry is rounded up to the next minute, so a minute past the day it is surely over.
    vi.setSystemTime(start + 24 * hour + 61_000);
    const late = await app.inject({ method: 'GET', url: path });
    expect(late.statusCode).toBe(403);
    expect(late.json().message).toBe('Adres pliku wygasł. Odśwież notatkę, aby otrzymać nowy.');
  });

  it('keeps its key across restarts, so handed-out addresses stay valid', async () => {
    const first = await createTestApp();
    const { token } = await registerAndLogin(first.app);
    const note = await makeNote(first.app, token);
    const keyFile = join(first.config.dataDir, 'file-url.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    await first.app.close();

    const { buildApp } = await import('../src/app.js');
    const again = await buildApp(first.config, { logStream: false });
    try {
      const res = await again.inject({ method: 'GET', url: pathOf(note.files[0]?.file_url ?? '') });
      expect(res.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('keeps the signature of a file address out of the log', async () => {
    let out = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        out += String(chunk);
        done();
      },
    });
    const { app } = await createTestApp({ LOG_LEVEL: 'info' }, { logStream });
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Log');
    const url = note.files[0]?.file_url ?? '';
    const sig = new URL(url).searchParams.get('sig') ?? '';
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
    expect((await app.inject({ method: 'GET', url: pathOf(url) })).statusCode).toBe(200);

    expect(out).toContain(`/api/files/notes/${note.files[0]?.id}`);
    expect(out).not.toContain(sig);
  });

  it('hands files out under the extension of their sniffed type, pictures inline, always under CSP', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Nazwy', [
      file('x.html', FIXTURES.png),
      file('setup.exe', FIXTURES.pdf),
      file('IMG_0001', FIXTURES.heic),
    ]);
    const expected = [
      ['x.png', 'inline', 'image/png'],
      ['setup.pdf', 'attachment', 'application/pdf'],
      ['IMG_0001.heic', 'inline', 'image/heic'],
    ];
    for (const [i, f] of note.files.entries()) {
      const [name, disposition, mime] = expected[i] ?? [];
      const signed = await app.inject({ method: 'GET', url: pathOf(f.file_url) });
      const download = await app.inject({
        method: 'GET',
        url: `/api/me/notes/${note.id}/files/${f.id}/download`,
        headers: bearer(token),
      });
      for (const [res, kind] of [
        [signed, disposition],
        [download, 'attachment'],
      ] as const) {
        expect(res.statusCode).toBe(200);
        expect(res.headers).toMatchObject({
          'content-type': mime,
          'content-disposition': `${kind}; filename="${name}"`,
          'content-security-policy': "default-src 'none'; sandbox",
          'x-content-type-options': 'nosniff',
        });
      }
    }
    // The name as sent stays what the note shows.
    expect(note.files.map((f) => f.original_name)).toEqual(['x.html', 'setup.exe', 'IMG_0001']);
  });

  it('downloads a file for its owner as an attachment under its original name', async () => {
    const { app } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token, 'Pobieranie', [file('Wykład 1 (cz.2).pdf', FIXTURES.pdf)]);
    const res = await app.inject({
      method: 'GET',
      url: `/api/me/notes/${note.id}/files/${note.files[0]?.id}/download`,
      headers: bearer(token),
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(FIXTURES.pdf)).toBe(true);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Wyk_ad 1 (cz.2).pdf"; filename*=UTF-8''Wyk%C5%82ad%201%20%28cz.2%29.pdf`,
    );
  });
});

describe('notes: account deletion', () => {
  it("removes the user's note files from disk and leaves other users' files", async () => {
    const { app, config } = await createTestApp();
    const leaving = await registerAndLogin(app);
    const staying = await registerAndLogin(app);
    await makeNote(app, leaving.token, 'A', [file('a.png', FIXTURES.png), file('b.pdf', FIXTURES.pdf)]);
    await makeNote(app, leaving.token, 'B');
    const kept = await makeNote(app, staying.token, 'C');
    expect(storedFiles(config)).toHaveLength(4);

    const res = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(leaving.token),
    });
    expect(res.statusCode).toBe(200);
    expect(storedFiles(config)).toHaveLength(1);
    expect(await countRows(app, 'notes')).toBe(1);
    const served = await app.inject({ method: 'GET', url: pathOf(kept.files[0]?.file_url ?? '') });
    expect(served.statusCode).toBe(200);
    expect(existsSync(join(config.notesDir, storedFiles(config)[0] ?? ''))).toBe(true);
  });
});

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
    expect(notes.map((n) => n.created_at)).toEqual([...notes.map((n) => n.created_at)].sort().reverse());
    const files = notes.flatMap((n) => n.files);
    expect(new Set(files.map((f) => f.mime_type))).toEqual(new Set(['image/png', 'application/pdf']));
    for (const f of files) {
      const got = await app.inject({ method: 'GET', url: pathOf(f.file_url) });
      expect(got.statusCode).toBe(200);
      expect(detectNoteFile(got.rawPayload)?.mime).toBe(f.mime_type);
      expect(got.rawPayload.length).toBe(f.size);
    }
    const pdf = (
      await app.inject({
        method: 'GET',
        url: pathOf(files.find((f) => f.mime_type === 'application/pdf')?.file_url ?? ''),
      })
    ).rawPayload.toString('latin1');
    // The cross-reference table points at the objects it lists.
    const xref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    const offsets = pdf
      .slice(xref)
      .split('\n')
      .slice(3)
      .filter((l) => / 00000 n $/.test(l));
    offsets.forEach((line, i) =>
      expect(pdf.slice(Number(line.slice(0, 10))).startsWith(`${i + 1} 0 obj`)).toBe(true),
    );
  });
});

describe('demo seed: teams', () => {
  const PASSWORD_DEMO = 'Demo1haslo';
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
    expect(seed.users.map((u) => u.email)).toEqual(['anna.demo@example.com', 'piotr.demo@example.com']);
    expect(seed.members.length).toBeGreaterThanOrEqual(6);
    const tokens = new Map<number, string>();
    for (const u of [...seed.users, ...seed.members]) {
      const res = await login(app, u.email, PASSWORD_DEMO);
      expect(res.statusCode, u.email).toBe(200);
      tokens.set(u.id, res.json<{ token: string }>().token);
    }
    const anna = seed.users[0];
    const annaToken = tokens.get(anna?.id ?? 0) ?? '';

    const teams = await get<TeamJson[]>(app, annaToken, '/api/me/courses');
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
      expect(users).toHaveLength(team.members_count);
      const perRole = Object.fromEntries(
        TEAM_ROLES.map((r) => [r, users.filter((u) => u.pivot.role === r).length]),
      );
      expect(perRole.owner, team.title).toBe(1);
      for (const r of ['admin', 'moderator', 'member'])
        expect(perRole[r], `${team.title}: ${r}`).toBeGreaterThanOrEqual(2);
      const roleOf = new Map(users.map((u) => [u.id, u.pivot.role]));

      // Another member sees the same shares, and every file opens from its signed address.
      const other = users.find((u) => u.id !== anna?.id && u.pivot.role === 'member');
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
    const mine = new Set(teams.map((t) => t.id));
    for (const inv of invitations) {
      expect(inv.status).toBe('pending');
      expect(mine.has(inv.course.id)).toBe(false);
      expect(inv.course.avatar_url).toMatch(/^http/);
      expect(inv.inviter.avatar_url).toMatch(/^http/);
    }
    expect(new Set(invitations.map((i) => i.course.id)).size).toBe(invitations.length);

    // A second run finds users and adds nothing.
    const before = await Promise.all(TABLES.map((t) => countRows(app, t)));
    const pictures = readdirSync(join(config.storageDir, 'course-avatars')).length;
    const again = await seedDemo(app.ctx, PASSWORD_DEMO);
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
    const questions = test.questions ?? [];
    expect(test.title.length, test.title).toBeLessThanOrEqual(100);
    expect(questions.length, test.title).toBeGreaterThanOrEqual(3);
    expect(questions.length, test.title).toBeLessThanOrEqual(6);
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
      expect(new Set(byOthers.map((t) => t.user_id)).size, team.title).toBeGreaterThanOrEqual(2);
      // Every author is a member of the team, named as the member list names them.
      const { users } = await get<{ users: Array<{ id: number; name: string }> }>(
        app,
        token,
        `/api/courses/${team.id}/users?per_page=100`,
      );
      const names = new Map(users.map((u) => [u.id, u.name]));
      for (const t of shared) {
        expect(t.user?.name, t.title).toBe(names.get(t.user_id));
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
    expect(before.every((n) => n > 0)).toBe(true);
    expect((await seedDemo(app.ctx, PASSWORD_DEMO)).seeded).toBe(false);
    expect(await Promise.all(tables.map((t) => countRows(app, t)))).toEqual(before);
  });
});
