// `npm run bench`: the project's benchmarks, one after another (not part of `npm test`).
// `npm run bench -- --short`: the server's load, crash and scale checks in their quick form.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const short = process.argv.includes('--short');

const benches = [
  {
    title: 'Study server: authenticated profile read vs. bare route',
    cmd: 'npm',
    args: ['run', 'bench', '-w', 'server'],
  },
  {
    title: 'Study server: mixed load of 200 clients, and SIGKILL during uploads',
    cmd: process.execPath,
    args: ['--import', 'tsx', join('bench', 'load.ts'), ...(short ? ['--short'] : [])],
    cwd: join(root, 'server'),
  },
  {
    title: 'Study server: 3 processes behind nginx vs. 1, on PostgreSQL, Redis and S3, one killed half-way',
    cmd: process.execPath,
    args: ['--import', 'tsx', join('bench', 'scale.ts'), ...(short ? ['--short'] : [])],
    cwd: join(root, 'server'),
  },
  {
    title: 'Study server: team notes pages and members page vs. bare route',
    cmd: process.execPath,
    args: ['--import', 'tsx', join('bench', 'teams.ts')],
    cwd: join(root, 'server'),
  },
  {
    title: 'Study server: saving a 20-question test, and reading it in a team vs. bare route',
    cmd: process.execPath,
    args: ['--import', 'tsx', join('bench', 'tests.ts')],
    cwd: join(root, 'server'),
  },
  {
    title: 'Study server: the home feed of a user in 30 teams, page 1 and page 100 vs. bare route',
    cmd: process.execPath,
    args: ['--import', 'tsx', join('bench', 'dashboard.ts')],
    cwd: join(root, 'server'),
  },
  {
    title: 'Web client: bundle size and first text',
    cmd: process.execPath,
    args: [join('scripts', 'bench-client.mjs')],
  },
  {
    title: 'Web client: fitting a 12-megapixel photo under 2048 KB',
    cmd: process.execPath,
    args: [join('scripts', 'bench-image.mjs')],
  },
];

let failed = 0;
for (const b of benches) {
  console.log(`\n=== ${b.title} ===`);
  const r = spawnSync(b.cmd, b.args, { cwd: b.cwd ?? root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
