/*
 * Starts the real server as a child process, kills it while uploads are still streaming, and
 * checks what a second start on the same storage cleans up and keeps. The test first stores a note
 * and an avatar that were acknowledged, then leaves three uploads hanging and adds two stored
 * files without rows. Both processes get the same environment apart from the body timeout, so they
 * share database and folders. Child processes and sockets are recorded in module-level arrays,
 * from which afterEach closes whatever a failed run left open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { png, signUpOverHttp, testEnv } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * The child runs with this as its working directory, which is what makes the relative path
 * src/main.ts resolve.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so nothing is closed
  // twice.
  for (const s of sockets.splice(0)) s.destroy();
  for (const c of children.splice(0)) {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Waiting for the exit event of a process already gone would hang.
    if (c.exitCode === null && c.signalCode === null) {
      c.kill('SIGKILL');
      await once(c, 'exit');
    }
  }
});

/** Starts `tsx src/main.ts` and resolves to its address once the start line shows. */
async function startServer(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  // Node is started directly with tsx as an import, so signals sent to proc reach the server
  // process itself. PORT and HOST come last and override the given environment.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
  });
  // Recorded before the start is awaited, so a server that never prints its address is still
  // killed afterwards.
  children.push(proc);
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      // Output may arrive split at any point, so the pattern is tried on everything received so
      // far. It needs the slash that ends the address, which keeps half an address from matching.
      out += String(d);
      const m = /Quillory study server: (http:\/\/\S+\/)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so a later kill
    // does not fail the start.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { url, proc };
}

function form(parts: Array<{ name: string; filename?: string; bytes: Buffer }>, boundary: string): Blob {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part without a filename goes out as a plain field, one with a filename as a file.
    const file = p.filename ? `; filename="${p.filename}"` : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n`),
    );
    chunks.push(p.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return new Blob([new Uint8Array(Buffer.concat(chunks))]);
}

const until = async (check: () => boolean, what: string) => {
  // At most 100 pauses of 50 ms, so about 5 seconds; the check after the loop gives the last pause
  // its chance.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe('a server killed mid-upload', () => {
  it(
    'leaves temp files and rowless files that the next start sweeps, and keeps every acknowledged note',
    { timeout: 90_000 },
    async () => {
      const env = await testEnv({ ORPHAN_FILE_AGE_SECONDS: '1', LOG_LEVEL: 'warn' });
      const config = loadConfig(env);
      // The first process must not close the stalled uploads itself; the second judges temp files by 1 s.
      const first = await startServer({ ...env, BODY_TIMEOUT_SECONDS: '600' });

      const { auth } = await signUpOverHttp(first.url, 'crash');

      const B = 'crashboundary';
      const created = await fetch(`${first.url}api/me/notes`, {
        method: 'POST',
        headers: { ...auth, 'content-type': `multipart/form-data; boundary=${B}` },
        body: form(
          [
            { name: 'title', bytes: Buffer.from('Przed awarią') },
            { name: 'files[]', filename: 'a.pdf', bytes: FIXTURES.pdf },
          ],
          B,
        ),
      });
      expect(created.status).toBe(201);
      const acknowledged = ((await created.json()) as { note: { id: number } }).note.id;
      const avatar = await fetch(`${first.url}api/me/profile/avatar`, {
        method: 'POST',
        headers: { ...auth, 'content-type': `multipart/form-data; boundary=${B}` },
        body: form([{ name: 'avatar', filename: 'a.png', bytes: png() }], B),
      });
      expect(avatar.status).toBe(200);

      // Three uploads that are mid-stream when the process dies.
      const port = new URL(first.url).port;
      for (let i = 0; i < 3; i++) {
        const s = connect(Number(port), '127.0.0.1');
        // Killing the server can reset these connections, and a socket error without a listener
        // would be thrown as an uncaught exception.
        s.on('error', () => {});
        sockets.push(s);
        // The headers promise 1,000,000 bytes and no closing boundary is ever sent, so the server
        // keeps waiting for the rest of the file.
        s.write(
          `POST /api/me/notes HTTP/1.1\r\nHost: a\r\nAuthorization: ${auth.authorization}\r\n` +
            `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 1000000\r\n\r\n` +
            `--${B}\r\nContent-Disposition: form-data; name="files[]"; filename="p${i}.pdf"\r\n\r\n`,
        );
        s.write(FIXTURES.pdf);
      }
      const temps = () => readdirSync(config.notesDir).filter((f) => f.startsWith('.upload-'));
      // Killing before all three temp files exist would leave the sweep less to prove.
      await until(() => temps().length === 3, 'the uploads to reach the disk');

      first.proc.kill('SIGKILL');
      await once(first.proc, 'exit');

      // What a death between a file's rename and its row leaves: stored files no row points at.
      const storedBefore = readdirSync(config.notesDir).filter((f) => !f.startsWith('.'));
      const avatarsDir = join(config.storageDir, 'avatars');
      const orphanNote = join(config.notesDir, `${'9'.repeat(32)}.pdf`);
      const orphanAvatar = join(avatarsDir, `${'8'.repeat(32)}.png`);
      writeFileSync(orphanNote, FIXTURES.pdf);
      writeFileSync(orphanAvatar, png());
      // utimesSync takes seconds, hence the division. Sixty seconds back is well past the age
      // limit of 1 second, so the test need not wait for the files to grow old.
      const past = Date.now() / 1000 - 60;
      for (const f of [...temps().map((t) => join(config.notesDir, t)), orphanNote, orphanAvatar])
        utimesSync(f, past, past);
      // Read after the orphan avatar was written, unlike storedBefore, so the orphan has to be
      // filtered out of the expected list below.
      const avatarsBefore = readdirSync(avatarsDir);
      // Shows that the temp files outlived the first process; otherwise finding none later would
      // say nothing about the sweep.
      expect(temps()).toHaveLength(3);

      const second = await startServer({ ...env, BODY_TIMEOUT_SECONDS: '1' });
      // Checked as soon as the start line has appeared, so the sweep has to be finished by then.
      expect(temps()).toEqual([]);
      expect(readdirSync(config.notesDir).sort()).toEqual(storedBefore.sort());
      expect(readdirSync(avatarsDir).sort()).toEqual(
        avatarsBefore.filter((f) => !orphanAvatar.endsWith(f)).sort(),
      );

      const note = await fetch(`${second.url}api/me/notes/${acknowledged}`, { headers: auth });
      expect(note.status).toBe(200);
      const body = (await note.json()) as { note: { files: Array<{ file_url: string }> } };
      const file = await fetch(body.note.files[0]?.file_url ?? '');
      expect(Buffer.from(await file.arrayBuffer()).equals(FIXTURES.pdf)).toBe(true);

      second.proc.kill('SIGTERM');
      const [code] = await once(second.proc, 'exit');
      // An exit code of 0 means the server handled SIGTERM and ended by itself; a process killed
      // by the signal reports null.
      expect(code).toBe(0);
    },
  );
});
