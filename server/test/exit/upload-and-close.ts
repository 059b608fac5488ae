// Opens the app, stores one note file through the upload route and closes the app, without
// process.exit: the process must then end by itself. Prints the stored file count.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { notePagePng } from '../../src/media/png.js';

async function run(): Promise<void> {
  // A new directory for each run, so the count below holds just what this upload stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-exit-'));
  // DATA_DIR comes after the inherited environment and wins over it, which keeps the upload, and
  // the removal at the end, inside the temporary directory.
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
  const app = await buildApp(config, { logStream: false });
  const password = 'Tajne1haslo';
  const email = `exit${process.pid}@example.com`;
  await app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { name: 'Ala', email, password, password_confirmation: password },
  });
  const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  const { token } = login.json() as { token: string };
  const boundary = 'exitboundary';
  // Joined as buffers, since the PNG bytes would not survive a trip through a text string. A blank
  // line ends the headers of each part, and the last boundary carries two more dashes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nNotatka\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files[]"; filename="strona.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    notePagePng([20, 20, 20]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  // Counted before the directory is removed below.
  const stored = readdirSync(config.notesDir).length;
  // Closed before the directory goes, so the app no longer works in it when its files are deleted.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(JSON.stringify({ status: res.statusCode, stored }));
}

// A failure in run becomes an unhandled rejection, on which Node prints the error and exits with a
// non-zero code.
void run();
