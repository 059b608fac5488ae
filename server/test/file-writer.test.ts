/*
 * Checks that a writer thread puts bytes on disk correctly and reports failures late. One test
 * interleaves three files through a single writer and compares content and mode. The other lets
 * the open fail and expects the error from end(), with the existing files unchanged.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileWriterThread } from '../src/files/writer.js';

const dir = mkdtempSync(join(tmpdir(), 'quillory-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the file writer thread', () => {
  it('keeps the bytes of files written side by side apart, past the unacknowledged window', async () => {
    const writer = new FileWriterThread();
    // Fills each chunk with a value of its own: file 2, chunk 5 gives 67, and the three files use
    // 0-11, 31-42 and 62-73. A chunk in the wrong file or order therefore changes the result.
    const chunk = (file: number, i: number) => Buffer.alloc(300 * 1024, (file * 31 + i) % 251);
    const files = [0, 1, 2].map((n) => ({
      path: join(dir, 'side', `f${n}.bin`),
      file: writer.create(join(dir, 'side', `f${n}.bin`), 0o600),
    }));
    // 12 chunks of 300 KiB each: several waits for the thread's acknowledgement on the way.
    for (let i = 0; i < 12; i++) await Promise.all(files.map(({ file }, n) => file.write(chunk(n, i))));
    await Promise.all(files.map(({ file }) => file.end()));
    files.forEach(({ path }, n) => {
      const expected = Buffer.concat(Array.from({ length: 12 }, (_, i) => chunk(n, i)));
      expect(readFileSync(path).equals(expected)).toBe(true);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    });
  });

  it.each([
    ['an existing file', 'taken.bin', 'EEXIST'],
    ['a folder that is a file', 'plain/inside.bin', 'ENOTDIR'],
  ])('answers the open error of %s at the end, as fs would', async (_case, name, code) => {
    const root = join(dir, code);
    const writer = new FileWriterThread();
    // This first file also brings the root folder into being, which the two plain writes below
    // need.
    await writer.create(join(root, 'taken.bin'), 0o600).end();
    writeFileSync(join(root, 'plain'), 'not a folder');
    writeFileSync(join(root, 'taken.bin'), 'first');
    const file = writer.create(join(root, name), 0o600);
    // This write must resolve although the file could not be opened; the error surfaces at end().
    await file.write(Buffer.from('second'));
    await expect(file.end()).rejects.toMatchObject({ code });
    expect(readFileSync(join(root, 'taken.bin'), 'utf8')).toBe('first');
    expect(readdirSync(root).sort()).toEqual(['plain', 'taken.bin']);
  });
});
