/*
 * Drives the note routes through app.inject, so each test runs from an HTTP request down to
 * database rows and files in the notes folder without opening a port. Each test builds its own app
 * and registers its own accounts, so row and file counts start from nothing but what that test
 * created. The checks pair an answer with its effect: after the request the test reads the note
 * again, counts rows or lists the stored files. Many messages are compared as exact Polish text,
 * so rewording one on the server breaks a test here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, createTestApp, form, registerAndLogin, type Part } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import {
  addFile,
  countRows,
  createNote,
  file,
  makeNote,
  pathOf,
  storedFiles,
  type NoteJson,
} from './note-helpers.js';

describe('notes: shapes', () => {
  it('creates a note from a multipart form and answers 201 with { note }', async () => {
    // The address ends with a slash, while the pattern below wants exactly one slash before api.
    // The server has to join the two without doubling it.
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
    // The title is trimmed, but the three spaces sent as description come back as they were. The
    // form can carry only text, so the '1' sent as is_private must come back as the boolean true.
    expect(note).toMatchObject({
      title: 'Fotosynteza',
      description: '   ',
      is_private: true,
      user: { id: user.id, name: 'Ala Kowalska', avatar: null },
    });
    // The round trip through Date gives back the same text only for a UTC ISO string with
    // milliseconds and a Z. Another date format fails here even if Date can parse it.
    expect(new Date(note.created_at).toISOString()).toBe(note.created_at);
    // The order counts too: files come back in the order of the form's parts, and the original
    // name keeps its Polish letter, spaces and parentheses.
    expect(note.files.map((f) => [f.original_name, f.mime_type, f.size])).toEqual([
      ['schemat.png', 'image/png', FIXTURES.png.length],
      ['Wykład 1 (cz.2).pdf', 'application/pdf', FIXTURES.pdf.length],
    ]);
    for (const f of note.files) {
      // The u parameter carries the owner's id. Expiry and signature are matched by shape only,
      // since they change from run to run. The backslashes are doubled because the pattern is
      // written inside a template string.
      expect(f.file_url).toMatch(
        new RegExp(
          `^https://nauka\\.example\\.com/api/files/notes/${f.id}\\?u=${user.id}&exp=\\d+&sig=[0-9a-f]{64}$`,
        ),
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
    // Created one after another and not with Promise.all, because the newest-first order expected
    // below rests on the order of creation.
    for (const t of titles) await makeNote(app, token, t);
    const page = async (query: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/me/notes${query}`, headers: bearer(token) });
      expect(res.statusCode).toBe(200);
      return (res.json() as { data: NoteJson[] }).data.map((n) => n.title);
    };
    expect(await page('')).toEqual(['trzecia', 'druga', 'pierwsza']);
    expect(await page('?top=2&skip=0')).toEqual(['trzecia', 'druga']);
    expect(await page('?top=2&skip=2')).toEqual(['pierwsza']);
    // Skipping past the last note is not an error: the answer is still 200, with an empty list.
    expect(await page('?top=10&skip=5')).toEqual([]);
    // Out-of-range numbers are moved to the nearest allowed value. top=0 counts as 1, and top=-5
    // with skip=-3 works like top=1 with skip=0, so both answer just the newest note.
    expect(await page('?top=0')).toEqual(['trzecia']);
    expect(await page('?top=-5&skip=-3')).toEqual(['trzecia']);
    // Text that is no number is refused instead of being adjusted, and the error is filed under
    // the parameter's name.
    const bad = await app.inject({ method: 'GET', url: '/api/me/notes?top=dużo', headers: bearer(token) });
    expect(bad.statusCode).toBe(422);
    expect(bad.json().error).toHaveProperty('top');
  });

  it('never answers more than 100 notes in one page', async () => {
    const { app } = await createTestApp();
    const { token, user } = await registerAndLogin(app);
    const at = new Date().toISOString();
    // The rows go straight into the database: 105 uploads would be slow and could not be given one
    // shared creation time. That shared time is what forces the tie-break checked at the end.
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
    // 500 is cut down to 100. With rows n0 to n104 and the highest id first, the page runs from
    // n104 down to n5.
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

    // The update takes JSON with a real boolean, unlike the creation form, where the flag travels
    // as text.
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
    // ISO strings of one format sort as text in time order, so no parsing is needed. Equality is
    // allowed because both writes can fall within the same millisecond.
    expect(note.updated_at >= created.updated_at).toBe(true);

    // The PATCH answer alone would not prove that anything was saved, so the note is read back
    // with a separate request.
    const again = await app.inject({ method: 'GET', url, headers: bearer(token) });
    expect((again.json() as { note: NoteJson }).note).toMatchObject({
      title: 'Nowy tytuł',
      is_private: false,
    });
  });

  // Each row holds a label, the payload, the field the error belongs to and its message. Three
  // spaces count as empty because the title is trimmed before the check, and 256 is the first
  // length over the limit of 255.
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
    // A refused update must not touch the row, so the title given at creation is read back.
    const again = await app.inject({
      method: 'GET',
      url: `/api/me/notes/${note.id}`,
      headers: bearer(token),
    });
    expect(again.json().note.title).toBe('Bez zmian');
  });

  // The cast gives all rows one tuple type, since their part lists mix text fields and files. Each
  // row breaks one rule and keeps the rest valid, because the check below wants that field's
  // message to be the only one in its list.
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
      // In two of the three cases a valid PNG came with the refused form, so the refusal must
      // leave no file on disk as well as no row.
      expect(await countRows(app, 'notes')).toBe(0);
      expect(storedFiles(app.ctx.config)).toEqual([]);
    },
  );

  it('adds a file, deletes a file and deletes the note with its files on disk', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    const note = await makeNote(app, token);

    // makeNote has already given the note one file. This second one is what makes the file
    // deletion below possible, as a note's last file cannot be deleted. The single upload uses the
    // field name file, not files[].
    const added = await addFile(app, token, note.id, file('skan.pdf', FIXTURES.pdf, 'file'));
    expect(added.statusCode).toBe(201);
    const body = added.json() as { file: NoteJson['files'][number]; note: NoteJson };
    expect(body.file).toMatchObject({ original_name: 'skan.pdf', mime_type: 'application/pdf' });
    // The answer carries the whole note as well, with the new file listed after the existing one.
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
    // Rows and bytes live in different places, so both are checked: the folder must be empty and
    // note_files must have no row left.
    expect(storedFiles(config)).toEqual([]);
    expect(await countRows(app, 'note_files')).toBe(0);
    const read = await app.inject({ method: 'GET', url: `/api/me/notes/${note.id}`, headers: bearer(token) });
    expect(read.statusCode).toBe(404);
  });
});

describe('notes: a note keeps at least one file', () => {
  // Takes undefined because callers pass files[0]?.id, which may be undefined for the type
  // checker.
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
    // The files are taken from the second answer because their signed addresses carry an expiry
    // that can differ between reads. Every other field, updated_at included, must be unchanged;
    // the file ids are compared on their own just below.
    expect(after.json().note).toEqual({ ...note, files: after.json().note.files });
    expect(after.json().note.files.map((f: { id: number }) => f.id)).toEqual([note.files[0]?.id]);
    expect(storedFiles(config)).toHaveLength(1);
    // The address handed out at creation still works without a bearer header, which shows that the
    // bytes survived the refusal and not just the row.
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
    // Both requests start before either is awaited. If each counted two files first and deleted
    // afterwards, both could pass and leave the note with none, so count and deletion must act as
    // one step. Which request wins is not fixed, hence the sorted status codes.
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
    // Three notes with one file each: one belongs to the owner, two to the intruder. The
    // intruder's two make it possible to pair an own note with a file that belongs to a different
    // note.
    const theirs = await makeNote(app, owner.token, 'Cudza');
    const theirFile = theirs.files[0]?.id ?? 0;
    const mine = await makeNote(app, intruder.token, 'Moja');
    const myFile = mine.files[0]?.id ?? 0;
    const mySecond = await makeNote(app, intruder.token, 'Moja druga');

    const upload = form([file('x.png', FIXTURES.png, 'file')]);
    // Deleting the whole note comes after the other requests on it. If that deletion went through,
    // every later request on the note would answer 404 for the wrong reason. The last two
    // addresses match no note at all and must be answered just like a foreign one.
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
      // The payload is an object for the PATCH and a multipart body for the upload; the string in
      // the cast below only satisfies the type. The upload's own headers must be merged in, since
      // its content type names the boundary used in the body.
      const opts = (extra ?? {}) as { payload?: unknown; headers?: Record<string, string> };
      const res = await app.inject({
        method,
        url,
        payload: opts.payload as string | undefined,
        headers: { ...bearer(intruder.token), ...opts.headers },
      });
      // A 404 and not a 403, so the answer does not reveal that the note exists. The label is
      // passed along to name the failing route.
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
    // toMatchObject wants arrays of equal length, so this also proves that no file was added to
    // the note.
    expect(still.json().note).toMatchObject({ title: 'Cudza', files: [{ id: theirFile }] });
    expect(storedFiles(config)).toHaveLength(3);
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
    // Two files for A and one each for B and C. Three of the four belong to the leaving account,
    // so only the file of C may remain, and its address must go on working.
    expect(storedFiles(config)).toHaveLength(4);

    const res = await app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(leaving.token),
      payload: { current_password: leaving.password },
    });
    expect(res.statusCode).toBe(200);
    expect(storedFiles(config)).toHaveLength(1);
    expect(await countRows(app, 'notes')).toBe(1);
    const served = await app.inject({ method: 'GET', url: pathOf(kept.files[0]?.file_url ?? '') });
    expect(served.statusCode).toBe(200);
    expect(existsSync(join(config.notesDir, storedFiles(config)[0] ?? ''))).toBe(true);
  });
});
