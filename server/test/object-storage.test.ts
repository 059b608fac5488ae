/*
 * Sends the same requests to two apps, one keeping files on disk and one in an S3 bucket, and
 * expects the same answers from both. beforeAll starts the S3 test server and fills the shared
 * faces; since tests reuse them, they register fresh accounts and compare key lists taken before
 * and after. The parity tests collect one result per face and compare the two at the end. The rest
 * look at the bucket alone: clean-up after deletions and refusals, quota, sweeping, backup, and an
 * endpoint that never answers.
 */
import { readdirSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDataDir } from '../src/backup.js';
import type { Config } from '../src/config.js';
import { StoredFilesRepository } from '../src/sweep/repository.js';
import { sweepTarget } from '../src/sweep/sweep.js';
import { bearer, createTestApp, multipart, png, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { startS3, type S3Server } from './services/s3.js';

/**
 * Given to both apps as their signing secret, so they differ in where files are kept and not in
 * how addresses are signed.
 */
const SECRET = 'k'.repeat(40);
let s3: S3Server;
let client: S3Client;

/**
 * One running app together with a way to list what it has stored, so a test can run the same steps
 * against either kind of storage.
 */
interface Face {
  app: FastifyInstance;
  config: Config;
  /** Every stored key (relative to DATA_DIR on disk, to the bucket on S3). */
  keys(): Promise<string[]>;
}
/**
 * Starts empty behind a cast and is filled in beforeAll. It may be read inside a test, but not in
 * a describe body or an it.each table, which are evaluated earlier.
 */
const faces: Record<'disk' | 's3', Face> = {} as Record<'disk' | 's3', Face>;

beforeAll(async () => {
  // The server has to come first: the client and the bucket app's settings are both taken from it.
  s3 = await startS3();
  client = s3.client();
  // The quota is kept low so that a single file of about 250,000 bytes goes past it in a test
  // below.
  const disk = await createTestApp({ FILE_URL_SECRET: SECRET, USER_STORAGE_QUOTA_BYTES: '200000' });
  faces.disk = {
    ...disk,
    // Cuts the data folder and one separator off each path, so a file x.pdf in the notes folder is
    // listed as notes/x.pdf, the same form as a bucket key. The recursive listing also returns
    // folders, which are filtered out.
    keys: async () =>
      ['notes', 'storage']
        .flatMap((top) =>
          readdirSync(join(disk.config.dataDir, top), { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile())
            .map((e) => join(e.parentPath, e.name).slice(disk.config.dataDir.length + 1)),
        )
        .sort(),
  };
  const bucket = await createTestApp({
    ...s3.env,
    FILE_URL_SECRET: SECRET,
    USER_STORAGE_QUOTA_BYTES: '200000',
  });
  faces.s3 = {
    ...bucket,
    // An empty bucket is answered without Contents, hence the fallback. One request lists at most
    // 1000 keys, far more than these tests store.
    keys: async () => {
      const out = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
      return (out.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
  };
});
afterAll(async () => {
  client.destroy();
  // The app closes before the S3 server stops, so its shutdown can still reach the bucket. The
  // optional chaining covers a setup that failed before this face was filled.
  await faces.s3?.app.close();
  await s3.stop();
});

/**
 * Builds a form with a title and any number of files[] parts. The multipart helper is called here
 * for a single file, so only its headers and boundary are used and its payload is dropped. The
 * declared type of each part is whatever the caller passes.
 */
function noteForm(files: Array<{ name: string; type: string; bytes: Buffer }>) {
  const first = multipart(
    'files[]',
    files[0]?.name ?? 'a',
    files[0]?.type ?? '',
    files[0]?.bytes ?? Buffer.alloc(0),
  );
  // The body must use the very boundary named in the header, because the parser splits the parts
  // on it.
  const boundary = first.headers['content-type'].replace(/^.*boundary=/, '');
  // Parts are joined as buffers, since turning file bytes into a string would damage those that
  // are not valid UTF-8.
  const parts = files.map((f) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    ]),
  );
  return {
    headers: first.headers,
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nNotatka\r\n`),
      ...parts,
      Buffer.from(`--${boundary}--\r\n`),
    ]),
  };
}

/**
 * Without a file list it sends one PDF, so a plain call adds exactly one stored object. The counts
 * further down rely on that.
 */
async function createNote(
  app: FastifyInstance,
  token: string,
  files = [{ name: 'a.pdf', type: 'application/pdf', bytes: FIXTURES.pdf }],
) {
  const form = noteForm(files);
  return app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: { ...bearer(token), ...form.headers },
    payload: form.payload,
  });
}

const FILE_HEADERS = [
  'content-type',
  'content-length',
  'content-disposition',
  'x-content-type-options',
  'content-security-policy',
  'cache-control',
];
/**
 * The same list without content-disposition. etag and last-modified are left out as well: the
 * storage test checks that they are present but does not compare them between the faces.
 */
const STORAGE_HEADERS = [
  'content-type',
  'content-length',
  'x-content-type-options',
  'content-security-policy',
  'cache-control',
];
/**
 * A header that is absent becomes undefined, so one missing on a single face makes the comparison
 * fail.
 */
const pick = (headers: Record<string, unknown>, names: string[]) =>
  Object.fromEntries(names.map((n) => [n, headers[n]]));

describe('files through the app on disk and in a bucket', () => {
  it('serves a note file by signed address and to its owner with the same headers on both faces', async () => {
    const seen: Record<string, unknown> = {};
    for (const [name, face] of Object.entries(faces)) {
      const { token } = await registerAndLogin(face.app);
      const created = await createNote(face.app, token);
      expect(created.statusCode).toBe(201);
      const note = (
        created.json() as { note: { id: number; files: Array<{ id: number; file_url: string }> } }
      ).note;
      const file = note.files[0];
      // Sent without a bearer header: the signature in the query is what grants access. inject
      // needs only path and query, so the host is cut off.
      const signed = await face.app.inject({
        method: 'GET',
        url: new URL(file?.file_url ?? '').pathname + new URL(file?.file_url ?? '').search,
      });
      const own = await face.app.inject({
        method: 'GET',
        url: `/api/me/notes/${note.id}/files/${file?.id}/download`,
        headers: bearer(token),
      });
      expect([signed.statusCode, own.statusCode]).toEqual([200, 200]);
      expect(signed.rawPayload.equals(FIXTURES.pdf)).toBe(true);
      expect(own.rawPayload.equals(FIXTURES.pdf)).toBe(true);
      seen[name] = { signed: pick(signed.headers, FILE_HEADERS), own: pick(own.headers, FILE_HEADERS) };
    }
    expect(seen.s3).toEqual(seen.disk);
    // Equal headers alone would also fit two faces that both lack them, so the length is pinned
    // once to the real file size.
    expect((seen.disk as { signed: Record<string, string> }).signed['content-length']).toBe(
      String(FIXTURES.pdf.length),
    );
  });

  it('answers the same 404 for a note file whose bytes are gone', async () => {
    // Filled in the order in which beforeAll set the faces: index 0 is the disk, index 1 the
    // bucket.
    const replies: unknown[] = [];
    for (const face of Object.values(faces)) {
      const { token } = await registerAndLogin(face.app);
      const note = (await createNote(face.app, token)).json() as {
        note: { id: number; files: Array<{ id: number }> };
      };
      const row = await face.app.ctx.db
        .selectFrom('note_files')
        .select('stored_name')
        .where('id', '=', note.note.files[0]?.id ?? 0)
        .executeTakeFirstOrThrow();
      // Removes just the bytes. The note_files row stays, so the download finds the row first and
      // then no content behind it.
      expect(await face.app.ctx.noteFiles.remove([row.stored_name])).toEqual([]);
      const res = await face.app.inject({
        method: 'GET',
        url: `/api/me/notes/${note.note.id}/files/${note.note.files[0]?.id}/download`,
        headers: bearer(token),
      });
      replies.push([res.statusCode, res.json()]);
    }
    expect(replies[1]).toEqual(replies[0]);
    expect((replies[0] as [number])[0]).toBe(404);
  });

  it('stores avatars and team images and serves them under /storage/ with the same headers, 304 and HEAD', async () => {
    const seen: Record<string, unknown> = {};
    for (const [name, face] of Object.entries(faces)) {
      const { token } = await registerAndLogin(face.app);
      const avatar = multipart('avatar', 'a.png', 'image/png', png());
      const a = await face.app.inject({
        method: 'POST',
        url: '/api/me/profile/avatar',
        headers: { ...bearer(token), ...avatar.headers },
        payload: avatar.payload,
      });
      expect(a.statusCode).toBe(200);
      // Drops everything before the first storage/ and puts a slash in front. A full address
      // ending in storage/avatars/x.png becomes /storage/avatars/x.png, and a bare path gives the
      // same result.
      const avatarUrl =
        '/' + (a.json() as { user: { avatar_url: string } }).user.avatar_url.replace(/^.*?(storage\/)/, '$1');
      const team = multipart('avatar', 't.png', 'image/png', png());
      // The title and description parts are written in front of the ready image body with its own
      // boundary, so the whole parses as one form. The closing boundary comes from the helper's
      // payload.
      const boundary = team.headers['content-type'].replace(/^.*boundary=/, '');
      const t = await face.app.inject({
        method: 'POST',
        url: '/api/me/courses',
        headers: { ...bearer(token), ...team.headers },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nZespół\r\n--${boundary}\r\nContent-Disposition: form-data; name="description"\r\n\r\nOpis\r\n`,
          ),
          team.payload,
        ]),
      });
      expect(t.statusCode).toBe(201);
      const teamAvatar = (t.json() as { course: { avatar: string } }).course.avatar;
      // A team carries its stored path; the clients put it under /storage/.
      const teamUrl = `/storage/${teamAvatar.replace(/^.*?storage\//, '')}`;
      const results: Record<string, unknown> = {};
      for (const url of [avatarUrl, teamUrl]) {
        const res = await face.app.inject({ method: 'GET', url });
        expect([name, url, res.statusCode]).toEqual([name, url, 200]);
        expect(res.rawPayload.equals(png())).toBe(true);
        expect(res.headers.etag).toBeTruthy();
        expect(res.headers['last-modified']).toBeTruthy();
        // Tag and date are tried in separate requests because If-None-Match takes precedence when
        // both are sent, which would leave the date untested.
        const byTag = await face.app.inject({
          method: 'GET',
          url,
          headers: { 'if-none-match': String(res.headers.etag) },
        });
        const byDate = await face.app.inject({
          method: 'GET',
          url,
          headers: { 'if-modified-since': String(res.headers['last-modified']) },
        });
        const head = await face.app.inject({ method: 'HEAD', url });
        // Splitting /storage/avatars/x.png on slashes gives an empty string, storage, avatars and
        // x.png, so index 2 is the folder. Using it as the key keeps the results comparable when
        // file names differ between the faces.
        results[url.split('/')[2] ?? ''] = {
          get: pick(res.headers, STORAGE_HEADERS),
          cached: [byTag.statusCode, byTag.body, byDate.statusCode],
          head: [head.statusCode, head.body, head.headers['content-length'], head.headers['content-type']],
        };
      }
      // A missing image, a folder and a path leading out of the storage folder. What counts is
      // that both faces give the same statuses, and the same body for the missing image.
      const missing = await face.app.inject({ method: 'GET', url: '/storage/avatars/none.png' });
      const folder = await face.app.inject({ method: 'GET', url: '/storage/avatars/' });
      const escape = await face.app.inject({ method: 'GET', url: '/storage/%2e%2e/quillory.sqlite' });
      results.refused = [missing.statusCode, missing.json(), folder.statusCode, escape.statusCode];
      seen[name] = results;
    }
    expect(seen.s3).toEqual(seen.disk);
    expect((seen.disk as Record<string, { cached: unknown[] }>).avatars?.cached).toEqual([304, '', 304]);
  });

  it('removes the objects of a deleted note and a deleted account', async () => {
    const face = faces.s3;
    const { token, password } = await registerAndLogin(face.app);
    // Earlier tests have left objects in the shared bucket, so all counts here are relative to
    // this listing.
    const before = await face.keys();
    const note = (await createNote(face.app, token)).json() as { note: { id: number } };
    const avatar = multipart('avatar', 'a.png', 'image/png', png());
    await face.app.inject({
      method: 'POST',
      url: '/api/me/profile/avatar',
      headers: { ...bearer(token), ...avatar.headers },
      payload: avatar.payload,
    });
    await createNote(face.app, token);
    // Two notes with one PDF each and one avatar make three new objects. Deleting the first note
    // leaves two, and deleting the account takes the remaining PDF and the avatar, which brings
    // the listing back to where it began.
    expect((await face.keys()).length).toBe(before.length + 3);
    const del = await face.app.inject({
      method: 'DELETE',
      url: `/api/me/notes/${note.note.id}`,
      headers: bearer(token),
    });
    expect(del.statusCode).toBe(200);
    expect((await face.keys()).length).toBe(before.length + 2);
    const gone = await face.app.inject({
      method: 'DELETE',
      url: '/api/me/profile',
      headers: bearer(token),
      payload: { current_password: password },
    });
    expect(gone.statusCode).toBe(200);
    expect(await face.keys()).toEqual(before);
  });

  // The big file starts with a real PDF and is then padded, so it is refused for its size and not
  // its type. In the last case the good file comes first: it may already be stored when the second
  // is refused, and must then be taken away again.
  it.each([
    [
      'a file of the wrong type',
      [{ name: 'a.txt', type: 'text/plain', bytes: Buffer.from('just some text') }],
      422,
    ],
    [
      'a file past the quota',
      [
        {
          name: 'big.pdf',
          type: 'application/pdf',
          bytes: Buffer.concat([FIXTURES.pdf, Buffer.alloc(250_000, 32)]),
        },
      ],
      413,
    ],
    [
      'a good file followed by a refused one',
      [
        { name: 'a.pdf', type: 'application/pdf', bytes: FIXTURES.pdf },
        { name: 'b.txt', type: 'text/plain', bytes: Buffer.from('text') },
      ],
      422,
    ],
  ])('leaves no object behind for %s', async (_label, files, status) => {
    const face = faces.s3;
    const { token } = await registerAndLogin(face.app);
    const before = await face.keys();
    const res = await createNote(face.app, token, files);
    expect(res.statusCode).toBe(status);
    expect(await face.keys()).toEqual(before);
  });

  it('leaves no object behind for a file too large for one upload', async () => {
    // A separate app with a limit of 2000 bytes per file but the same bucket, so the shared face's
    // listing shows its objects too. The small quota is left out here, because going past it would
    // answer 413 as well.
    const { app } = await createTestApp({ ...s3.env, FILE_URL_SECRET: SECRET, NOTE_FILE_MAX_BYTES: '2000' });
    const { token } = await registerAndLogin(app);
    const before = await faces.s3.keys();
    const res = await createNote(app, token, [
      {
        name: 'a.pdf',
        type: 'application/pdf',
        bytes: Buffer.concat([FIXTURES.pdf, Buffer.alloc(5000, 32)]),
      },
    ]);
    expect(res.statusCode).toBe(413);
    expect(await faces.s3.keys()).toEqual(before);
  });

  it('counts the quota from the objects an account keeps in the bucket', async () => {
    const face = faces.s3;
    const { token, user } = await registerAndLogin(face.app);
    expect((await createNote(face.app, token)).statusCode).toBe(201);
    // roomOf gives what is left and not what is used: 200,000 less the one PDF this new account
    // has stored.
    expect(await face.app.ctx.quota.roomOf(user.id)).toBe(200_000 - FIXTURES.pdf.length);
  });

  it('sweeps an unreferenced object and a stale temp object, but not fresh ones or referenced ones', async () => {
    const face = faces.s3;
    const { token } = await registerAndLogin(face.app);
    const kept = await createNote(face.app, token);
    expect(kept.statusCode).toBe(201);
    // Writes straight to the bucket and past the app, so no database row refers to these objects.
    const put = (key: string) =>
      client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: FIXTURES.pdf }));
    // Orphans are named like stored files, with 32 hex digits and an extension, while the .upload-
    // name is the form that the sweep counts as temp.
    const orphan = `notes/${'a'.repeat(32)}.pdf`;
    const temp = 'notes/.upload-0123456789abcdef01234567.part';
    const avatarOrphan = `storage/avatars/${'b'.repeat(32)}.png`;
    await Promise.all([put(orphan), put(temp), put(avatarOrphan)]);
    const before = await face.keys();
    const { noteFiles, storage, db } = face.app.ctx;
    const repo = new StoredFilesRepository(db);
    // Tells the sweep which of the given names still have a row; those files must stay however old
    // they are.
    const referenced = (names: string[]) => repo.referencedNoteFiles(names);
    // Everything is fresh: nothing goes.
    const fresh = await sweepTarget(
      { label: 'notes', store: noteFiles, referenced },
      { tempMaxAgeMs: 60_000, orphanMinAgeMs: 60_000 },
    );
    expect(fresh).toMatchObject({ temp: 0, orphans: 0 });
    // The listing is compared as well as the counts, so a deletion that went unreported would show
    // up.
    expect(await face.keys()).toEqual(before);
    // As seen from an hour later, the leftovers are stale; the rows' files stay.
    const later = Date.now() + 3600_000;
    // The clock is moved instead of the objects, because the bucket sets their modification times
    // itself. An hour is far beyond both limits of one minute.
    const notes = await sweepTarget(
      { label: 'notes', store: noteFiles, referenced },
      { tempMaxAgeMs: 60_000, orphanMinAgeMs: 60_000 },
      later,
    );
    // Avatars are a target of their own, with another store and another lookup. An avatar still in
    // use from an earlier test must not be counted, so the expected number of orphans is exactly
    // one.
    const avatars = await sweepTarget(
      {
        label: 'avatars',
        store: storage.sweepable('avatars'),
        referenced: (paths) => repo.referencedAvatars(paths),
      },
      { tempMaxAgeMs: 60_000, orphanMinAgeMs: 60_000 },
      later,
    );
    // The number of orphans is left open here; the listing below shows that the planted one is
    // gone.
    expect(notes).toMatchObject({ temp: 1, failed: [] });
    expect(avatars).toMatchObject({ orphans: 1, failed: [] });
    const left = await face.keys();
    expect(left).not.toContain(orphan);
    expect(left).not.toContain(temp);
    expect(left).not.toContain(avatarOrphan);
    const keptId = (kept.json() as { note: { id: number } }).note.id;
    const rows = await db
      .selectFrom('note_files')
      .select('stored_name')
      .where('note_id', '=', keptId)
      .execute();
    // Without this check the loop below would pass on an empty result and prove nothing about the
    // kept file.
    expect(rows).toHaveLength(1);
    for (const r of rows) expect(left).toContain(`notes/${r.stored_name}`);
  });

  it('refuses to back up DATA_DIR when the files live in a bucket', async () => {
    // In this mode the note files are not in the data folder, so a copy of it would lack them. The
    // error must name the setting that causes the refusal.
    await expect(
      backupDataDir(faces.s3.config, join(faces.s3.config.dataDir, '..', 'backup-s3')),
    ).rejects.toThrow(/S3_BUCKET/);
  });
});

describe('a bucket that stops answering', () => {
  // The time limit is raised because both start and stop may have to wait for the dead endpoint
  // before giving up on it.
  it('neither keeps the server from starting nor from stopping', { timeout: 40_000 }, async () => {
    // Takes connections and never answers, as a bucket behind a dead network path does.
    const held: Socket[] = [];
    // The sockets are kept so that they can be destroyed at the end. Port 0 below lets the system
    // pick a free port.
    const blackHole = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => blackHole.listen(0, '127.0.0.1', resolve));
    const { port } = blackHole.address() as AddressInfo;
    try {
      // The dead endpoint must come after the spread, or the working one from s3.env would replace
      // it.
      const { app } = await createTestApp({
        ...s3.env,
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        FILE_URL_SECRET: 'k'.repeat(40),
      });
      // Ready, although the start sweep's listing is still waiting for its answer.
      expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
      // Proves that the app did try to reach the bucket. Without a connection, the healthy answer
      // above would say nothing about a dead one.
      expect(held.length).toBeGreaterThan(0);
      await app.close();
    } finally {
      // The sockets go first: a server's close callback waits until its open connections have
      // ended, and these would never end by themselves.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => blackHole.close(resolve));
    }
  });
});
