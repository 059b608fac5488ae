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
  /** Resolves once a log line with this message has been written (at any time since the start). */
  logged(msg: string, timeoutMs?: number): Promise<void>;
  /** SIGTERM (or the given signal), and resolves to the exit code once it is gone. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts a server on the given port (0: any free one) and resolves once it prints its start line,
 * that is after migrations and the start sweep. `nodeArgs` go to node itself (e.g. `--cpu-prof`,
 * which NODE_OPTIONS does not take).
 */
export async function startServerProcess(
  env: Record<string, string>,
  port = 0,
  nodeArgs: readonly string[] = [],
): Promise<ServerProcess> {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let partial = '';
  const messages = new Set<string>();
  proc.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + String(d)).slice(-4000);
    const lines = (partial + String(d)).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      try {
        const { msg } = JSON.parse(line) as { msg?: unknown };
        if (typeof msg === 'string') messages.add(msg);
      } catch {
        // not a log line
      }
    }
  });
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
    logged: async (msg, timeoutMs = 300_000) => {
      const until = Date.now() + timeoutMs;
      while (!messages.has(msg)) {
        if (proc.exitCode !== null || Date.now() > until) throw new Error(`no log line "${msg}": ${stderr}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    stop: async (signal = 'SIGTERM') => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      const [code] = await exited;
      return code;
    },
  };
}
