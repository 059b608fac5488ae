import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { testEnv } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const START_LINE = /^Quillory study server: (http:\/\/127\.0\.0\.1:(\d+)\/)$/;

let child: ChildProcess | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
  child = undefined;
});

/** Starts `tsx src/main.ts` and collects stdout until the start line shows. */
async function start(args: string[]): Promise<{ url: string; lines: string[]; proc: ChildProcess }> {
  const env = { ...process.env, ...(await testEnv()), PORT: '0', HOST: '127.0.0.1' };
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], { cwd: serverDir, env });
  child = proc;
  const lines: string[] = [];
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout?.on('data', (d: Buffer) => {
      buf += String(d);
      let nl;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        lines.push(line);
        const m = START_LINE.exec(line);
        if (m?.[1]) resolve(m[1]);
      }
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { url, lines, proc };
}

describe('main', () => {
  it('prints the start line with the actual port, answers requests, and stops cleanly on SIGTERM', async () => {
    const { url, lines, proc } = await start([]);
    expect(Number(START_LINE.exec(lines.at(-1) ?? '')?.[2])).toBeGreaterThan(0);
    expect(lines.filter((l) => l.startsWith('Quillory study server:'))).toHaveLength(1);

    const res = await fetch(`${url}api/me/profile`);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { message: string }).message).toMatch(/Zaloguj/);

    proc.kill('SIGTERM');
    const [code] = await once(proc, 'exit');
    expect(code).toBe(0);
  });

  it('with --demo seeds two users and prints a sign-in that works', async () => {
    const { url, lines } = await start(['--demo']);
    const demo = lines
      .map((l) => /^Konto demo: e-mail (\S+), hasło (\S+)$/.exec(l))
      .filter((m) => m !== null);
    expect(demo).toHaveLength(2);
    const [, email, password] = demo[0] as RegExpExecArray;
    const res = await fetch(`${url}api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { user: { avatar_url: string } };
    const avatar = await fetch(`${url}${body.user.avatar_url}`);
    expect(avatar.headers.get('content-type')).toBe('image/png');
  });
});
