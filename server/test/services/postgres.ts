// A throwaway PostgreSQL cluster on a free port, for tests and benchmarks.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { freePort } from './ports.js';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

const NEEDED = ['initdb', 'pg_ctl', 'postgres'] as const;

function findBinDir(): string {
  const dirs: string[] = [];
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    // no Debian-style installation
  }
  dirs.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  const dir = dirs.find((d) => NEEDED.every((b) => existsSync(join(d, b))));
  if (!dir) throw new Error('PostgreSQL server binaries (initdb, pg_ctl, postgres) not found');
  return dir;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to an unprivileged account. */
function clusterAccount(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const uid = Number(r.stdout.trim());
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid, gid };
    }
  }
  throw new Error('running as root, but neither user "postgres" nor "nobody" exists to own the test cluster');
}

export interface Postgres {
  /** Address of an empty database "quillory_test". */
  url: string;
  stop(): void;
}

/** Starts a cluster (as an unprivileged account when run as root) with one empty database. */
export async function startPostgres(): Promise<Postgres> {
  const bin = findBinDir();
  const account = clusterAccount();
  const base = mkdtempSync(join(tmpdir(), 'quillory-pg-'));
  const dataDir = join(base, 'data');
  const logFile = join(base, 'server.log');
  if (account) {
    chownSync(base, account.uid, account.gid);
    chmodSync(base, 0o700);
  }
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = account
      ? ['runuser', ['-u', account.name, '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: base });
  };

  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const serverOpts = [
    `-p ${port}`,
    `-k ${base}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    // Test files keep their apps (each a pool of up to 10) open until they end, and run in parallel.
    '-c max_connections=1000',
  ].join(' ');
  run('pg_ctl', ['-D', dataDir, '-o', serverOpts, '-l', logFile, '-w', '-t', '60', 'start']);

  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query('CREATE DATABASE quillory_test');
  await client.end();

  const url = `postgres://postgres@127.0.0.1:${port}/quillory_test`;
  const stop = () => {
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  };
  return { url, stop };
}
