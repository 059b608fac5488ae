/* global window, document, performance, MutationObserver -- in-page functions run in Chromium */
// Web client benchmark: our bundle against a blank Expo web app built the same way.
// Reports JS size (raw and gzip) and the median time from navigation to the first drawn text.
// `node scripts/bench-client.mjs [--loads=9]`; `--quick` (in `npm test`): one load each, and our web
// build reused when it is up to date.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildBlankApp } from './blank-app.mjs';
import { kb, median, staticFile } from './bench-web.mjs';
import { ensureWebBuild, staleReason } from './build-web.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';

/**
 * Only the form with an equals sign is recognised; without it this is undefined and LOADS takes
 * its default.
 */
const loadsArg = process.argv.find((a) => a.startsWith('--loads='));
const QUICK = process.argv.includes('--quick');
/**
 * A missing, non-numeric or zero value falls through to the default, 1 with --quick and 9
 * otherwise, and a negative one is raised to 1. An explicit count also wins over --quick: `--quick
 * --loads=3` makes three loads per app.
 */
const LOADS = Math.max(1, Number(loadsArg?.slice('--loads='.length)) || (QUICK ? 1 : 9));
/**
 * Compared with the gzip total of all chunks, not just those loaded at start. Both aims are only
 * reported: a missed one leaves the exit code at 0.
 */
const AIM_GZIP_BYTES = 400 * 1024;
const AIM_FIRST_TEXT_RATIO = 1.0;

/**
 * A missing folder counts as empty. The suffix test leaves out companions such as .js.map or
 * .js.gz, which would inflate the totals.
 */
function jsFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return jsFiles(p);
    return e.name.endsWith('.js') ? [p] : [];
  });
}

/**
 * Files are compressed one by one and the results added up, because each chunk travels as its own
 * response; compressing them together would give a smaller, unrealistic figure.
 */
function bundleSize(dist) {
  let raw = 0;
  let gzip = 0;
  const files = jsFiles(join(dist, '_expo', 'static', 'js'));
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  // The scripts that index.html loads itself; further chunks are fetched on demand.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The optional leading slash stays outside the capture, so src="/_expo/static/js/a.js" becomes
  // _expo/static/js/a.js below dist. A src that leads to no file there, such as one on another
  // host, is skipped when summing.
  const startFiles = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => join(dist, m[1]));
  let startGzip = 0;
  for (const f of startFiles) if (existsSync(f)) startGzip += gzipSync(readFileSync(f), { level: 9 }).length;
  return { raw, gzip, files: files.length, startGzip };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// A bare static server: the same for both builds, so only the bundles differ.
function serve(dist) {
  // staticFile yields null for a path outside dist, and index.html for a route or a missing file,
  // so an unknown path is answered with the page and status 200.
  const server = createServer((req, res) => {
    const file = staticFile(dist, req.url);
    if (file === null) {
      res.writeHead(403).end();
      return;
    }
    // Bodies go out uncompressed and no-store keeps the browser from reusing them, so the timings
    // include reading the full raw bundle over loopback.
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the address is read inside the callback.
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    );
  });
}

// In-page: the first moment (ms since navigation start) that #root holds non-empty rendered text.
function watchFirstText() {
  // Playwright sends this function to the page as source text, so it cannot use variables of this
  // module. The result is left on window, where firstTextMs polls for it; null means no text yet.
  window.__firstText = null;
  const check = () => {
    if (window.__firstText !== null) return;
    const rootEl = document.getElementById('root');
    if (rootEl && rootEl.innerText.trim().length > 0) {
      window.__firstText = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  // The whole document is observed because #root does not exist yet when this runs, ahead of the
  // page's own scripts.
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

async function firstTextMs(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } }); // cold cache each load
  try {
    const page = await context.newPage();
    // Must come before goto, or the first text could appear before anything is watching for it.
    await page.addInitScript(watchFirstText);
    await page.goto(url, { waitUntil: 'load' });
    // The null fills the argument slot so that the timeout lands in the options. If no text shows
    // within 30 seconds this throws, and the benchmark ends without a report.
    await page.waitForFunction(() => window.__firstText !== null, null, { timeout: 30_000 });
    return await page.evaluate(() => window.__firstText);
  } finally {
    await context.close();
  }
}

async function main() {
  const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
  let started = Date.now();
  // Asked before the build, since afterwards the reason for rebuilding would be gone; a falsy
  // answer is reported as reuse.
  const stale = QUICK ? staleReason() : 'fresh build';
  const ours = { name: 'Quillory', dist: ensureWebBuild({ force: !QUICK, quiet: true }) };
  console.log(`Our web app: ${stale ? `built (${stale}) in ${seconds(started)}` : 'up to date, reused'}`);
  started = Date.now();
  const blankBuild = buildBlankApp();
  console.log(`The blank Expo web app: built in ${seconds(started)}`);
  const blank = { name: 'blank Expo', dist: blankBuild.dist };
  const apps = [ours, blank];
  let browser;
  const servers = [];
  try {
    for (const app of apps) {
      app.size = bundleSize(app.dist);
      const s = await serve(app.dist);
      // Recorded at once, so that the finally block closes this server even if a later step fails.
      servers.push(s.server);
      app.url = s.url;
      app.times = [];
    }
    const executablePath = await ensureChromium();
    browser = await chromium.launch({
      executablePath,
      headless: false, // --headless is among the flags
      args: chromiumArgs(),
    });
    for (const app of apps) await firstTextMs(browser, app.url); // warm-up, not counted
    // Alternate the two apps so drift on the machine hits both alike.
    for (let i = 0; i < LOADS; i++) {
      // Even rounds run ours first, odd rounds the blank app. The copy matters: reverse() works in
      // place and would otherwise reorder apps itself, upsetting later rounds.
      for (const app of i % 2 ? [...apps].reverse() : apps)
        app.times.push(await firstTextMs(browser, app.url));
    }
  } finally {
    // The browser goes first so its open connections do not hold up the servers' closing; it is
    // still undefined if a step before the launch failed.
    await browser?.close();
    for (const s of servers) s.close();
    rmSync(blankBuild.dir, { recursive: true, force: true });
  }

  // Reached only when every load succeeded. median sorts a copy, so the times printed below stay
  // in the order they were measured.
  for (const app of apps) app.median = median(app.times);
  const rows = [
    ['', ours.name, blank.name, 'ours / blank'],
    ['JS files', String(ours.size.files), String(blank.size.files), ''],
    ['JS raw', kb(ours.size.raw), kb(blank.size.raw), (ours.size.raw / blank.size.raw).toFixed(2)],
    ['JS gzip', kb(ours.size.gzip), kb(blank.size.gzip), (ours.size.gzip / blank.size.gzip).toFixed(2)],
    [
      'JS gzip loaded at start',
      kb(ours.size.startGzip),
      kb(blank.size.startGzip),
      (ours.size.startGzip / blank.size.startGzip).toFixed(2),
    ],
    [
      `first text, median of ${LOADS}`,
      `${ours.median.toFixed(1)} ms`,
      `${blank.median.toFixed(1)} ms`,
      (ours.median / blank.median).toFixed(2),
    ],
  ];
  // Every row must have as many cells as the header, because the widths are taken column by column
  // across all rows.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  console.log(`\n${line(rows[0])}`);
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows.slice(1)) console.log(line(r));
  for (const app of apps)
    console.log(`\n${app.name} loads (ms): ${app.times.map((t) => t.toFixed(0)).join(', ')}`);

  // The verdict uses the unrounded ratio: 1.004 is printed as 1.00x and still counts as MISSED.
  const ratio = ours.median / blank.median;
  console.log(
    `\nAim: our JS at most ${kb(AIM_GZIP_BYTES)} gzip: ${ours.size.gzip <= AIM_GZIP_BYTES ? 'met' : 'MISSED'} (${kb(ours.size.gzip)})`,
  );
  console.log(
    `Aim: first text at most ${AIM_FIRST_TEXT_RATIO}x the blank app: ${ratio <= AIM_FIRST_TEXT_RATIO ? 'met' : 'MISSED'} (${ratio.toFixed(2)}x)`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
