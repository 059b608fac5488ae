// What the web app costs over the wire: compressed scripts, hashed files kept for good, and a
// second visit that takes its scripts from the browser's cache.
import type { CDPSession, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { gotoApp, newPage, screenshot } from '../support/harness.js';

interface Fetched {
  url: string;
  type: string;
  fromCache: boolean;
  bytes: number;
}

/** Records every request of the page as the network saw it: its kind, whether a cache answered, its bytes. */
async function recordNetwork(page: Page): Promise<{ cdp: CDPSession; fetched: Map<string, Fetched> }> {
  const cdp = await page.context().newCDPSession(page);
  const fetched = new Map<string, Fetched>();
  cdp.on('Network.requestWillBeSent', (e) =>
    fetched.set(e.requestId, { url: e.request.url, type: e.type ?? '', fromCache: false, bytes: 0 }),
  );
  cdp.on('Network.requestServedFromCache', (e) => {
    const f = fetched.get(e.requestId);
    if (f) f.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const f = fetched.get(e.requestId);
    if (f && (e.response.fromDiskCache || e.response.fromPrefetchCache)) f.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = fetched.get(e.requestId);
    if (f) f.bytes = e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  return { cdp, fetched };
}

test('scripts come compressed and are kept for good under their hashed names; the page is asked after each time', async () => {
  const page = await newPage();
  const replies = new Map<string, Record<string, string>>();
  page.on('response', (r) => replies.set(new URL(r.url()).pathname, r.headers()));
  const { cdp, fetched } = await recordNetwork(page);
  await gotoApp(page);
  await page.getByText('Zaloguj się', { exact: true }).first().waitFor({ state: 'visible' });

  const pageHeaders = replies.get('/');
  expect(pageHeaders?.['cache-control']).toBe('no-cache');
  expect(pageHeaders?.['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(pageHeaders?.etag).toBeTruthy();

  const scripts = [...replies.entries()].filter(([path]) => path.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const [path, headers] of scripts) {
    expect(path).toMatch(/-[0-9a-f]{32}\.js$/);
    expect(headers['content-encoding'], path).toMatch(/^(br|gzip)$/);
    expect(headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
    expect(headers.vary, path).toMatch(/accept-encoding/i);
  }
  const first = [...fetched.values()].filter((f) => f.type === 'Script');
  expect(first.length).toBe(scripts.length);
  for (const f of first) expect(f.fromCache).toBe(false);

  // A later visit: the page is asked after again, its scripts come from the cache.
  fetched.clear();
  await gotoApp(page);
  await page.getByText('Zaloguj się', { exact: true }).first().waitFor({ state: 'visible' });
  const again = [...fetched.values()];
  const scriptsAgain = again.filter((f) => f.type === 'Script');
  expect(scriptsAgain.length).toBeGreaterThan(0);
  expect(scriptsAgain.filter((f) => !f.fromCache).map((f) => f.url)).toEqual([]);
  expect(again.find((f) => f.type === 'Document')?.fromCache).toBe(false);
  await screenshot(page, 'wire-second-load');
  await cdp.detach();
});

test('the raw script is far bigger than what the browser downloads', async () => {
  const page = await newPage();
  const { cdp, fetched } = await recordNetwork(page);
  await gotoApp(page);
  const [start] = [...fetched.values()].filter(
    (f) => f.type === 'Script' && /\/index-[0-9a-f]+\.js$/.test(f.url),
  );
  expect(start).toBeDefined();
  const identity = await fetch(start!.url, { headers: { 'accept-encoding': 'identity' } });
  expect(identity.headers.get('content-encoding')).toBeNull();
  const raw = (await identity.arrayBuffer()).byteLength;
  // Brotli or gzip takes a minified bundle to well under half.
  expect(start!.bytes).toBeLessThan(raw / 2);
  await cdp.detach();
});

test('the title font comes as a small WOFF2 kept for good, asked for only once the start script is in, and draws the title', async () => {
  const page = await newPage({ viewport: { width: 390, height: 844 } });
  // Requests started and finished, in the order the browser saw them.
  const events: string[] = [];
  const headers = new Map<string, Record<string, string>>();
  page.on('request', (r) => events.push(`asked ${new URL(r.url()).pathname}`));
  page.on('requestfinished', (r) => events.push(`done ${new URL(r.url()).pathname}`));
  page.on('response', (r) => headers.set(new URL(r.url()).pathname, r.headers()));
  const { cdp, fetched } = await recordNetwork(page);
  await gotoApp(page);
  await page.getByTestId('quillory-neon-label').waitFor({ state: 'visible' });
  await page.waitForFunction(() =>
    [...document.fonts].some(
      (f) => f.family.replace(/"/g, '') === 'Pacifico-Regular' && f.status === 'loaded',
    ),
  );
  await page.waitForLoadState('networkidle');

  const fonts = [...fetched.values()].filter((f) => f.type === 'Font');
  expect(fonts.map((f) => new URL(f.url).pathname)).toEqual([
    expect.stringMatching(/\/Pacifico-latin\.[0-9a-f]{32}\.woff2$/),
  ]);
  const [font] = fonts;
  const path = new URL(font!.url).pathname;
  // The whole font is 117 KB even compressed; the Latin cut is about a fifth of that.
  expect(font!.bytes).toBeLessThan(32 * 1024);
  expect(headers.get(path)?.['cache-control']).toBe('public, max-age=31536000, immutable');
  const script = events.findIndex((e) => /^done \/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(e));
  expect(script).toBeGreaterThanOrEqual(0);
  expect(events.indexOf(`asked ${path}`)).toBeGreaterThan(script);

  // The Polish letters are in the cut, so a greeting with them needs no other font.
  const family = await page
    .getByText('Quillory', { exact: true })
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toMatch(/Pacifico-Regular/);
  expect(
    await page.evaluate(() => document.fonts.check('40px "Pacifico-Regular"', 'Zażółć gęślą jaźń')),
  ).toBe(true);
  await screenshot(page, 'wire-title-font');
  await cdp.detach();
});
