// The real study server, started fresh on a free port with a temporary data folder, for contract tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '../../../server');

export interface StudyServer {
  /** Root with a trailing slash. */
  root: string;
  /** Everything the server wrote so far. */
  log(): string;
  stop(): Promise<void>;
}

export async function startStudyServer(): Promise<StudyServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quillory-contract-'));
  let output = '';
  // Runs the TypeScript entry with the same Node binary. Port 0 lets the system choose a free
  // port, which is then learnt from the server's output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, AUTH_RATE_LIMIT: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const root = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches the whole output so far, since the line with the address may be split between
      // chunks.
      const match = /Quillory study server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the address appears fails the start with the collected output. After that the
    // promise is settled and a later exit changes nothing.
    child.on('exit', (code) => reject(new Error(`study server exited (${code}):\n${output}`)));
  });
  return {
    root,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal so the exit can't be missed. The data folder
        // is removed after that, when the process no longer uses it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
