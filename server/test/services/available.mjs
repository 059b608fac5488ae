// Exits 0 when the scale-out suite's servers can be started here: PostgreSQL's server binaries,
// redis-server and nginx (the S3 server comes from npm). Prints what is missing otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const dirs = [
  '/usr/sbin',
  '/usr/bin',
  '/usr/local/sbin',
  '/usr/local/bin',
  ...(process.env.PATH ?? '').split(delimiter),
];
const has = (bin) => dirs.some((d) => d && existsSync(join(d, bin)));
const missing = ['redis-server', 'nginx'].filter((b) => !has(b));
if (spawnSync(process.execPath, [join(import.meta.dirname, '..', 'pg', 'available.mjs')]).status !== 0) {
  missing.unshift('postgresql');
}
if (missing.length) console.log(missing.join(' '));
process.exit(missing.length ? 1 : 0);
