// The project's benchmarks, in one list: `npm run bench` runs their full form (scripts/bench.mjs) and
// `npm test` their quick form (scripts/test.mjs). The quick form runs the same code end to end on tiny
// fixtures, so a bench that no longer builds, starts or gets its replies fails the tests; a missed
// speed aim there only prints, since a second of load says nothing about speed.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const server = join(root, 'server');
const tsx = (file, ...flags) => ['--import', 'tsx', join('bench', file), ...flags];

/** Each bench: `args(form)` for form 'full', 'short' (the server's load and scale checks) or 'quick'. */
export const benches = [
  {
    name: 'profile read',
    title: 'Study server: authenticated profile read vs. bare route',
    cmd: 'npm',
    args: (form) => ['run', 'bench', '-w', 'server', ...(form === 'quick' ? ['--', '--quick'] : [])],
  },
  {
    name: 'mixed load and SIGKILL',
    title: 'Study server: mixed load of 200 clients, and SIGKILL during uploads',
    cmd: process.execPath,
    args: (form) => tsx('load.ts', ...(form === 'full' ? [] : [`--${form}`])),
    cwd: server,
  },
  {
    name: 'scale-out',
    title: 'Study server: 3 processes behind nginx vs. 1, on PostgreSQL, Redis and S3, one killed half-way',
    cmd: process.execPath,
    args: (form) => tsx('scale.ts', ...(form === 'full' ? [] : [`--${form}`])),
    cwd: server,
    // PostgreSQL, Redis and nginx: see scaleServicesMissing().
    services: true,
  },
  {
    name: 'team pages',
    title: 'Study server: team notes pages and members page vs. bare route',
    cmd: process.execPath,
    args: (form) => tsx('teams.ts', ...(form === 'quick' ? ['--quick'] : [])),
    cwd: server,
  },
  {
    name: 'tests save and read',
    title: 'Study server: saving a 20-question test, and reading it in a team vs. bare route',
    cmd: process.execPath,
    args: (form) => tsx('tests.ts', ...(form === 'quick' ? ['--quick'] : [])),
    cwd: server,
  },
  {
    name: 'home feed',
    title: 'Study server: the home feed of a user in 30 teams, page 1 and page 100 vs. bare route',
    cmd: process.execPath,
    args: (form) => tsx('dashboard.ts', ...(form === 'quick' ? ['--quick'] : [])),
    cwd: server,
  },
  {
    name: 'note files',
    title: "Study server: a note file by its signed address, with its reader's look-up, vs. bare route",
    cmd: process.execPath,
    args: (form) => tsx('file-serve.ts', ...(form === 'quick' ? ['--quick'] : [])),
    cwd: server,
  },
  {
    name: 'authenticated reads',
    title:
      'Study server: every authenticated JSON read vs. a bare route with the same JSON, on SQLite and PostgreSQL, at 50 and 200 connections',
    cmd: process.execPath,
    args: (form) => tsx('reads.ts', ...(form === 'quick' ? ['--quick'] : [])),
    cwd: server,
  },
  {
    name: 'live updates',
    title:
      "Study server: a change's event at another user's stream, on 1 process and on 3 behind nginx with Redis; 5,000 open streams on 1 process, their memory and the reads beside them",
    cmd: process.execPath,
    args: (form) => tsx('events.ts', ...(form === 'quick' ? ['--quick'] : [])),
    cwd: server,
  },
  {
    name: 'web bundle and first text',
    title: 'Web client: bundle size and first text',
    cmd: process.execPath,
    args: (form) => [join('scripts', 'bench-client.mjs'), ...(form === 'quick' ? ['--quick'] : [])],
  },
  {
    name: 'web app over a slow network',
    title:
      'Web client: first and second visit over a throttled network, vs. the blank Expo app on a gzip static host',
    cmd: process.execPath,
    args: (form) => [join('scripts', 'bench-wire.mjs'), ...(form === 'quick' ? ['--quick'] : [])],
  },
  {
    name: 'photo fitting',
    title: 'Web client: fitting a 12-megapixel photo under 2048 KB',
    cmd: process.execPath,
    args: (form) => [join('scripts', 'bench-image.mjs'), ...(form === 'quick' ? ['--quick'] : [])],
  },
];

/** What the scale bench needs and this machine lacks (e.g. "redis-server nginx"); '' when it has all. */
export function scaleServicesMissing() {
  const r = spawnSync(process.execPath, ['test/services/available.mjs'], { cwd: server, encoding: 'utf8' });
  return r.status === 0 ? '' : r.stdout.trim() || 'its services';
}
