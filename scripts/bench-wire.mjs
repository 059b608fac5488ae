/* global window, document, performance, MutationObserver -- in-page functions run in Chromium */
// Web client over a slow network: our app served by the study server against the blank Expo web app
// served with gzip as a static host would, both through Chromium's network throttling (1.6 Mbps
// down, 750 kbps up, 150 ms latency). Per app: the bytes of a first visit, the time until it is
// usable (ours: the login button answers a press; the blank app: its first text), and the bytes of
// a second visit with the browser's cache.
// `node scripts/bench-wire.mjs [--loads=5]`; `--quick` (in `npm test`): one visit each.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { kb, median, staticFile } from './bench-web.mjs';
import { buildBlankApp } from './blank-app.mjs';
import { ensureWebBuild } from './build-web.mjs';
import { COMPRESSIBLE } from './compress-web.mjs';
import { root } from './ensure-deps.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';

const loadsArg = process.argv.find((a) => a.startsWith('--loads='));
const QUICK = process.argv.includes('--quick');
const LOADS = Math.max(1, Number(loadsArg?.slice('--loads='.length)) || (QUICK ? 1 : 5));
const THROTTLE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const AIM_FIRST_LOAD_BYTES = 300 * 1024;
const AIM_USABLE_RATIO = 1.5;
// Shown by the login form when it is sent empty: the form has answered the press.
const LOGIN_ANSWER = 'Podaj prawidłowy adres email.';

/** The study server on a free port, serving `webDir`; resolves with its address and a stop function. */
async function startStudyServer(webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-wire-'));
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  delete env.PUBLIC_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', `--web-dir=${webDir}`], {
    cwd: join(root, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The study server did not start:\n${output}`)), 60_000);
    const seen = (chunk) => {
      output += chunk;
      const m = /Quillory study server: (http:\/\/\S+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.setEncoding('utf8').on('data', seen);
    child.stderr.setEncoding('utf8').on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The study server exited (${code}):\n${output}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, stop };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

// What a static host does: gzip at its default level on the fly, an ETag, and revalidation each time.
function serveLikeStaticHost(dist) {
  const server = createServer((req, res) => {
    const file = staticFile(dist, req.url);
    if (file === null) return res.writeHead(403).end();
    let body = readFileSync(file);
    const etag = `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'public, max-age=0, must-revalidate',
      ETag: etag,
    };
    if (req.headers['if-none-match'] === etag) return res.writeHead(304, headers).end();
    if (COMPRESSIBLE.has(extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      body = gzipSync(body);
      headers['Content-Encoding'] = 'gzip';
      headers.Vary = 'Accept-Encoding';
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  );
}

// In-page: the moments (ms since navigation start) of the first text in #root and of the login answer.
function watchPage(answer) {
  window.__firstText = null;
  window.__answered = null;
  window.__presses = [];
  // Pressed at: the press the form answered tells when it became usable, give or take one try.
  document.addEventListener('pointerdown', () => window.__presses.push(performance.now()), true);
  const check = () => {
    const rootEl = document.getElementById('root');
    const text = rootEl ? rootEl.innerText : '';
    if (window.__firstText === null && text.trim().length > 0) window.__firstText = performance.now();
    if (window.__answered === null && text.includes(answer)) window.__answered = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Every response of the page as the network saw it: kind, whether a cache answered, bytes on the wire. */
async function recordNetwork(page) {
  const cdp = await page.context().newCDPSession(page);
  const seen = new Map();
  cdp.on('Network.requestWillBeSent', (e) =>
    seen.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? '',
      cached: false,
      bytes: 0,
      start: e.timestamp,
    }),
  );
  cdp.on('Network.requestServedFromCache', (e) => {
    if (seen.has(e.requestId)) seen.get(e.requestId).cached = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    if (seen.has(e.requestId) && e.response.fromDiskCache) seen.get(e.requestId).cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = seen.get(e.requestId);
    if (f) Object.assign(f, { bytes: e.encodedDataLength, end: e.timestamp });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  return seen;
}

/** One visit: waits until the app is usable and the network is quiet; returns its time and traffic. */
async function visit(page, app, seen) {
  seen.clear();
  await page.goto(app.url, { waitUntil: 'commit' });
  let usable;
  if (app.login) {
    // Presses the login button until the form answers; the first frame shows it before any script runs.
    const until = Date.now() + 60_000;
    for (;;) {
      usable = await page.evaluate(() =>
        window.__answered === null
          ? null
          : Math.max(...window.__presses.filter((t) => t <= window.__answered)),
      );
      if (usable !== null) break;
      if (Date.now() > until) throw new Error('The login form never answered a press.');
      await page
        .getByTestId('login-submit')
        .first()
        .click({ timeout: 100, noWaitAfter: true })
        .catch(() => {});
      await page.waitForTimeout(20);
    }
  } else {
    await page.waitForFunction(() => window.__firstText !== null, null, { timeout: 60_000 });
    usable = await page.evaluate(() => window.__firstText);
  }
  await page.waitForLoadState('networkidle');
  const fetched = [...seen.values()].filter((f) => !f.cached);
  const sum = (list) => list.reduce((n, f) => n + f.bytes, 0);
  // Network times are seconds on the browser's clock; the page's start is its document's request.
  const navigated = [...seen.values()].find((f) => f.type === 'Document')?.start ?? 0;
  const doneBy = (f) => (f.end - navigated) * 1000;
  return {
    usable,
    bytes: sum(fetched),
    bytesBeforeUsable: sum(fetched.filter((f) => f.end !== undefined && doneBy(f) <= usable)),
    scriptBytes: sum(fetched.filter((f) => f.type === 'Script')),
    files: fetched.map((f) => ({ path: new URL(f.url).pathname, bytes: f.bytes, doneBy: doneBy(f) })),
  };
}

/** A first visit with an empty cache, then a second one in the same browser. */
async function visits(browser, app) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPage, LOGIN_ANSWER);
    const seen = await recordNetwork(page);
    const first = await visit(page, app, seen);
    const second = await visit(page, app, seen);
    return { first, second };
  } finally {
    await context.close();
  }
}

async function main() {
  const runDir = mkdtempSync(join(tmpdir(), 'quillory-bench-wire-web-'));
  let started = Date.now();
  const webDir = ensureWebBuild({ quiet: true, copyTo: join(runDir, 'web') });
  console.log(`Our web app: ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  started = Date.now();
  const blankBuild = buildBlankApp();
  console.log(`The blank Expo web app: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const study = await startStudyServer(webDir);
  const host = await serveLikeStaticHost(blankBuild.dist);
  const ours = { name: 'Quillory', url: study.url, login: true, runs: [] };
  const blank = { name: 'blank Expo', url: host.url, login: false, runs: [] };
  let browser;
  try {
    browser = await chromium.launch({
      executablePath: await ensureChromium(),
      headless: false, // --headless is among the flags
      args: chromiumArgs(),
    });
    // Alternate the two apps so drift on the machine hits both alike.
    for (let i = 0; i < LOADS; i++)
      for (const app of i % 2 ? [blank, ours] : [ours, blank]) app.runs.push(await visits(browser, app));
  } finally {
    await browser?.close();
    host.server.close();
    await study.stop();
    rmSync(blankBuild.dir, { recursive: true, force: true });
    rmSync(runDir, { recursive: true, force: true });
  }

  const m = (app, pick) => median(app.runs.map(pick));
  const row = (label, pick, show) => [label, show(m(ours, pick)), show(m(blank, pick))];
  const ms = (n) => `${n.toFixed(0)} ms`;
  const rows = [
    ['', ours.name, blank.name],
    row('first visit over the wire', (r) => r.first.bytes, kb),
    row('  of it scripts', (r) => r.first.scriptBytes, kb),
    row('  of it done before usable', (r) => r.first.bytesBeforeUsable, kb),
    row('usable (ours: login answers; blank: first text)', (r) => r.first.usable, ms),
    row('second visit over the wire', (r) => r.second.bytes, kb),
    row('  of it scripts', (r) => r.second.scriptBytes, kb),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  console.log(
    `\nMedians of ${LOADS} visit${LOADS === 1 ? '' : 's'} each, throttled to 1.6 Mbps / 750 kbps / 150 ms:`,
  );
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows.slice(1)) console.log(line(r));

  const firstFiles = ours.runs[0].first.files.sort((a, b) => b.bytes - a.bytes).slice(0, 6);
  console.log(`\nOur first visit's largest downloads:`);
  for (const f of firstFiles)
    console.log(`  ${kb(f.bytes).padStart(9)}  done by ${ms(f.doneBy).padStart(7)}  ${f.path}`);

  const firstBytes = m(ours, (r) => r.first.bytes);
  const ratio = m(ours, (r) => r.first.usable) / m(blank, (r) => r.first.usable);
  const secondScripts = Math.max(...ours.runs.map((r) => r.second.scriptBytes));
  const verdict = (met) => (met ? 'met' : 'MISSED');
  console.log(
    `\nAim: first visit at most ${kb(AIM_FIRST_LOAD_BYTES)} over the wire: ${verdict(firstBytes <= AIM_FIRST_LOAD_BYTES)} (${kb(firstBytes)})`,
  );
  console.log(
    `Aim: login usable at most ${AIM_USABLE_RATIO}x the blank app's first text: ${verdict(ratio <= AIM_USABLE_RATIO)} (${ratio.toFixed(2)}x)`,
  );
  console.log(
    `Aim: a second visit fetches no script bytes: ${verdict(secondScripts === 0)} (${secondScripts} B)`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
