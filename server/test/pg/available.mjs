// Exits 0 when PostgreSQL's server binaries (initdb, pg_ctl, postgres) can be found, 1 otherwise.
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NEEDED = ['initdb', 'pg_ctl', 'postgres'];
const dirs = [];
try {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  for (const v of versions) dirs.push(join('/usr/lib/postgresql', v, 'bin'));
} catch {
  // no Debian-style installation
}
dirs.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
const found = dirs.some((d) => NEEDED.every((b) => existsSync(join(d, b))));
process.exit(found ? 0 : 1);
