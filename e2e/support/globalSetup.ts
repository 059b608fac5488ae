import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    webDir: string;
    chromiumPath: string;
    chromiumArgs: string[];
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function script<T>(name: string): Promise<T> {
  return (await import(pathToFileURL(join(root, 'scripts', name)).href)) as T;
}

type EnsureWebBuild = (options?: { force?: boolean; copyTo?: string }) => string;

// Once per run: a fresh web build (reused when nothing changed), copied aside so that another
// run rebuilding meanwhile cannot change what this run serves, and the system Chromium.
export default async function setup(project: TestProject): Promise<() => void> {
  const { ensureWebBuild } = await script<{ ensureWebBuild: EnsureWebBuild }>('build-web.mjs');
  const { ensureChromium, chromiumArgs } = await script<{
    ensureChromium: () => Promise<string>;
    chromiumArgs: () => string[];
  }>('ensure-chromium.mjs');
  const chromiumPath = await ensureChromium();
  const runDir = mkdtempSync(join(tmpdir(), 'quillory-e2e-web-'));
  project.provide('webDir', ensureWebBuild({ copyTo: join(runDir, 'web') }));
  project.provide('chromiumPath', chromiumPath);
  project.provide('chromiumArgs', chromiumArgs());
  return () => rmSync(runDir, { recursive: true, force: true });
}
