// Correcting a note after it was made: its name and description, and adding and removing its files.
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { bearer, createTestApp, form, registerAndLogin } from './helpers.js';
import { FIXTURES, HOSTILE } from './note-fixtures.js';
import { addFile, createNote, file, makeNote, storedFiles, type NoteJson } from './note-helpers.js';
import { addMember, createTeam } from './team-fixtures.js';

let app: FastifyInstance;
let config: Config;

beforeAll(async () => {
  ({ app, config } = await createTestApp());
});

type User = Awaited<ReturnType<typeof registerAndLogin>>;

/**
 * Takes any object as payload, so that tests can send fields the route must refuse.
 */
const patch = (on: FastifyInstance, token: string, noteId: number, payload: object) =>
  on.inject({ method: 'PATCH', url: `/api/me/notes/${noteId}`, headers: bearer(token), payload });

const removeFile = (on: FastifyInstance, token: string, noteId: number, fileId: number) =>
  on.inject({ method: 'DELETE', url: `/api/me/notes/${noteId}/files/${fileId}`, headers: bearer(token) });

/** Everything an edit could change: the row, its files, the stored bytes on disk and in the account. */
async function stateOf(on: FastifyInstance, onConfig: Config, note: NoteJson) {
  // Gives undefined when the note is gone. `updated_at` is included so that a refused edit may not
  // even touch the row's time.
  const row = await on.ctx.db
    .selectFrom('notes')
    .select(['title', 'description', 'is_private', 'updated_at'])
    .where('id', '=', note.id)
    .executeTakeFirst();
  // Sorted by id because SQL promises no order without it, and `toEqual` compares arrays in order.
  const files = await on.ctx.db
    .selectFrom('note_files')
    .select(['id', 'stored_name'])
    .where('note_id', '=', note.id)
    .orderBy('id')
    .execute();
  // The account is the note's author, whoever sends the request: bytes wrongly counted there by
  // someone else's attempt would show.
  const account = await on.ctx.db
    .selectFrom('users')
    .select('stored_bytes')
    .where('id', '=', note.user.id)
    .executeTakeFirstOrThrow();
  // The listing covers the files of every note in this app, so a stray upload shows whatever its
  // name. It also means that nothing else may upload between two states being compared. Directory
  // order is not fixed, hence the sort. The byte count may arrive from the database driver as
  // text, hence `Number`.
  return { row, files, disk: storedFiles(onConfig).sort(), bytes: Number(account.stored_bytes) };
}

describe('only the author edits a note; to anyone else it does not exist', () => {
  let author: User;
  let member: User;
  let stranger: User;
  let note: NoteJson;

  beforeAll(async () => {
    author = await registerAndLogin(app);
    member = await registerAndLogin(app);
    stranger = await registerAndLogin(app);
    const team = await createTeam(app, author.token);
    // The member is an admin of a team the note is shared with: even that role gives no right to
    // edit.
    await addMember(app, team.id, member.user.id, 'admin');
    // Two files, so that the author can remove one at the end without running into the rule that a
    // note keeps at least one.
    note = await makeNote(app, author.token, 'Wspólna', [
      file('a.png', FIXTURES.png),
      file('b.pdf', FIXTURES.pdf),
    ]);
    const shared = await app.inject({
      method: 'POST',
      url: `/api/me/notes/${note.id}/share/${team.id}`,
      headers: bearer(author.token),
      payload: {},
    });
    expect(shared.statusCode).toBe(200);
  });

  // The same requests are used for those refused and for the author. Since they succeed for the
  // author, a 404 for the others cannot come from a badly built request.
  const actions = {
    rename: (token: string) => patch(app, token, note.id, { title: 'Przejęta', description: 'Cudza' }),
    'add a file': (token: string) => addFile(app, token, note.id, file('c.png', FIXTURES.png, 'file')),
    'remove a file': (token: string) => removeFile(app, token, note.id, note.files[1]?.id ?? 0),
  };
  type Action = keyof typeof actions;
  // Functions, because the table of cases below is built while the tests are collected, before
  // `beforeAll` has registered anyone.
  const who = { 'a team member': () => member, 'a stranger': () => stranger };

  // Pairs each person with each action: 2 people and 3 actions make 6 cases.
  it.each(
    (Object.keys(who) as Array<keyof typeof who>).flatMap((w) =>
      (Object.keys(actions) as Action[]).map((a) => [w, a] as const),
    ),
  )('%s who tries to %s gets a Polish 404 and changes nothing', async (w, action) => {
    const before = await stateOf(app, config, note);
    const res = await actions[action](who[w]().token);
    expect(res.statusCode).toBe(404);
    // Removing names the file as missing, the other two name the note. Neither reply admits that
    // the note exists.
    expect(res.json().message).toMatch(
      action === 'remove a file' ? /^Nie znaleziono pliku/ : /^Nie znaleziono notatki/,
    );
    expect(await stateOf(app, config, note)).toEqual(before);
  });

  // Has to come after the refusals. Here the file `b.pdf` really goes, and a 404 for removing it
  // afterwards would prove nothing about rights. The note goes from 2 files to 3 and back to 2.
  it.each([
    ['rename', 200],
    ['add a file', 201],
    ['remove a file', 200],
  ] as Array<[Action, number]>)('the author may %s', async (action, status) => {
    expect((await actions[action](author.token)).statusCode).toBe(status);
  });
});

describe('a new name and description follow the rules of a new note', () => {
  // What a rename is given, and the same value as the title part of a new note's form.
  const titles: Array<[string, string]> = [
    ['surrounding blanks', '  Fotosynteza  '],
    ['blanks only', '   '],
    ['an empty text', ''],
    ['a zero-width space only', '\u200b'],
    ['a line break', 'Dwie\nlinie'],
    ['a bell character', 'Dzwo\u0007nek'],
    ['a direction override', 'abc\u202edcba'],
    ['255 characters', 'ż'.repeat(255)],
    ['256 characters', 'ż'.repeat(256)],
    ['an emoji with a joiner', 'Programistka 👩‍💻'],
  ];

  // The table holds no expected results. Making a note with the title gives the answer, and
  // renaming another note must give the same one, so the two routes cannot drift apart unnoticed.
  it.each(titles)('a title with %s: the same answer and the same stored title', async (_label, title) => {
    const author = await registerAndLogin(app);
    const created = await createNote(app, author.token, [
      { name: 'title', value: title },
      file('a.png', FIXTURES.png),
    ]);
    const note = await makeNote(app, author.token, 'Przed');
    const renamed = await patch(app, author.token, note.id, { title });
    // Success is 201 for a new note and 200 for a change. A refusal must have the very same
    // status.
    expect(renamed.statusCode).toBe(created.statusCode === 201 ? 200 : created.statusCode);
    if (created.statusCode === 201) {
      expect(renamed.json().note.title).toBe(created.json().note.title);
    } else {
      // The whole error is compared, field name and Polish text included, and the stored title
      // must still be the old one.
      expect(renamed.json().error).toEqual(created.json().error);
      expect((await stateOf(app, config, note)).row?.title).toBe('Przed');
    }
  });

  const descriptions: Array<[string, string]> = [
    ['blanks', '   '],
    ['tabs and line breaks', 'Punkt 1\n\tPunkt 2\r\n'],
    ['a NUL character', 'zły\u0000opis'],
    ['a direction override', 'opis\u202e'],
    ['5000 characters', 'o'.repeat(5000)],
    ['5001 characters', 'o'.repeat(5001)],
  ];

  it.each(descriptions)(
    'a description with %s: the same answer and the same stored text',
    async (_label, text) => {
      const author = await registerAndLogin(app);
      // The title is a plain one, so that the description is what decides the answer.
      const created = await createNote(app, author.token, [
        { name: 'title', value: 'T' },
        { name: 'description', value: text },
        file('a.png', FIXTURES.png),
      ]);
      const note = await makeNote(app, author.token, 'Przed');
      const changed = await patch(app, author.token, note.id, { description: text });
      // As with titles, the new note's answer is the measure: a 201 there calls for a 200 here,
      // and any other status must be repeated.
      expect(changed.statusCode).toBe(created.statusCode === 201 ? 200 : created.statusCode);
      if (created.statusCode === 201)
        expect(changed.json().note.description).toBe(created.json().note.description);
      else expect(changed.json().error).toEqual(created.json().error);
    },
  );

  it('clears the description with null or an empty text, and leaves out what is not sent', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token, 'Z opisem');
    expect((await patch(app, author.token, note.id, { description: 'Opis' })).json().note.description).toBe(
      'Opis',
    );
    // The description is set again in each round. Without that, the empty text would be tried on a
    // note whose description null had already cleared.
    for (const none of [null, '']) {
      await patch(app, author.token, note.id, { description: 'Opis' });
      const cleared = await patch(app, author.token, note.id, { description: none });
      expect(cleared.json().note).toMatchObject({ title: 'Z opisem', description: null });
    }
    // Sends the title alone. The description stays null and the note stays private, so a field
    // left out is not reset or filled in.
    const titled = await patch(app, author.token, note.id, { title: 'Nowy' });
    expect(titled.json().note).toMatchObject({ title: 'Nowy', description: null, is_private: true });
  });

  it('refuses a whole change when one of its fields is wrong', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token, 'Całość');
    const before = await stateOf(app, config, note);
    // The title is fine and the description is one character over the 5000 tried above. The error
    // may name the description alone, and the good title must not be stored either.
    const res = await patch(app, author.token, note.id, { title: 'Dobry', description: 'x'.repeat(5001) });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().error)).toEqual(['description']);
    expect(await stateOf(app, config, note)).toEqual(before);
  });
});

describe('an added file keeps the rules of a new note', () => {
  it('refuses a file the bytes show is not a picture or a PDF, and keeps nothing of it', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token);
    const before = await stateOf(app, config, note);
    // Both files are sent under a name ending in `.png`, so the name gives no reason to refuse
    // them. The second begins as a real JPEG, so a look at the first bytes alone would let it
    // through.
    for (const [name, bytes] of [
      ['a page named .png', FIXTURES.html],
      ['a JPEG followed by a page', HOSTILE['a JPEG followed by a page']],
    ] as const) {
      const res = await addFile(app, author.token, note.id, file(`${name}.png`, bytes, 'file'));
      // Leaves the exact status open from 415 up; the message in the next expectation pins down
      // the reason.
      expect(res.statusCode, name).toBeGreaterThanOrEqual(415);
      expect(res.json().error.file[0]).toMatch(/nie jest obsługiwany/);
    }
    expect(await stateOf(app, config, note)).toEqual(before);
  });

  it('takes one file: a second file part is refused as such, and nothing is kept', async () => {
    const author = await registerAndLogin(app);
    const note = await makeNote(app, author.token);
    const before = await stateOf(app, config, note);
    // Both parts use the field name `file`. The form is put together here because `addFile` takes
    // a single file.
    const f = form([file('a.png', FIXTURES.png, 'file'), file('b.png', FIXTURES.png, 'file')]);
    const res = await app.inject({
      method: 'POST',
      url: `/api/me/notes/${note.id}/files`,
      headers: { ...bearer(author.token), ...f.headers },
      payload: f.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().error.file).toEqual(['Dołącz jeden plik naraz.']);
    // The first part was a good picture, so this also shows that it was not kept when the second
    // one was refused.
    expect(await stateOf(app, config, note)).toEqual(before);
  });
});

describe('an added file keeps the size limits of a new note', () => {
  let small: FastifyInstance;
  let smallConfig: Config;
  beforeAll(async () => {
    // A separate app with small limits: a few kilobytes are enough to pass them, and the other
    // tests keep the usual ones. Its config is kept as well, because `stateOf` lists the files on
    // disk by config.
    ({ app: small, config: smallConfig } = await createTestApp({
      NOTE_FILE_MAX_BYTES: '2048',
      NOTE_REQUEST_MAX_BYTES: '5000',
    }));
  });

  // Makes a PDF of exactly `bytes` bytes by putting spaces before its last `%%EOF`, so its start
  // and end stay those of a PDF. A fixture of 600 bytes would get 2400 spaces for `padded(3000)`.
  // `bytes` must not be below the fixture's own length, as `Buffer.alloc` throws on a negative
  // size.
  const padded = (bytes: number) => {
    const cut = FIXTURES.pdf.lastIndexOf('%%EOF');
    return Buffer.concat([
      FIXTURES.pdf.subarray(0, cut),
      Buffer.alloc(bytes - FIXTURES.pdf.length, 0x20),
      FIXTURES.pdf.subarray(cut),
    ]);
  };

  // Each case passes one limit and keeps within the other. The first file has 3000 bytes, over
  // 2048 but under 5000 for the request. In the second the file has 1500 bytes, under 2048, but
  // with the 4000 characters of text the request reaches at least 5500.
  it.each([
    [
      'a file over the per-file limit',
      [file('duzy.pdf', padded(3000), 'file')],
      /^Plik "duzy.pdf" jest za duży/,
    ],
    [
      'a request over the total limit',
      [{ name: 'opis', value: 'x'.repeat(4000) }, file('maly.pdf', padded(1500), 'file')],
      /^Przesłane pliki są razem za duże/,
    ],
  ])('refuses %s with a Polish 413 and keeps nothing', async (_label, parts, message) => {
    // Registered in `small`, since users of the app shared by the other tests are not at hand
    // here.
    const author = await registerAndLogin(small);
    const note = await makeNote(small, author.token);
    const before = await stateOf(small, smallConfig, note);
    const f = form(parts);
    const res = await small.inject({
      method: 'POST',
      url: `/api/me/notes/${note.id}/files`,
      headers: { ...bearer(author.token), ...f.headers },
      payload: f.payload,
    });
    expect(res.statusCode).toBe(413);
    // Both limits answer with 413, so the message is what tells which of them refused the request.
    expect(res.json().error.file[0]).toMatch(message);
    expect(await stateOf(small, smallConfig, note)).toEqual(before);
  });
});
