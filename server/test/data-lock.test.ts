/*
 * Starts real server processes and checks how they share a data folder. On SQLite a second server
 * or a migration must exit with 1 while the first keeps serving, and the folder is free again once
 * its holder has been killed or stopped; on PostgreSQL two servers run side by side on it. start()
 * records its servers in a shared list that afterEach empties, while runToExit waits for a process
 * that should end by itself.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { engine, signUpOverHttp, testEnv } from './helpers.js';
import { startServerProcess, type ServerProcess } from './services/server-process.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

const running: ServerProcess[] = [];
// splice(0) empties the list while handing it over, so the next test starts with none. Servers
// that a test has already ended are stopped here once more.
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop('SIGKILL');
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  running.push(server);
  return server;
}

/** Runs main.ts to its end (stopped if it starts serving); resolves to its exit code and what it wrote. */
async function runToExit(env: Record<string, string>, args: string[] = []) {
  // PORT 0 lets the system choose a free port and is set after env, so a taken port cannot be what
  // ends the second process.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The text is searched as a whole because a chunk may end in the middle of the line. A process
  // that starts serving is killed and yields a null code, so the test fails instead of hanging.
  proc.stdout.on('data', (d: Buffer) => {
    output += String(d);
    if (output.includes('Quillory study server:')) proc.kill('SIGKILL');
  });
  proc.stderr.on('data', (d: Buffer) => (output += String(d)));
  const [code] = (await once(proc, 'exit')) as [number | null];
  return { code, output };
}

/** The server takes writes: a new account signs up and reads its profile. */
async function stillServes(server: ServerProcess): Promise<void> {
  const { token } = await signUpOverHttp(server.url);
  const res = await fetch(`${server.url}api/me/profile`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
}

describe.skipIf(engine !== 'sqlite')('one server per data folder on SQLite', () => {
  it.each([
    ['one process', {}],
    ['a cluster (the primary holds it)', { WORKERS: '2', FILE_URL_SECRET: randomBytes(24).toString('hex') }],
  ])('%s: a second server and a migration refuse before touching the database', async (_name, extra) => {
    const env = await testEnv(extra);
    const first = await start(env);
    await stillServes(first);

    // In the cluster case first.proc is the primary, so the refusal must name its pid and not a
    // worker's.
    const refusal = `DATA_DIR ${env.DATA_DIR} is in use by another server (pid ${first.proc.pid})`;
    for (const args of [[], ['--migrate']]) {
      const second = await runToExit({ ...env, WORKERS: '1' }, args);
      expect(second.code, args.join(' ')).toBe(1);
      expect(second.output, args.join(' ')).toContain(refusal);
      expect(second.output).not.toMatch(/Quillory study server:|Baza danych jest aktualna/);
    }
    await stillServes(first);
    expect(first.stderr()).not.toMatch(/database is locked|SQLITE_BUSY/);
  });

  it('a server killed outright leaves no lock behind', async () => {
    const env = await testEnv();
    const first = await start(env);
    expect(await first.stop('SIGKILL')).toBeNull();
    const next = await start(env);
    await stillServes(next);
    // A migration after a clean stop runs too.
    await next.stop();
    expect((await runToExit(env, ['--migrate'])).code).toBe(0);
  });
});

describe.skipIf(engine !== 'postgres')('data folder on PostgreSQL', () => {
  it('two servers may share one data folder for the stored files', async () => {
    const env = await testEnv();
    const a = await start(env);
    const b = await start(env);
    await stillServes(a);
    await stillServes(b);
  });
});
