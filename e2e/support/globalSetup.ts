import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    webDir: string;
    chromiumPath: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function script<T>(name: string): Promise<T> {
  return (await import(pathToFileURL(join(root, 'scripts', name)).href)) as T;
}

// Once per run: a fresh web build (reused when nothing changed) and the system Chromium.
export default async function setup(project: TestProject): Promise<void> {
  const { ensureWebBuild } = await script<{ ensureWebBuild: (o?: { force?: boolean }) => string }>(
    'build-web.mjs',
  );
  const { ensureChromium } = await script<{ ensureChromium: () => Promise<string> }>('ensure-chromium.mjs');
  project.provide('webDir', ensureWebBuild());
  project.provide('chromiumPath', await ensureChromium());
}
