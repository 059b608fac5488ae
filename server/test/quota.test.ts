/*
 * Drives a Fastify app with injected requests to check that the note files and avatar an account
 * stores stay within a byte limit. Bodies are multipart, mostly assembled here by hand, and
 * outcomes are judged by the reply, the rows in the database and the files left in the storage
 * directories. Tests that need an app create their own, with a small quota where the limit itself
 * is tried, so a few thousand bytes are enough to cross it. The last test also calls the notes
 * service directly, to make uploads compete for the same room.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { simplePdf } from '../src/media/pdf.js';
import { storedBytesOfUser } from '../src/quota/repository.js';
import { bearer, createTestApp, multipart, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * Takes the limit already formatted: '6 KB' for a quota of 6000 bytes, '8 KB' for 8192.
 */
const FULL = (quota: string) =>
  `Brak miejsca na koncie: można przechowywać najwyżej ${quota} plików. Usuń niepotrzebne pliki, aby dodać nowe.`;

/** A PDF of about `bytes` bytes (a page of text, padded before its end). */
function pdfOf(bytes: number): Buffer {
  const pdf = simplePdf(['Kwota']);
  // The last marker is the one that ends the document, so the padding goes in front of it and the
  // file still finishes as a PDF does.
  const cut = pdf.lastIndexOf('%%EOF');
  // `Buffer.alloc` throws on a negative size, hence the `Math.max`: asking for less than the bare
  // PDF returns it unpadded. Callers compare against `pdf.length`, not the number they asked for.
  return Buffer.concat([
    pdf.subarray(0, cut),
    Buffer.alloc(Math.max(0, bytes - pdf.length), 0x20),
    pdf.subarray(cut),
  ]);
}

/**
 * With `title` null the title part is left out altogether, which is how `addFile` uses it; an
 * empty string would still send the part.
 */
function noteForm(
  files: Array<{ name: string; bytes: Buffer }>,
  field = 'files[]',
  title: string | null = 'T',
) {
  const boundary = `----quillory${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  if (title !== null) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\n${title}\r\n`),
    );
  }
  // Every file repeats the same field name. The contents stay Buffers, because a trip through a
  // string would corrupt binary data.
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the multipart body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

function createNote(app: FastifyInstance, token: string, files: Array<{ name: string; bytes: Buffer }>) {
  const f = noteForm(files);
  return app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

function addFile(app: FastifyInstance, token: string, noteId: number, bytes: Buffer) {
  const f = noteForm([{ name: 'dodatek.pdf', bytes }], 'file', null);
  return app.inject({
    method: 'POST',
    url: `/api/me/notes/${noteId}/files`,
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

/**
 * The name and type say PNG whatever the bytes are; the JPEG fixture goes through here too and is
 * expected to be accepted.
 */
function uploadAvatar(app: FastifyInstance, token: string, bytes: Buffer) {
  const form = multipart('avatar', 'a.png', 'image/png', bytes);
  return app.inject({
    method: 'POST',
    url: '/api/me/profile/avatar',
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
}

/**
 * Returns file names, so comparing two snapshots also catches one file swapped for another. The
 * avatars directory may not exist yet and then reads as empty; the notes directory must exist.
 */
const filesOnDisk = (config: Config) => ({
  notes: readdirSync(config.notesDir),
  avatars: existsSync(join(config.storageDir, 'avatars'))
    ? readdirSync(join(config.storageDir, 'avatars'))
    : [],
});

/**
 * Counts the whole table, not one user's rows. The driver may give the count as a string, hence
 * the conversion.
 */
async function count(app: FastifyInstance, table: 'notes' | 'note_files'): Promise<number> {
  const row = await app.ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('storage quota', () => {
  it('is 1 GiB unless USER_STORAGE_QUOTA_BYTES says otherwise', () => {
    expect(loadConfig({}).userStorageQuotaBytes).toBe(1073741824);
    expect(loadConfig({ USER_STORAGE_QUOTA_BYTES: '5000' }).userStorageQuotaBytes).toBe(5000);
    // Zero is rejected when the configuration loads, so it cannot be used to mean "no limit".
    expect(() => loadConfig({ USER_STORAGE_QUOTA_BYTES: '0' })).toThrow();
  });

  it('counts the note files and the avatar an account keeps, and nobody else’s', async () => {
    const { app } = await createTestApp();
    const ala = await registerAndLogin(app);
    const ola = await registerAndLogin(app);
    const pdf = pdfOf(3000);
    expect(
      (
        await createNote(app, ala.token, [
          { name: 'a.pdf', bytes: pdf },
          { name: 'b.png', bytes: FIXTURES.png },
        ])
      ).statusCode,
    ).toBe(201);
    expect((await uploadAvatar(app, ala.token, FIXTURES.png)).statusCode).toBe(200);
    expect((await createNote(app, ola.token, [{ name: 'c.pdf', bytes: pdf }])).statusCode).toBe(201);
    // One PDF, the PNG in the note and the same PNG as avatar. Ola's PDF would show up here as a
    // second `pdf.length`.
    expect(await storedBytesOfUser(app.ctx.db, ala.user.id)).toBe(pdf.length + 2 * FIXTURES.png.length);
    // A replaced avatar counts once, at its new size.
    expect((await uploadAvatar(app, ala.token, FIXTURES.jpeg)).statusCode).toBe(200);
    expect(await storedBytesOfUser(app.ctx.db, ala.user.id)).toBe(
      pdf.length + FIXTURES.png.length + FIXTURES.jpeg.length,
    );
  });

  // The second column picks the request to send and is also the key expected in `error`: a new
  // note reports under `files`, though its form field is `files[]`.
  it.each([
    ['a new note', 'files'],
    ['a file added to a note', 'file'],
    ['an avatar', 'avatar'],
  ])('refuses %s past the quota with 413 in Polish, storing nothing', async (label, field) => {
    const { app, config } = await createTestApp({ USER_STORAGE_QUOTA_BYTES: '6000' });
    const { token } = await registerAndLogin(app);
    // Takes 4000 of the 6000 bytes. The 2000 left are too few for the 2500 or more that each case
    // sends next.
    const first = await createNote(app, token, [{ name: 'pierwsza.pdf', bytes: pdfOf(4000) }]);
    expect(first.statusCode).toBe(201);
    const noteId = first.json().note.id as number;
    // Taken after the accepted upload, so any file the refused one leaves behind makes a
    // difference.
    const before = filesOnDisk(config);

    const pdf = pdfOf(2500);
    const res =
      field === 'files'
        ? await createNote(app, token, [{ name: 'druga.pdf', bytes: pdf }])
        : field === 'file'
          ? await addFile(app, token, noteId, pdf)
          : await uploadAvatar(app, token, Buffer.concat([FIXTURES.png, Buffer.alloc(2500)]));
    expect(res.statusCode, label).toBe(413);
    expect(res.json()).toEqual({
      message: 'Przesłane dane są nieprawidłowe.',
      error: { [field]: [FULL('6 KB')] },
    });
    expect(await count(app, 'notes')).toBe(1);
    expect(await count(app, 'note_files')).toBe(1);
    expect(filesOnDisk(config)).toEqual(before);
    const profile = await app.inject({ method: 'GET', url: '/api/me/profile', headers: bearer(token) });
    expect(profile.json().user.avatar_url).toBeNull();
  });

  it('stops an upload as it streams once past the room, whatever comes after', async () => {
    const { app, config } = await createTestApp({ USER_STORAGE_QUOTA_BYTES: '8192' });
    const { token } = await registerAndLogin(app);
    // Were the bytes counted only once stored, this file would be refused for its type (422).
    const junk = Buffer.alloc(64 * 1024, 0x41);
    const res = await createNote(app, token, [{ name: 'duzy.bin', bytes: junk }]);
    expect(res.statusCode).toBe(413);
    expect(res.json().error.files).toEqual([FULL('8 KB')]);
    expect(filesOnDisk(config).notes).toEqual([]);
  });

  it('lets an avatar replace one of the same size when the account is full', async () => {
    // The quota is exactly one PNG. The second upload fits only if the avatar it replaces is taken
    // off the total first; added on top, it would need twice the quota.
    const size = FIXTURES.png.length;
    const { app, config } = await createTestApp({ USER_STORAGE_QUOTA_BYTES: String(size) });
    const { token } = await registerAndLogin(app);
    expect((await uploadAvatar(app, token, FIXTURES.png)).statusCode).toBe(200);
    expect((await uploadAvatar(app, token, FIXTURES.png)).statusCode).toBe(200);
    expect(filesOnDisk(config).avatars).toHaveLength(1);
    const more = await createNote(app, token, [{ name: 'a.png', bytes: FIXTURES.png }]);
    expect(more.statusCode).toBe(413);
  });

  it('checks again inside the transaction, so uploads that each fit alone do not pass together', async () => {
    const { app } = await createTestApp();
    const { user } = await registerAndLogin(app);
    // Only a description of a file, with no bytes written; `n` keeps the stored names distinct.
    const file = (n: number) => ({
      storedName: `${'ab'.repeat(16)}${n}`,
      originalName: 'a.pdf',
      mime: 'application/pdf',
      size: 600,
    });
    const fields = { title: 'T', description: null, isPrivate: 1 };
    // One file of 600 fits in 1000, two make 1200, so exactly one of the three calls may succeed,
    // whichever it is.
    const results = await Promise.all(
      [1, 2, 3].map((n) => app.ctx.notes.createNoteWithinQuota(user.id, fields, [file(n)], 1000)),
    );
    expect(results.filter((r) => 'refused' in r)).toEqual([
      { refused: 'over-quota' },
      { refused: 'over-quota' },
    ]);
    expect(await count(app, 'notes')).toBe(1);

    // Two uploads over HTTP at once, each within the room seen before it started.
    const { app: app2, config: config2 } = await createTestApp({ USER_STORAGE_QUOTA_BYTES: '5000' });
    const b = await registerAndLogin(app2);
    const pdf = pdfOf(3000);
    const both = await Promise.all([
      createNote(app2, b.token, [{ name: 'x.pdf', bytes: pdf }]),
      createNote(app2, b.token, [{ name: 'y.pdf', bytes: pdf }]),
    ]);
    // Either request may win, so the statuses are sorted before comparing: 3000 fits in 5000, 6000
    // does not.
    expect(both.map((r) => r.statusCode).sort()).toEqual([201, 413]);
    // The losing upload must leave no file on disk either.
    expect(filesOnDisk(config2).notes).toHaveLength(1);
    expect(await count(app2, 'note_files')).toBe(1);
  });
});
