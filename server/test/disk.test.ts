/*
 * Checks the file removal helper, the two stores' remove methods and the errno test, on real files
 * in one temporary folder that is deleted at the end. Removal reports failure through its result,
 * a list of the names that could not be removed, so an empty list means full success.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isErrno, removeFiles } from '../src/disk.js';
import { NoteFileStore } from '../src/notes/files.js';
import { Storage } from '../src/storage.js';

const dir = mkdtempSync(join(tmpdir(), 'quillory-disk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('removeFiles', () => {
  it('removes files, takes a missing one as removed and reports, without throwing, what stays', async () => {
    const present = join(dir, 'present.txt');
    writeFileSync(present, 'x');
    // A folder with a file in it plays the entry that cannot be removed. It comes last in the
    // list, after a present and a missing file.
    const folder = join(dir, 'folder');
    mkdirSync(folder);
    writeFileSync(join(folder, 'inside.txt'), 'x');

    const failed = await removeFiles([present, join(dir, 'never-there.txt'), folder]);
    expect(failed).toEqual([folder]);
    expect(existsSync(present)).toBe(false);
    expect(existsSync(folder)).toBe(true);
  });

  it('reports names the stores refuse to resolve instead of throwing', async () => {
    const storage = new Storage(join(dir, 'storage'));
    const notes = new NoteFileStore(join(dir, 'notes'));
    expect(await storage.remove(['../outside.png'])).toEqual(['../outside.png']);
    expect(await notes.remove(['not-a-stored-name.pdf'])).toEqual(['not-a-stored-name.pdf']);
    // The counterpart to the refusals: a name the store itself handed out is removed and not
    // reported.
    const kept = await storage.save('avatars', 'png', Buffer.from('x'));
    expect(await storage.remove([kept])).toEqual([]);
    expect(existsSync(storage.resolve(kept))).toBe(false);
  });
});

describe('isErrno', () => {
  // Only an error object with a matching code counts. The bare string 'ENOENT' does not, and null
  // must give false rather than throw.
  it.each([
    [Object.assign(new Error('gone'), { code: 'ENOENT' }), 'ENOENT', true],
    [Object.assign(new Error('exists'), { code: 'EEXIST' }), 'ENOENT', false],
    [new Error('no code'), 'ENOENT', false],
    ['ENOENT', 'ENOENT', false],
    [null, 'ENOENT', false],
  ])('%#: %s has code %s: %s', (err, code, expected) => {
    expect(isErrno(err, code)).toBe(expected);
  });
});
