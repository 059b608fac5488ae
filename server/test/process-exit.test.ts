import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { engine, testEnv } from './helpers.js';

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
}

/** Runs a script; past `limitMs` it is killed, which the outcome shows as its signal. */
function runScript(path: string, env: Record<string, string>, limitMs: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const killer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(killer);
      resolve({ code, signal, stdout });
    });
  });
}

describe('a script that opens the app', () => {
  it(`ends by itself after storing a note file and closing the app (${engine})`, async () => {
    const env = await testEnv();
    // Generous: the bound only tells a process that never ends from one that does.
    const outcome = await runScript('test/exit/upload-and-close.ts', env, 30_000);
    expect(outcome.signal).toBeNull();
    expect(outcome.code).toBe(0);
    expect(JSON.parse(outcome.stdout.trim())).toEqual({ status: 201, stored: 1 });
  }, 60_000);
});
