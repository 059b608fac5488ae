// `npm start`: installs what is missing, builds the web app when stale, and runs the study server
// on embedded SQLite serving the app, the API and stored files. `--no-demo` skips the demo seed.
// `npm run server` (`--server-only`) runs the server alone with the settings from the environment.
// `npm run migrate` (`--server-only --migrate`) brings the database up to date and exits.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';

const args = process.argv.slice(2);
const serverOnly = args.includes('--server-only');

ensureDeps();
const env = { ...process.env };
// A relative DATA_DIR means relative to where the command was started, not to server/.
env.DATA_DIR = resolve(process.cwd(), env.DATA_DIR ?? 'data');

const serverArgs = ['--import', 'tsx', 'src/main.ts'];
if (args.includes('--migrate')) serverArgs.push('--migrate');
if (!serverOnly) {
  const { ensureWebBuild } = await import('./build-web.mjs');
  serverArgs.push(`--web-dir=${await ensureWebBuild()}`);
  if (!args.includes('--no-demo')) serverArgs.push('--demo');
  // The app is started on the embedded database; PostgreSQL is for `npm run server`.
  delete env.DATABASE_URL;
}

const child = spawn(process.execPath, serverArgs, { cwd: join(root, 'server'), env, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
