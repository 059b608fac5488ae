// A real study-server process (`node --import tsx src/main.ts`), for tests and benchmarks that need
// several of them, or one to kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  /** Its own address, http://127.0.0.1:PORT/ (not PUBLIC_URL). */
  url: string;
  port: number;
  proc: ChildProcess;
  /** The last few KB of its stderr, for failure messages. */
  stderr(): string;
  /** SIGTERM (or the given signal), and resolves to the exit code once it is gone. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts a server on the given port (0: any free one) and resolves once it prints its start line,
 * that is after migrations and the start sweep.
 */
export async function startServerProcess(env: Record<string, string>, port = 0): Promise<ServerProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr?.on('data', (d: Buffer) => (stderr = (stderr + String(d)).slice(-4000)));
  const exited = once(proc, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out = (out + String(d)).slice(-4000);
      const m = /Quillory study server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    void exited.then(([code]) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    proc,
    stderr: () => stderr,
    stop: async (signal = 'SIGTERM') => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      const [code] = await exited;
      return code;
    },
  };
}
