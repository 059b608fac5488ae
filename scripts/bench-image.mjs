/* global window -- in-page functions run in Chromium */
// Image fitting benchmark: a 12-megapixel JPEG photo (4000x3000, noisy so it stays large) fitted under 2048 KB by
// `processImage` on the browser image encoder, in Chromium. The fitting path (processImage + the web encoder and
// file-info adapters) is bundled with esbuild into a blank page; the photo is drawn there on a canvas.
// Reports the median time over several runs and the number of JPEG re-encodings. Aim: median at most 3 s.
// `node scripts/bench-image.mjs [--runs=7]`; `--quick` (in `npm test`): one run each, no warm-up.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const QUICK = process.argv.includes('--quick');
const RUNS = Math.max(1, Number(runsArg?.slice('--runs='.length)) || (QUICK ? 1 : 7));
const AIM_MS = 3000;
const ENTRY = (clientSrc) => `
import { processImage } from ${JSON.stringify(clientSrc + '/screens/notes/intake/processImage')};

// Counts and records the JPEG encodings the fitting asks of the canvas.
const jpegQualities = [];
const toBlob = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
  if (type === 'image/jpeg') jpegQualities.push(quality);
  return toBlob.call(this, callback, type, quality);
};

/**
 * A 4000x3000 picture as JPEG at 0.92: colour gradients under per-pixel noise of the given strength
 * (0.5: grainy photo; 1: pure noise, the worst case for JPEG).
 */
async function makePhoto(noise) {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(4000, 3000);
  const px = image.data;
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  for (let y = 0, i = 0; y < 3000; y++) {
    for (let x = 0; x < 4000; x++, i += 4) {
      px[i] = ((x * 255) / 4000 + rand() * noise) & 255;
      px[i + 1] = ((y * 255) / 3000 + rand() * noise) & 255;
      px[i + 2] = (128 + (rand() - 128) * noise) & 255;
      px[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  const blob = await new Promise((resolve) => toBlob.call(canvas, resolve, 'image/jpeg', 0.92));
  return { uri: URL.createObjectURL(blob), bytes: blob.size };
}

window.__benchFit = async (noise) => {
  const photo = await makePhoto(noise);
  jpegQualities.length = 0;
  const started = performance.now();
  const result = await processImage(photo.uri, 'note');
  const ms = performance.now() - started;
  let outBytes = null;
  let outWidth = null;
  if (result) {
    const blob = await (await fetch(result)).blob();
    outBytes = blob.size;
    const bitmap = await createImageBitmap(blob);
    outWidth = bitmap.width;
    bitmap.close();
  }
  URL.revokeObjectURL(photo.uri);
  return { ms, inBytes: photo.bytes, outBytes, outWidth, qualities: [...jpegQualities], fitted: !!result };
};
`;

// The fitting path needs neither the app nor its alert host; alerts only matter when an image is refused.
const alertStub = {
  name: 'bench-stubs',
  setup(b) {
    b.onResolve({ filter: /platform\/alert$/ }, () => ({ path: 'alert', namespace: 'bench-stub' }));
    b.onLoad({ filter: /.*/, namespace: 'bench-stub' }, () => ({
      contents: 'export function showAlert(t, m) { console.log("alert:", t, m); }',
      loader: 'js',
    }));
  },
};

async function bundle(dir) {
  const entry = join(dir, 'entry.js');
  writeFileSync(entry, ENTRY(join(root, 'client', 'src')));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    absWorkingDir: root,
    nodePaths: [join(root, 'node_modules')],
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    // The encoder library takes its base classes from the Expo package, which re-exports them from here.
    alias: { expo: 'expo-modules-core', 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', 'process.env.EXPO_OS': '"web"' },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    plugins: [alertStub],
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

function serve(script) {
  const page = '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/b.js"></script>';
  const server = createServer((req, res) => {
    if (req.url === '/b.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(script);
    } else {
      res.setHeader('Content-Type', 'text/html');
      res.end(page);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  const dir = join(root, '.tmp', `bench-image-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  let server;
  let browser;
  try {
    const script = await bundle(dir);
    server = await serve(script);
    const executablePath = await ensureChromium();
    // --headless is among the flags
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: false });
    const page = await browser.newPage();
    const pageErrors = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const pageLog = [];
    page.on('console', (m) => pageLog.push(m.text()));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    if (pageErrors.length) throw new Error(`page failed: ${pageErrors.join('; ')}`);

    const scenarios = [
      ['grainy photo', 0.5],
      ['pure noise', 1],
    ];
    // One warm-up run, not counted: the first canvas work also pays for the browser's start-up.
    if (!QUICK) await page.evaluate((noise) => window.__benchFit(noise), 0.5);
    let missed = false;
    for (const [title, noise] of scenarios) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate((n) => window.__benchFit(n), noise));
      const first = runs[0];
      const ms = median(runs.map((r) => r.ms));
      console.log(`\n${title}: 4000x3000 JPEG, ${(first.inBytes / 1048576).toFixed(2)} MB`);
      if (first.inBytes <= 2097152) throw new Error('the generated photo is not over 2 MB');
      if (!runs.every((r) => r.fitted))
        throw new Error(`the photo was refused: ${pageLog.slice(0, 4).join(' | ')}`);
      console.log(`  result: ${first.outWidth} px wide, ${(first.outBytes / 1024).toFixed(0)} KB`);
      console.log(`  re-encodings: ${first.qualities.length} (qualities ${first.qualities.join(', ')})`);
      console.log(`  times (ms): ${runs.map((r) => r.ms.toFixed(0)).join(', ')}`);
      console.log(`  median over ${RUNS} runs: ${ms.toFixed(0)} ms (aim: at most ${AIM_MS} ms)`);
      if (ms > AIM_MS) missed = true;
    }
    if (missed) console.log('\nAIM MISSED');
  } finally {
    await browser?.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
