// `npm test`: every check of the project, ending with one line "N passed, N failed".
// Lint, format, each typecheck and each benchmark's quick form count as one check; test runners report
// their own counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benches } from './benches.mjs';
import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const reports = mkdtempSync(join(tmpdir(), 'quillory-test-'));
const results = [];

function run(cmd, args, opts = {}) {
  console.log(`\n▶ ${opts.title ?? [cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    ...opts,
    env: { ...process.env, ...opts.env },
  });
  return r.status === 0;
}

function check(title, cmd, args, opts) {
  const ok = run(cmd, args, { title, ...opts });
  results.push({ title, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

// Jest and Vitest both write the same JSON summary (numPassedTests / numFailedTests).
function suite(title, cmd, args, reportFile, opts) {
  const ok = run(cmd, args, { title, ...opts });
  let passed = 0;
  let failed = 0;
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
  } catch {
    // no report: the runner itself broke
  }
  // A runner that failed without a failed test (a suite that could not load, say) still fails.
  if (!ok && failed === 0) failed = 1;
  if (ok && passed + failed === 0) failed = 1; // a suite that ran nothing proves nothing
  results.push({ title, passed, failed });
}

check('lint', 'npx', ['eslint', '.']);
check('format', 'npx', ['prettier', '--check', '.']);
for (const ws of ['client', 'server', 'e2e']) check(`typecheck ${ws}`, 'npx', ['tsc', '-p', ws, '--noEmit']);

check('web build first frame', process.execPath, ['--test', join('scripts', 'first-frame.test.mjs')]);
check('phone bundles (android, ios)', process.execPath, [join('scripts', 'phone-bundles.mjs')]);

const clientReport = join(reports, 'client.json');
suite('client tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${clientReport}`], clientReport, {
  cwd: join(root, 'client'),
});

const vitest = (file) => [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${file}`,
];
const sqliteReport = join(reports, 'server-sqlite.json');
suite('server tests (SQLite)', 'npx', vitest(sqliteReport), sqliteReport, { cwd: join(root, 'server') });

const pgAvailable =
  spawnSync(process.execPath, ['test/pg/available.mjs'], { cwd: join(root, 'server') }).status === 0;
if (pgAvailable) {
  const pgReport = join(reports, 'server-pg.json');
  suite('server tests (PostgreSQL)', 'npx', vitest(pgReport), pgReport, {
    cwd: join(root, 'server'),
    env: { QUILLORY_TEST_ENGINE: 'postgres' },
  });
} else {
  console.log(
    '\nPostgreSQL server binaries not found: server suite runs on SQLite only (CI installs postgresql).',
  );
}

const scaleCheck = spawnSync(process.execPath, ['test/services/available.mjs'], {
  cwd: join(root, 'server'),
  encoding: 'utf8',
});
if (scaleCheck.status === 0) {
  const scaleReport = join(reports, 'server-scale.json');
  suite(
    'server tests (several processes: PostgreSQL, Redis, S3, nginx)',
    'npx',
    [...vitest(scaleReport), '--config', 'vitest.scale.config.ts'],
    scaleReport,
    { cwd: join(root, 'server') },
  );
} else {
  console.log(
    `\nNot found: ${scaleCheck.stdout.trim()}. The scale-out suite is skipped (CI installs postgresql, redis-server and nginx).`,
  );
}

// Each benchmark in its quick form, so one that can no longer run fails here: a crash, an import
// error or a failed request fails it, a missed speed aim does not. One after another, like the rest;
// the web ones reuse the web build (made here when stale) and install Chromium themselves if needed.
for (const b of benches) {
  if (b.services && scaleCheck.status !== 0) {
    console.log(`\nThe scale bench's quick form is skipped too (${scaleCheck.stdout.trim()} not found).`);
    continue;
  }
  check(`benchmarks (quick form): ${b.name}`, b.cmd, b.args('quick'), { cwd: b.cwd ?? root });
}

const { ensureChromium } = await import('./ensure-chromium.mjs');
await ensureChromium();
const e2eReport = join(reports, 'e2e.json');
suite('browser tests', 'npx', vitest(e2eReport), e2eReport, { cwd: join(root, 'e2e') });

rmSync(reports, { recursive: true, force: true });

console.log('\nSummary:');
for (const r of results)
  console.log(`  ${r.failed ? '✗' : '✓'} ${r.title}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
