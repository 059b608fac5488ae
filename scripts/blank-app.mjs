// The blank Expo web app the web benches measure ours against, built the way ours is.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so the result does not depend on the directory the bench
 * is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A blank app inside the repo, so Metro finds expo, react and react-native in the root node_modules.
/** Builds it under .tmp/; returns its folder (remove it when done) and its web build. */
export function buildBlankApp() {
  // The process id keeps benches running at the same time out of each other's folder. The depth
  // matters too: metro.config.js below climbs exactly two levels to reach the repo.
  const dir = join(root, '.tmp', `bench-blank-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // Nothing is installed for this app, so the version it declares is read from the copy it will
  // really be built with.
  const expoVersion = JSON.parse(
    readFileSync(join(root, 'node_modules', 'expo', 'package.json'), 'utf8'),
  ).version;
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify(
      { name: 'bench-blank', private: true, main: 'index.js', dependencies: { expo: expoVersion } },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'bench-blank',
          platforms: ['web'],
          web: { bundler: 'metro', output: 'single' },
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      'function App() {',
      '  return <Text>Blank</Text>;',
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  // Metro reads only the project folder by default; watchFolders opens the repo to it, and
  // nodeModulesPaths adds the root node_modules to its module lookup.
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const repo = path.resolve(__dirname, '..', '..');",
      'const config = getDefaultConfig(__dirname);',
      'config.watchFolders = [repo];',
      "config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  // Only the copied environment loses the variable; this process keeps its own.
  delete env.EXPO_PUBLIC_SERVER_URL;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: dir,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when npx could not start or was killed by a signal, so that counts as
  // failure too.
  if (r.status !== 0 || !existsSync(join(dir, 'dist', 'index.html'))) {
    const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n');
    throw new Error(`Blank app build failed:\n${out}`);
  }
  return { dir, dist: join(dir, 'dist') };
}
