/*
 * Sends uploads through the note routes and checks both the reply and what is left afterwards.
 * Each test builds its own app, so the counts of rows and stored files start from zero and can be
 * compared exactly. Refusals are provoked by number, size, content and a failing database, and
 * after each one neither the notes, their file rows nor the directory may have grown.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createTestApp, engine, registerAndLogin } from './helpers.js';
import { FIXTURES, HOSTILE } from './note-fixtures.js';
import { addFile, countRows, createNote, file, makeNote, storedFiles } from './note-helpers.js';

describe('notes: upload limits and sniffing', () => {
  it('refuses eleven files, counting those a note already has when one is added', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // One more than a note may hold; the first ten are used again below to fill a note exactly.
    const eleven = Array.from({ length: 11 }, (_, i) => file(`s${i}.png`, FIXTURES.png));
    const res = await createNote(app, token, [{ name: 'title', value: 'Za dużo' }, ...eleven]);
    expect(res.statusCode).toBe(422);
    // The create route reports under "files", the route that adds a single file under "file".
    expect(res.json().error.files).toEqual(['Notatka może mieć najwyżej 10 plików.']);
    expect(storedFiles(config)).toEqual([]);

    const note = await makeNote(app, token, 'Pełna', eleven.slice(0, 10));
    expect(note.files).toHaveLength(10);
    const more = await addFile(app, token, note.id, file('jedenasty.png', FIXTURES.png, 'file'));
    expect(more.statusCode).toBe(422);
    expect(more.json().error.file).toEqual(['Notatka może mieć najwyżej 10 plików.']);
    // The refused eleventh file is not stored, and the ten before it are untouched.
    expect(storedFiles(config)).toHaveLength(10);
    expect(await countRows(app, 'note_files')).toBe(10);
  });

  it('refuses a file over the per-file limit and a request over the total limit', async () => {
    // Small limits keep the samples small: 2048 bytes per file, shown as 2 KB in the message, and
    // 5000 for the whole request.
    const { app, config } = await createTestApp({
      NOTE_FILE_MAX_BYTES: '2048',
      NOTE_REQUEST_MAX_BYTES: '5000',
    });
    const { token } = await registerAndLogin(app);
    // The 4096 spaces alone pass the per-file limit, whatever the PDF's own size.
    const big = Buffer.concat([FIXTURES.pdf, Buffer.alloc(4096, 0x20)]);
    const one = await createNote(app, token, [{ name: 'title', value: 'Duża' }, file('duzy.pdf', big)]);
    expect(one.statusCode).toBe(413);
    expect(one.json().error.files).toEqual(['Plik "duzy.pdf" jest za duży (najwyżej 2 KB).']);

    // With 1024 spaces each file must stay within 2048 bytes, so the sample PDF has to be under 1
    // KB. Four of them carry 4096 bytes of padding plus four PDFs, which together exceed 5000. A
    // larger or much smaller sample would test the wrong limit.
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
    // The name is kept as sent, even "skan.jpg" for a PDF, while the type follows the bytes.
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
    // Only the first message is read: it must name the bad file, not the good one sent before it.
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
    // Gives the adding route a note to aim at. This note and its single file are the ones in the
    // totals at the end.
    const note = await makeNote(app, token, 'Stała');
    for (const [label, bytes] of Object.entries(HOSTILE)) {
      const created = await createNote(app, token, [
        { name: 'title', value: 'Zła' },
        file('plik.png', bytes),
      ]);
      const added = await addFile(app, token, note.id, file('plik.png', bytes, 'file'));
      // Both statuses are compared at once under the sample's label, so a failure shows which
      // sample and which route let it through.
      expect([created.statusCode, added.statusCode], label).toEqual([422, 422]);
      expect(created.json().error.files[0], label).toContain('nie jest obsługiwany');
      expect(added.json().error.file[0], label).toContain('nie jest obsługiwany');
    }
    // Still one of each after two attempts per sample, so no refusal left anything behind on
    // either route.
    expect(await countRows(app, 'notes')).toBe(1);
    expect(await countRows(app, 'note_files')).toBe(1);
    expect(storedFiles(config)).toHaveLength(1);
  });

  it('removes the files already moved into place when the database refuses the rows', async () => {
    const { app, config } = await createTestApp();
    const { token } = await registerAndLogin(app);
    // A trigger makes the second file's row fail inside the note's transaction.
    if (engine === 'postgres') {
      // PostgreSQL needs a function for the trigger to call; the other branch puts the failure
      // into the trigger body itself.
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
    // The first file's row is accepted and the second one's raises, so there is work to undo both
    // in the database and on disk.
    const res = await createNote(app, token, [
      { name: 'title', value: 'Przerwana' },
      file('a.png', FIXTURES.png),
      file('odrzucony.pdf', FIXTURES.pdf),
    ]);
    expect(res.statusCode).toBe(500);
    // The reply is the general message; the trigger's own word "refused" must not reach the
    // client.
    expect(res.json()).toEqual({ message: 'Wystąpił błąd serwera. Spróbuj ponownie później.' });
    expect(await countRows(app, 'notes')).toBe(0);
    expect(await countRows(app, 'note_files')).toBe(0);
    // A rollback covers rows only, so an empty directory shows that the files were removed
    // separately.
    expect(storedFiles(config)).toEqual([]);
  });
});
