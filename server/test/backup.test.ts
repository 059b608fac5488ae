/*
 * Runs the real backup command against a live server process and judges the copy mainly by
 * starting a second server on it. Notes and pictures go in over HTTP, runBackup writes the copy,
 * and a server whose DATA_DIR points at that copy must give the same data back. Child processes
 * and temporary folders are recorded in two shared lists, from which the hooks stop and remove
 * them. The database engine decides which of the two describe blocks runs, as only the SQLite copy
 * includes the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { simplePdf } from '../src/media/pdf.js';
import { notePagePng } from '../src/media/png.js';
import { engine, PASSWORD, testEnv, uniqueEmail } from './helpers.js';

/**
 * Resolved from this file's own folder, server/test: two levels up is the repository root, where
 * the backup script is called, and one level up is the server package, where src/main.ts is found.
 */
const rootDir = fileURLToPath(new URL('../..', import.meta.url));
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The captured address keeps its trailing slash, which is why the requests below join it as
 * `${base}api/login` with no slash between.
 */
const START_LINE = /^Quillory study server: (http:\/\/127\.0\.0\.1:\d+\/)$/;

const children: ChildProcess[] = [];
// splice empties the list while handing over its items, so the next test starts with none. A child
// with neither an exit code nor a signal is still running. For one that has already ended, the
// wait for 'exit' would never finish, because the event has passed.
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
});
const dirs: string[] = [];
// Folders go only after the last test, when afterEach has already stopped the servers that were
// using them.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A real server process on the given settings; resolves to its address once it listens. */
async function startServer(env: Record<string, string>): Promise<string> {
  // Uses the Node binary that runs the tests, with tsx loading the TypeScript source directly.
  // PORT and HOST come last so that nothing in the given settings overrides them, and port 0 lets
  // the system pick a free port, so two servers can run side by side.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
  });
  children.push(proc);
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
  return new Promise<string>((resolve, reject) => {
    let buf = '';
    // Output arrives in arbitrary chunks, so the whole text so far is searched again each time. An
    // address cut off in the middle of its port does not match, because the pattern demands the
    // closing slash.
    proc.stdout?.on('data', (d: Buffer) => {
      buf += String(d);
      const m = buf
        .split('\n')
        .map((l) => START_LINE.exec(l))
        .find((x) => x);
      if (m?.[1]) resolve(m[1]);
    });
    // Covers a server that dies before it listens, with its stderr as the explanation. Once the
    // promise has resolved, a later exit changes nothing, so the kill in afterEach raises no error
    // here.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

/** `npm run backup -- DIR` from the repository root, with the server's settings. */
async function runBackup(env: Record<string, string>, dir: string): Promise<{ code: number; out: string }> {
  // The bare -- makes npm hand the folder to the script instead of reading it as its own option,
  // and --silent keeps npm's own lines out of the captured output.
  const proc = spawn('npm', ['run', '--silent', 'backup', '--', dir], {
    cwd: rootDir,
    env: { ...process.env, ...env },
  });
  children.push(proc);
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += String(d)));
  proc.stderr?.on('data', (d: Buffer) => (out += String(d)));
  const [code] = (await once(proc, 'exit')) as [number];
  return { code, out };
}

interface NoteJson {
  id: number;
  title: string;
  files: Array<{ original_name: string; file_url: string }>;
}

async function signIn(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/**
 * Without a device token, JSON.stringify drops the undefined member, so the request looks like a
 * first sign-in from a new device.
 */
async function signInWith(
  base: string,
  email: string,
  deviceToken?: string,
): Promise<{ token: string; device_token: string }> {
  const res = await fetch(`${base}api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_token: deviceToken }),
  });
  if (res.status !== 200) throw new Error(`login: ${res.status}`);
  return (await res.json()) as { token: string; device_token: string };
}

/** The device id a device token names (d1.<user>.<device>.<issued>.<mac>). */
const deviceOf = (deviceToken: string) => deviceToken.split('.')[2];

/**
 * Every account gets the shared PASSWORD, so its e-mail alone is enough to sign in again on the
 * copy.
 */
async function register(base: string): Promise<{ email: string; token: string }> {
  const email = uniqueEmail('backup');
  const res = await fetch(`${base}api/users/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ala', email, password: PASSWORD, password_confirmation: PASSWORD }),
  });
  if (res.status !== 201) throw new Error(`register: ${res.status}`);
  return { email, token: await signIn(base, email) };
}

/** The files of note number `n`, different for every note. */
function filesOf(n: number): Array<{ name: string; bytes: Buffer; type: string }> {
  // The content depends on n alone, so the expected bytes can be rebuilt later from a note's
  // title. For n = 1003 the picture is 162 wide (160 + 1003 % 7) with a first colour value of 3
  // (1003 % 200), and the PDF's second line has three letters.
  return [
    { name: `strona-${n}.png`, bytes: notePagePng([n % 200, 40, 90], 160 + (n % 7), 120), type: 'image/png' },
    {
      name: `skrypt-${n}.pdf`,
      bytes: simplePdf([`Notatka ${n}`, 'x'.repeat(n % 50)]),
      type: 'application/pdf',
    },
  ];
}

async function createNote(base: string, token: string, n: number): Promise<NoteJson | null> {
  const form = new FormData();
  form.append('title', `Notatka ${n}`);
  for (const f of filesOf(n))
    form.append('files[]', new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name);
  // No content type is set here, because fetch adds it together with the boundary of the form.
  const res = await fetch(`${base}api/me/notes`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // A refusal gives null instead of an error, so the writer that runs beside the backup can carry
  // on and count only the acknowledged notes.
  if (res.status !== 201) return null;
  return ((await res.json()) as { note: NoteJson }).note;
}

async function allNotes(base: string, token: string): Promise<NoteJson[]> {
  const notes: NoteJson[] = [];
  // Reads pages of 100 until one comes back short. With exactly 200 notes the third page is empty,
  // and that ends the loop.
  for (let skip = 0; ; skip += 100) {
    const res = await fetch(`${base}api/me/notes?top=100&skip=${skip}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = ((await res.json()) as { data: NoteJson[] }).data;
    notes.push(...page);
    if (page.length < 100) return notes;
  }
}

describe.skipIf(engine === 'postgres')('backup (SQLite)', () => {
  it('copies a running server that keeps taking notes, and a second server reads every acknowledged note', async () => {
    const env = await testEnv();
    const base = await startServer(env);
    const { email, token } = await register(base);
    const before: NoteJson[] = [];
    for (let n = 0; n < 40; n++) {
      const note = await createNote(base, token, n);
      if (!note) throw new Error('a note before the backup was refused');
      before.push(note);
    }

    // Writers keep going for as long as the backup runs.
    let writing = true;
    // Started without await, so it runs alongside the backup. Numbering from 1000 keeps its titles
    // apart from those of notes 0 to 39.
    const during: Promise<number> = (async () => {
      let made = 0;
      for (let n = 1000; writing; n++) if (await createNote(base, token, n)) made += 1;
      return made;
    })();
    // Only the parent folder is created, so the backup has to make 'kopia' itself, and its mode
    // can be checked below. The parent is what goes on the removal list.
    const copyDir = join(mkdtempSync(join(tmpdir(), 'quillory-backup-')), 'kopia');
    dirs.push(join(copyDir, '..'));
    const backup = await runBackup(env, copyDir);
    // The flag must drop before the writer is awaited, or its loop would never end. A count above
    // zero then proves that notes really were written during the backup.
    writing = false;
    expect(await during).toBeGreaterThan(0);
    expect(backup.out).toContain(`Kopia zapisana w ${copyDir}`);
    expect(backup.code).toBe(0);
    // The mask drops the file type bits: 0o40700 & 0o777 leaves 0o700, which means access for the
    // owner alone.
    expect(statSync(copyDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(copyDir, 'quillory.sqlite')).mode & 0o777).toBe(0o600);

    const copyBase = await startServer({ ...env, DATA_DIR: copyDir });
    const copyToken = await signIn(copyBase, email);
    const restored = await allNotes(copyBase, copyToken);
    // Looked up by id, because the copy may also hold notes from the writer. Those are not
    // required to be there, since a note can be finished after the database was copied.
    const byId = new Map(restored.map((n) => [n.id, n]));
    for (const note of before) expect(byId.get(note.id)?.title, `note ${note.id}`).toBe(note.title);
    // Every note in the copy, those written during the backup too, has all its files, byte for byte.
    for (const note of restored) {
      // The title leads back to the number: 'Notatka 1003' gives 1003, from which filesOf rebuilds
      // the names and bytes to expect.
      const n = Number(note.title.replace('Notatka ', ''));
      const expected = filesOf(n);
      expect(note.files.map((f) => f.original_name)).toEqual(expected.map((f) => f.name));
      for (const [i, f] of note.files.entries()) {
        // Swaps only the origin for that of the second server and keeps the path and query. The
        // pattern takes the slash after the port too, because copyBase ends with one.
        const res = await fetch(f.file_url.replace(/^http:\/\/127\.0\.0\.1:\d+\//, copyBase));
        expect(res.status).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).equals(expected[i]?.bytes ?? Buffer.alloc(0))).toBe(true);
      }
    }
    // Addresses handed out by the first server stay valid: the key came along.
    const old = before[0]?.files[0]?.file_url ?? '';
    expect((await fetch(old.replace(base, copyBase))).status).toBe(200);
    // Only stored files, no temp files of the uploads that were running.
    expect(readdirSync(join(copyDir, 'notes')).every((n) => /^[0-9a-f]{32}\.(png|pdf)$/.test(n))).toBe(true);
    // Each note has two files, so 45 restored notes mean exactly 90. A file in the copy that
    // belongs to no note would break the count.
    expect(readdirSync(join(copyDir, 'notes'))).toHaveLength(restored.length * 2);
  });

  it('copies team pictures, so a team in the copy keeps its picture', async () => {
    const env = await testEnv();
    const base = await startServer(env);
    const { email, token } = await register(base);
    const picture = notePagePng([30, 90, 160], 40, 30);
    const form = new FormData();
    form.append('title', 'Zespół z kopii');
    form.append('description', 'Opis');
    form.append('avatar', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'zespol.png');
    const created = await fetch(`${base}api/me/courses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(created.status).toBe(201);
    const { course } = (await created.json()) as { course: { avatar: string } };

    const copyDir = join(mkdtempSync(join(tmpdir(), 'quillory-backup-')), 'kopia');
    dirs.push(join(copyDir, '..'));
    expect((await runBackup(env, copyDir)).code).toBe(0);
    const copyBase = await startServer({ ...env, DATA_DIR: copyDir });
    const teams = await fetch(`${copyBase}api/me/courses`, {
      headers: { authorization: `Bearer ${await signIn(copyBase, email)}` },
    });
    const [team] = (await teams.json()) as Array<{ avatar: string | null }>;
    // The stored path must be unchanged, and the bytes fetched below show that the file behind it
    // came along as well.
    expect(team?.avatar).toBe(course.avatar);
    const served = await fetch(`${copyBase}storage/${course.avatar}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
  });

  it('carries the keys, so a device token issued before the backup counts in the copy', async () => {
    const env = await testEnv();
    const base = await startServer(env);
    const { email } = await register(base);
    const first = await signInWith(base, email);
    const copyDir = join(mkdtempSync(join(tmpdir(), 'quillory-backup-')), 'kopia');
    dirs.push(join(copyDir, '..'));
    expect((await runBackup(env, copyDir)).code).toBe(0);
    // Both key files must be readable and writable by the owner only, as anyone holding them could
    // make valid tokens or file addresses.
    for (const key of ['file-url.key', 'device-token.key']) {
      expect(statSync(join(copyDir, key)).mode & 0o777, key).toBe(0o600);
    }
    const copyBase = await startServer({ ...env, DATA_DIR: copyDir });
    // A device token the server accepts is answered with one for the same device.
    const again = await signInWith(copyBase, email, first.device_token);
    expect(deviceOf(again.device_token)).toBe(deviceOf(first.device_token));
  });

  it('refuses a folder that is not empty, and says how it is used', async () => {
    const env = await testEnv();
    const taken = mkdtempSync(join(tmpdir(), 'quillory-backup-'));
    dirs.push(taken);
    // The parent of the new folder holds at least that folder, so it is certain not to be empty.
    expect(await runBackup(env, join(taken, '..'))).toMatchObject({ code: 1 });
    const none = await runBackup(env, '');
    expect(none.code).toBe(1);
    expect(none.out).toContain('usage: npm run backup -- DIR');
  });
});

describe.skipIf(engine !== 'postgres')('backup (PostgreSQL)', () => {
  it('copies the stored files only and points to pg_dump for the database', async () => {
    const env = await testEnv();
    const base = await startServer(env);
    const { token } = await register(base);
    for (let n = 0; n < 3; n++) await createNote(base, token, n);
    const copyDir = join(mkdtempSync(join(tmpdir(), 'quillory-backup-')), 'kopia');
    dirs.push(join(copyDir, '..'));
    const backup = await runBackup(env, copyDir);
    expect(backup.code).toBe(0);
    expect(backup.out).toContain('pg_dump');
    // The complete list is compared, so a database file in the copy would fail the test. Sorting
    // is needed because the order of a directory listing is not guaranteed.
    expect(readdirSync(copyDir).sort()).toEqual(['device-token.key', 'file-url.key', 'notes', 'storage']);
    // No request is running by now, so the live folder stands still and its file names can be
    // compared directly with those in the copy.
    expect(readdirSync(join(copyDir, 'notes')).sort()).toEqual(
      readdirSync(join(env.DATA_DIR ?? '', 'notes')).sort(),
    );
  });
});
