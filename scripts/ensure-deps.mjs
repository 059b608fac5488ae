// Installs the workspace's dependencies when they are missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

export function ensureDeps() {
  const lock = mtime(join(root, 'package-lock.json'));
  // npm writes this file at the end of every install, so it dates the tree as a whole.
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  if (installed !== null && lock !== null && installed >= lock) return false;
  console.log(
    installed === null ? 'Installing dependencies (npm ci)…' : 'Lock file changed: reinstalling (npm ci)…',
  );
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed.');
    process.exit(r.status ?? 1);
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) ensureDeps();
