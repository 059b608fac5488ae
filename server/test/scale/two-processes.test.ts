// Two server processes that share only what a second machine would share: one PostgreSQL database,
// one Redis, one bucket and FILE_URL_SECRET; each has its own DATA_DIR.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpOverHttp, testEnv } from '../helpers.js';
import { FIXTURES } from '../note-fixtures.js';
import { startRedis } from '../services/redis.js';
import { startS3, type S3Server } from '../services/s3.js';
import { startServerProcess, type ServerProcess } from '../services/server-process.js';

const FAILURES = 10;

let a: ServerProcess;
let b: ServerProcess;
let s3: S3Server;
let bucket: S3Client;
let databaseUrl = '';
let dataDirA = '';
const stops: Array<() => Promise<unknown> | void> = [];

beforeAll(async () => {
  const redis = await startRedis();
  stops.push(() => redis.stop());
  s3 = await startS3();
  stops.push(() => s3.stop());
  bucket = s3.client();
  stops.push(() => bucket.destroy());

  const env = await testEnv({
    ...s3.env,
    REDIS_URL: redis.url,
    FILE_URL_SECRET: randomBytes(24).toString('hex'),
    AUTH_FAILURES_PER_ACCOUNT_ADDRESS: String(FAILURES),
    // Past the budget a try waits a pause; a long one keeps the count from depending on speed.
    AUTH_DELAY_FIRST_SECONDS: '60',
  });
  databaseUrl = env.DATABASE_URL ?? '';
  dataDirA = env.DATA_DIR ?? '';
  const dataDirB = mkdtempSync(join(tmpdir(), 'quillory-second-'));
  stops.push(() => rmSync(dataDirB, { recursive: true, force: true }));
  a = await startServerProcess(env);
  stops.push(() => a.stop('SIGKILL'));
  b = await startServerProcess({ ...env, DATA_DIR: dataDirB });
  stops.push(() => b.stop('SIGKILL'));
});

afterAll(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const json = { 'content-type': 'application/json' };

const signUp = (server: ServerProcess) => signUpOverHttp(server.url, 'two');

async function bucketKeys(): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await bucket.send(new ListObjectsV2Command({ Bucket: s3.bucket, ContinuationToken: token }));
    keys.push(...(page.Contents ?? []).flatMap((o) => (o.Key ? [o.Key] : [])));
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return keys;
}

async function storedNamesOf(noteId: number): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const r = await client.query<{ stored_name: string }>(
      'select stored_name from note_files where note_id = $1 order by id',
      [noteId],
    );
    return r.rows.map((row) => row.stored_name);
  } finally {
    await client.end();
  }
}

/** Objects whose key names this stored file, whatever folder the store keeps it under. */
const objectsOf = (keys: string[], name: string) => keys.filter((k) => k === name || k.endsWith(`/${name}`));

interface NoteFile {
  id: number;
  original_name: string;
  file_url: string;
}

describe('two server processes on one database, Redis and bucket', () => {
  it('a note uploaded through one is listed, read, downloaded and deleted through the other', async () => {
    const { auth } = await signUp(a);
    const form = new FormData();
    form.append('title', 'Dwa procesy');
    form.append('files[]', new Blob([new Uint8Array(FIXTURES.png)], { type: 'image/png' }), 'a.png');
    form.append('files[]', new Blob([new Uint8Array(FIXTURES.pdf)], { type: 'application/pdf' }), 'b.pdf');
    const created = await fetch(`${a.url}api/me/notes`, { method: 'POST', headers: auth, body: form });
    expect(created.status).toBe(201);
    const made = ((await created.json()) as { note: { id: number; files: NoteFile[] } }).note;
    const bytes: Record<string, Buffer> = { 'a.png': FIXTURES.png, 'b.pdf': FIXTURES.pdf };

    const names = await storedNamesOf(made.id);
    expect(names).toHaveLength(2);
    const keys = await bucketKeys();
    for (const name of names) expect(objectsOf(keys, name)).toHaveLength(1);
    // In the bucket, not on the disk of the process that took the upload.
    const notesDirA = join(dataDirA, 'notes');
    const onDisk = existsSync(notesDirA) ? readdirSync(notesDirA) : [];
    expect(names.filter((n) => onDisk.includes(n))).toEqual([]);

    const list = await fetch(`${b.url}api/me/notes`, { headers: auth });
    expect(list.status).toBe(200);
    expect(((await list.json()) as { data: Array<{ id: number }> }).data.map((n) => n.id)).toContain(made.id);

    const read = await fetch(`${b.url}api/me/notes/${made.id}`, { headers: auth });
    expect(read.status).toBe(200);
    const files = ((await read.json()) as { note: { files: NoteFile[] } }).note.files;
    expect(files.map((f) => f.original_name).sort()).toEqual(['a.png', 'b.pdf']);
    for (const file of files) {
      const expected = bytes[file.original_name];
      expect(file.file_url.startsWith(b.url)).toBe(true);
      const signed = await fetch(file.file_url);
      expect(signed.status).toBe(200);
      expect(Buffer.from(await signed.arrayBuffer()).equals(expected as Buffer)).toBe(true);
      const owner = await fetch(`${b.url}api/me/notes/${made.id}/files/${file.id}/download`, {
        headers: auth,
      });
      expect(owner.status).toBe(200);
      expect(owner.headers.get('content-disposition')).toMatch(/^attachment/);
      expect(Buffer.from(await owner.arrayBuffer()).equals(expected as Buffer)).toBe(true);
    }

    const deleted = await fetch(`${b.url}api/me/notes/${made.id}`, { method: 'DELETE', headers: auth });
    expect(deleted.status).toBe(200);
    const left = await bucketKeys();
    expect(names.flatMap((n) => objectsOf(left, n))).toEqual([]);
    expect((await fetch(`${a.url}api/me/notes/${made.id}`, { headers: auth })).status).toBe(404);
    // The address A signed at upload is still within its time, but the file is gone.
    const signedByA = made.files[0]?.file_url ?? '';
    expect(signedByA.startsWith(a.url)).toBe(true);
    expect((await fetch(signedByA)).status).toBe(404);
  });

  it('wrong sign-ins for one account, alternately on both, reach one shared limit once', async () => {
    const { email } = await signUp(a);
    const statuses: number[] = [];
    for (let i = 0; i <= FAILURES; i++) {
      const server = i % 2 === 0 ? a : b;
      const res = await fetch(`${server.url}api/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, password: 'Zle1haslo' }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array<number>(FAILURES).fill(401), 429]);
  });
});
