// What the scale run finds stored after its load: objects in the bucket and files under DATA_DIR,
// matched against the rows that point at them.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import type pg from 'pg';
import { TEAM_IMAGE_FOLDER } from '../src/teams/rules.js';
import type { S3Server } from '../test/services/s3.js';

export interface Inventory {
  objects: number;
  diskFiles: number;
  orphans: number;
  missing: number;
  temp: number;
}

async function listBucket(s3: S3Server): Promise<string[]> {
  const client = s3.client();
  const keys: string[] = [];
  try {
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: s3.bucket, ContinuationToken: token }),
      );
      keys.push(...(page.Contents ?? []).flatMap((o) => (o.Key ? [o.Key] : [])));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return keys;
}

function listDisk(dataDir: string): { stored: string[]; temp: number } {
  const read = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
  const notes = read(join(dataDir, 'notes'));
  const folders = ['avatars', TEAM_IMAGE_FOLDER].map((f) => ({
    f,
    names: read(join(dataDir, 'storage', f)),
  }));
  const isTemp = (n: string) => n.startsWith('.') || n.endsWith('.tmp');
  return {
    stored: [
      ...notes.filter((n) => !isTemp(n)),
      ...folders.flatMap(({ f, names }) => names.filter((n) => !isTemp(n)).map((n) => `${f}/${n}`)),
    ],
    temp: notes.filter(isTemp).length + folders.reduce((t, { names }) => t + names.filter(isTemp).length, 0),
  };
}

/**
 * Stored files against rows, on both faces (the bucket and DATA_DIR): a key belongs to a row when
 * it is, or ends in, a stored name or path a row holds, whatever prefix the store adds.
 */
export async function inventory(db: pg.Client, s3: S3Server, dataDir: string): Promise<Inventory> {
  const rows = [
    ...(await db.query<{ n: string }>('select stored_name as n from note_files')).rows,
    ...(await db.query<{ n: string }>('select avatar_path as n from users where avatar_path is not null'))
      .rows,
    ...(await db.query<{ n: string }>('select avatar as n from courses where avatar is not null')).rows,
  ].map((r) => r.n);
  const referenced = new Set(rows);
  const keys = await listBucket(s3);
  const disk = listDisk(dataDir);
  const found = new Set<string>();
  let orphans = 0;
  for (const key of [...keys, ...disk.stored]) {
    const parts = key.split('/');
    const match = parts.map((_, i) => parts.slice(i).join('/')).find((suffix) => referenced.has(suffix));
    if (match) found.add(match);
    else orphans++;
  }
  return {
    objects: keys.length,
    diskFiles: disk.stored.length,
    orphans,
    missing: rows.filter((r) => !found.has(r)).length,
    temp: disk.temp,
  };
}
