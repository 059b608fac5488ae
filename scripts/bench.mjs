// `npm run bench`: the project's benchmarks (scripts/benches.mjs), one after another.
// `npm run bench -- --short`: the server's load, crash and scale checks in their shorter form.
// `npm run bench -- --quick`: every bench in its quick form, as `npm test` runs them (aims not enforced);
// the scale bench only where PostgreSQL, Redis and nginx are installed.
import { spawnSync } from 'node:child_process';
import { root } from './ensure-deps.mjs';
import { benches, scaleServicesMissing } from './benches.mjs';

const form = process.argv.includes('--quick') ? 'quick' : process.argv.includes('--short') ? 'short' : 'full';

const failed = [];
for (const b of benches) {
  console.log(`\n=== ${b.title} ===`);
  const missing = form === 'quick' && b.services ? scaleServicesMissing() : '';
  if (missing) {
    console.log(`Not found: ${missing}. Skipped.`);
    continue;
  }
  const r = spawnSync(b.cmd, b.args(form), { cwd: b.cwd ?? root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(b.name);
}
if (failed.length) console.error(`\nFailed: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
