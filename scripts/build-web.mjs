// Builds the web app into client/dist when the sources are newer than the last build.
// `node scripts/build-web.mjs [--force]`
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressWebBuild } from './compress-web.mjs';
import { addFirstFrame } from './first-frame.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const clientDir = join(root, 'client');
export const distDir = join(clientDir, 'dist');
const indexFile = join(distDir, 'index.html');

const inputs = [
  join(clientDir, 'src'),
  join(clientDir, 'assets'),
  join(clientDir, 'index.ts'),
  join(clientDir, 'app.json'),
  join(clientDir, 'metro.config.js'),
  join(clientDir, 'public'),
  join(clientDir, 'ssr'),
  join(root, 'scripts', 'first-frame.mjs'),
  join(root, 'scripts', 'compress-web.mjs'),
  join(clientDir, 'package.json'),
  join(root, 'package-lock.json'),
];

/** Newest modification time (ms) of a file or of any file below a folder; 0 when absent. */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs; // a deleted file only shows up as a folder change
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** Why a build is needed, or null when client/dist is fresh. */
export function staleReason() {
  if (!existsSync(indexFile)) return 'no build yet';
  const built = statSync(indexFile).mtimeMs;
  for (const input of inputs) {
    if (newestMtime(input) > built) return `${input.slice(root.length + 1)} changed since the last build`;
  }
  return null;
}

/**
 * Ensures client/dist holds a web build of the current sources and returns its path
 * (or, with `copyTo`, copies it there under the build lock and returns that path).
 * The build never sees EXPO_PUBLIC_SERVER_URL, so the app talks to its own page origin.
 */
export function ensureWebBuild({ force = false, quiet = false, copyTo } = {}) {
  const release = lock();
  try {
    build(force, quiet);
    if (!copyTo) return distDir;
    // A private copy keeps a running test server unaffected by later rebuilds.
    rmSync(copyTo, { recursive: true, force: true });
    cpSync(distDir, copyTo, { recursive: true });
    return copyTo;
  } finally {
    release();
  }
}

// Several test runs may start at once; one builds while the others wait, then reuse its output.
const lockDir = join(root, '.tmp', 'web-build.lock');
const LOCK_STALE_MS = 5 * 60 * 1000;

function lock() {
  mkdirSync(dirname(lockDir), { recursive: true });
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(lockDir);
      return () => rmSync(lockDir, { recursive: true, force: true });
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > LOCK_STALE_MS)
          rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      Atomics.wait(sleeper, 0, 0, 250);
    }
  }
}

function build(force, quiet) {
  const reason = force ? 'forced' : staleReason();
  const say = (line) => quiet || console.log(line);
  if (!reason) {
    // A build made before its files were compressed gets its copies now.
    if (compressWebBuild(distDir) > 0) say(`Compressed the web build's files: ${distDir}`);
    say(`Web build is up to date: ${distDir}`);
    return distDir;
  }
  say(`Building the web app (${reason})…`);
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_SERVER_URL;
  const started = Date.now();
  // Built aside and swapped in, so client/dist is never half written.
  const next = join(root, '.tmp', `web-build-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', next, '--clear'], {
    cwd: clientDir,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0 || !existsSync(join(next, 'index.html'))) {
    rmSync(next, { recursive: true, force: true });
    const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    throw new Error(`Web build failed (exit ${r.status ?? r.signal}):\n${output}`);
  }
  try {
    addFirstFrame(next);
    compressWebBuild(next);
  } catch (err) {
    rmSync(next, { recursive: true, force: true });
    throw err;
  }
  const old = `${next}-old`;
  if (existsSync(distDir)) renameSync(distDir, old);
  renameSync(next, distDir);
  rmSync(old, { recursive: true, force: true });
  say(`Web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${distDir}`);
  return distDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
