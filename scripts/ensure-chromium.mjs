// Finds the system Chromium used by the browser tests, installing the Debian package when allowed.
// `node scripts/ensure-chromium.mjs` prints its path.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Without the background-networking flags Chromium keeps trying hosts that a closed network refuses.
const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launch flags for every headless run; root needs --no-sandbox (which users never run as). */
export function chromiumArgs() {
  return process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : [...FLAGS];
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** CHROMIUM_PATH, else `chromium` / `chromium-browser` on PATH, else /usr/bin/chromium; null when none exists. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

function aptInstall() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env, stdio: 'inherit' });
  let r = install();
  if (r.status !== 0) {
    // Usually a fresh machine without package lists.
    spawnSync('apt-get', ['update'], { env, stdio: 'inherit' });
    r = install();
  }
  return r.status === 0;
}

/** Returns the Chromium path; installs Debian's `chromium` when missing and running as root, else throws. */
export async function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  let path = findChromium();
  if (path) return path;
  if (configured) {
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
  }
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium not found: installing the Debian package "chromium"…');
    if (aptInstall()) path = findChromium();
    if (path) return path;
    throw new Error('Installing the Debian package "chromium" failed; install it or set CHROMIUM_PATH.');
  }
  throw new Error(
    'Chromium not found. Install the Debian package "chromium" (sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureChromium().then(
    (path) => console.log(path),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
