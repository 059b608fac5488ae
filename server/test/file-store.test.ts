/*
 * Runs one set of tests against two file stores, one on a temporary folder and one on an S3 server
 * started for the run, so that both must behave alike. Each shared test calls make() for a store
 * with a root of its own, a subfolder or a key prefix. What the store's own methods might hide is
 * checked by looking under that root directly with everything(). The last two blocks cover what
 * belongs to one store: file modes and in-place writes on disk, and paged listings on S3.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskFileStore } from '../src/files/disk.js';
import { createS3Client, S3FileStore } from '../src/files/s3.js';
import type { FileStore } from '../src/files/store.js';
import { startS3, type S3Server } from './services/s3.js';

let s3: S3Server;
let client: S3Client;
const dir = mkdtempSync(join(tmpdir(), 'quillory-file-store-'));

beforeAll(async () => {
  s3 = await startS3();
  client = createS3Client({
    bucket: s3.bucket,
    endpoint: s3.endpoint,
    region: 'us-east-1',
    accessKeyId: s3.env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: true,
  });
});
afterAll(async () => {
  // The client goes first, so its open connections are released before the server is told to stop.
  client.destroy();
  await s3.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Everything that exists in the bucket, or in the folder, under a face's root. */
async function everything(face: string, root: string): Promise<string[]> {
  if (face === 'disk') {
    // Folders are filtered out, so an empty folder left behind does not count, while dot files
    // such as unfinished uploads do. The slice drops the root and one separator: with root
    // /tmp/d1, /tmp/d1/f/one.png becomes f/one.png.
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(root.length + 1))
      .sort();
  }
  // One request is enough for the few files its callers leave, as S3 returns up to 1000 keys at a
  // time.
  const out = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: root }));
  // The prefix already ends in a slash, so no extra character is cut: with root p3/, p3/final.pdf
  // becomes final.pdf.
  return (out.Contents ?? []).map((o) => (o.Key ?? '').slice(root.length)).sort();
}

/**
 * Shared by both faces and raised on each make(), so no two stores get the same root.
 */
let n = 0;
/**
 * Holds functions and not finished stores, because describe.each reads this table before beforeAll
 * has set client and s3.
 */
const faces: Array<[string, () => { store: FileStore; root: string }]> = [
  [
    'disk',
    () => {
      const root = join(dir, `d${++n}`);
      return { store: new DiskFileStore(root), root };
    },
  ],
  [
    's3',
    () => {
      const root = `p${++n}/`;
      return { store: new S3FileStore(client, s3.bucket, root), root };
    },
  ],
];

/** A source that yields some bytes and then fails, as a cut-off upload does. */
function failingSource(): Readable {
  // The 64 KiB chunk and the short wait give the store time to begin writing before the error
  // comes, so its clean-up has something to do. Readable.from turns the throw into a stream error.
  return Readable.from(
    (async function* () {
      yield Buffer.alloc(64 * 1024, 1);
      await new Promise((r) => setTimeout(r, 10));
      throw new Error('client went away');
    })(),
  );
}

describe.each(faces)('file store on %s', (face, make) => {
  it('writes bytes and streams, reads them back whole, by stream and with their size', async () => {
    const { store } = make();
    const big = Buffer.alloc(6 * 1024 * 1024 + 123, 7); // more than one upload part
    await store.write('a/small.png', Buffer.from('hello'));
    // The 6291579 bytes arrive as a piece of 1000 and one with the rest, so the pieces of the
    // source do not line up with upload parts.
    await store.write('a/big.pdf', Readable.from([big.subarray(0, 1000), big.subarray(1000)]));

    expect((await store.read('a/small.png'))?.toString()).toBe('hello');
    const opened = await store.open('a/big.pdf');
    expect(opened).not.toBeNull();
    const chunks: Buffer[] = [];
    for await (const c of opened?.body ?? []) chunks.push(Buffer.from(c as Buffer));
    expect(Buffer.concat(chunks).equals(big)).toBe(true);
    expect(opened?.size).toBe(big.length);
    // Strong and weak tags both pass, but the quotes are required, as in "abc" or W/"abc".
    expect(opened?.etag).toMatch(/^(W\/)?".+"$/);
    const stat = await store.stat('a/small.png');
    expect(stat?.size).toBe(5);
    // Allows a minute between the clocks. If stat gave null, the fallback 0 would make the
    // difference the whole time since 1970 and fail.
    expect(Math.abs((stat?.modifiedMs ?? 0) - Date.now())).toBeLessThan(60_000);
  });

  it('answers null for a file that does not exist', async () => {
    const { store } = make();
    expect(await store.read('nope.png')).toBeNull();
    expect(await store.open('nope.png')).toBeNull();
    expect(await store.stat('x/nope.png')).toBeNull();
  });

  it('moves a file to another key, leaving nothing under the old one', async () => {
    const { store, root } = make();
    await store.write('.upload-1.part', Buffer.from('pdf bytes'));
    await store.move('.upload-1.part', 'final.pdf');
    expect((await store.read('final.pdf'))?.toString()).toBe('pdf bytes');
    expect(await store.read('.upload-1.part')).toBeNull();
    // Looks at the whole root, so a leftover copy under any other name would show up too.
    expect(await everything(face, root)).toEqual(['final.pdf']);
  });

  it('removes files, a missing one counting as removed, and reports the keys it refuses', async () => {
    const { store, root } = make();
    await store.write('f/one.png', Buffer.from('1'));
    await store.write('f/two.png', Buffer.from('2'));
    // The refused key stands before f/two.png on purpose: one bad key must not stop the removal of
    // those after it.
    const failed = await store.remove(['f/one.png', 'f/never.png', '../outside.png', 'f/two.png']);
    expect(failed).toEqual(['../outside.png']);
    expect(await everything(face, root)).toEqual([]);
  });

  it('lists the files of one folder with their modified times, not those of other folders', async () => {
    const { store } = make();
    // Five seconds of slack, since a store may report times cut to whole seconds or taken from
    // another clock.
    const before = Date.now() - 5_000;
    await store.write('top.pdf', Buffer.from('t'));
    await store.write('avatars/a.png', Buffer.from('a'));
    await store.write('avatars/b.png', Buffer.from('b'));
    await store.write('other/c.png', Buffer.from('c'));
    const listed = await store.list('avatars');
    expect(listed.map((f) => f.key).sort()).toEqual(['avatars/a.png', 'avatars/b.png']);
    for (const f of listed) expect(f.modifiedMs).toBeGreaterThan(before);
    // The empty string means the root folder, and the listing does not go down into avatars or
    // other.
    expect((await store.list('')).map((f) => f.key)).toEqual(['top.pdf']);
    expect(await store.list('empty')).toEqual([]);
  });

  it('lists and removes many files at once', async () => {
    const { store } = make();
    // Padding to four digits makes text order equal number order (0000 to 0299), so the sorted
    // listing can be compared with keys directly.
    const keys = Array.from({ length: 300 }, (_, i) => `many/${String(i).padStart(4, '0')}.png`);
    // Writes in six rounds of 50, which limits how many uploads are open at once.
    for (let i = 0; i < keys.length; i += 50) {
      await Promise.all(keys.slice(i, i + 50).map((k) => store.write(k, Buffer.from('x'))));
    }
    expect((await store.list('many')).map((f) => f.key).sort()).toEqual(keys);
    expect(await store.remove(keys)).toEqual([]);
    expect(await store.list('many')).toEqual([]);
  }, 60_000);

  it('leaves nothing behind when the stream fails midway, and keeps an older file of that key', async () => {
    const { store, root } = make();
    await expect(store.write('cut.pdf', failingSource())).rejects.toThrow('client went away');
    await store.write('kept.pdf', Buffer.from('old'));
    // The second failure hits a key that already has content, so a store must not touch the old
    // file until the new bytes are complete.
    await expect(store.write('kept.pdf', failingSource())).rejects.toThrow('client went away');
    expect(await everything(face, root)).toEqual(['kept.pdf']);
    expect((await store.read('kept.pdf'))?.toString()).toBe('old');
  });

  // Some of these climb out of the root, such as a/../../x.png; others, such as a//b.png and
  // a/./b.png, would be second spellings of a/b.png.
  it.each(['../x.png', 'a/../../x.png', '/etc/passwd', '', 'a//b.png', 'a/./b.png', 'a\\b.png', 'a/b c.png'])(
    'refuses the key %j',
    async (key) => {
      const { store } = make();
      await expect(store.write(key, Buffer.from('x'))).rejects.toThrow();
      await expect(store.read(key)).rejects.toThrow();
      await expect(store.open(key)).rejects.toThrow();
      await expect(store.move(key, 'b.png')).rejects.toThrow();
      // For list the empty string is a valid folder, the root, so that case tries the parent
      // folder instead.
      await expect(store.list(key === '' ? '..' : key)).rejects.toThrow();
      // Unlike the other methods, remove does not reject on a bad key but hands it back.
      expect(await store.remove([key])).toEqual([key]);
    },
  );
});

describe('disk face', () => {
  it('keeps files and folders private to the server user', async () => {
    const root = join(dir, 'modes');
    const store = new DiskFileStore(root);
    await store.write('avatars/a.png', Buffer.from('x'));
    // The mask drops the file type bits that stat adds to the mode: 0o100600 becomes 0o600.
    expect(statSync(join(root, 'avatars', 'a.png')).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'avatars')).mode & 0o777).toBe(0o700);
  });

  it('writes in place and moves into folders made on demand; a failed write keeps only older files', async () => {
    const root = join(dir, 'in-place');
    const store = new DiskFileStore(root);
    await store.writeInPlace('.upload-a.part', Readable.from([Buffer.from('pdf '), Buffer.from('bytes')]));
    await store.move('.upload-a.part', 'deep/er/final.pdf');
    expect((await store.read('deep/er/final.pdf'))?.toString()).toBe('pdf bytes');
    expect(statSync(join(root, 'deep', 'er')).mode & 0o777).toBe(0o700);

    await expect(store.writeInPlace('cut/.upload-b.part', failingSource())).rejects.toThrow(
      'client went away',
    );
    await store.writeInPlace('.upload-c.part', Buffer.from('mine'));
    // An in-place write refuses a path that is taken. The check at the end that it still reads
    // 'mine' shows that cleaning up after this failure does not delete a file the failed call did
    // not create.
    await expect(store.writeInPlace('.upload-c.part', Buffer.from('other'))).rejects.toThrow(/EEXIST/);
    await expect(store.move('.upload-gone.part', 'x.pdf')).rejects.toThrow(/ENOENT/);
    // The cut-off upload is missing from this list, and so is x.pdf, the target of the move that
    // had no source.
    expect(await everything('disk', root)).toEqual(['.upload-c.part', 'deep/er/final.pdf']);
    expect((await store.read('.upload-c.part'))?.toString()).toBe('mine');
  });
});

describe('s3 face', () => {
  it('follows the continuation of a listing cut into pages', async () => {
    // The local S3 server cannot cut listings, so the pages come from a stand-in client.
    const pages = [
      {
        Contents: [{ Key: 'notes/a.pdf', LastModified: new Date(1000) }],
        IsTruncated: true,
        NextContinuationToken: 't1',
      },
      { Contents: [{ Key: 'notes/b.pdf', LastModified: new Date(2000) }], IsTruncated: false },
    ];
    const asked: Array<string | undefined> = [];
    const fake = {
      send: async (cmd: ListObjectsV2Command) => {
        // The token is recorded before the page is picked, so the first call has length 1 and gets
        // page 0.
        asked.push(cmd.input.ContinuationToken);
        return pages[asked.length - 1];
      },
    } as unknown as S3Client;
    const store = new S3FileStore(fake, 'b', 'notes/');
    expect(await store.list('')).toEqual([
      { key: 'a.pdf', modifiedMs: 1000 },
      { key: 'b.pdf', modifiedMs: 2000 },
    ]);
    // The second request carries the token of the first page, and there is no third one, because
    // the second page says it is not truncated.
    expect(asked).toEqual([undefined, 't1']);
  });
});
