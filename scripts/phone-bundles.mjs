// `node scripts/phone-bundles.mjs`: bundles the app for Android and iOS as a phone build would, so a
// change that breaks only a phone bundle (a bad import in an `.ios.ts` or `.native.ts` face, say) fails.
// The bundles go to a temporary folder, removed afterwards. No network is needed: Metro bundles from
// node_modules, and EXPO_OFFLINE keeps the Expo CLI from asking the network anything.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const PLATFORMS = ['android', 'ios'];

function bundlePhones(out) {
  const started = Date.now();
  const r = spawnSync(
    'npx',
    ['expo', 'export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', out, '--no-minify'],
    {
      cwd: join(root, 'client'),
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (r.status !== 0) return `expo export failed (exit ${r.status ?? r.signal})`;
  // An export that quietly skipped a platform would prove nothing for it.
  for (const platform of PLATFORMS) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    if (!existsSync(dir) || readdirSync(dir).length === 0) return `no ${platform} bundle in the export`;
  }
  console.log(
    `Phone bundles (${PLATFORMS.join(', ')}) built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return null;
}

const out = mkdtempSync(join(tmpdir(), 'quillory-phone-bundles-'));
let failure;
try {
  failure = bundlePhones(out);
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (failure) {
  console.error(failure);
  process.exit(1);
}
