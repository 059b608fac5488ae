// The page's and the API viewer's Content-Security-Policy in a real browser: what they need runs,
// an injected inline script does not, and neither page shows inside a frame.
import { expect, test } from 'vitest';
import { baseUrl, consoleErrors, gotoApp, newPage } from '../support/harness.js';

const CSP_REFUSAL = /Content Security Policy/i;

test('the app runs under its policy: the hashed start script and the bundle, not an injected script', async () => {
  const page = await newPage();
  const reply = await page.goto(baseUrl(), { waitUntil: 'load' });
  const csp = reply?.headers()['content-security-policy'] ?? '';
  expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+={0,2}'/);
  expect(csp).toContain("frame-ancestors 'none'");
  // The inline start script ran: it marks the page with the theme of the first frame.
  expect(await page.evaluate(() => document.documentElement.className)).toMatch(/\bff-(light|dark|off)\b/);
  // The bundle runs: the link to the registration form works.
  await gotoApp(page);
  await page.getByText('Jesteś nowy? Zarejestruj się', { exact: true }).first().click();
  await page.getByText('Rejestracja', { exact: true }).first().waitFor({ state: 'visible' });
  expect(consoleErrors(page)).toEqual([]);

  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.appendChild(script);
    return (window as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  expect(consoleErrors(page).some((e) => CSP_REFUSAL.test(e))).toBe(true);
});

test('the API viewer draws its operations under its policy', async () => {
  const page = await newPage({ viewport: { width: 1280, height: 800 } });
  const reply = await page.goto(new URL('api/docs', baseUrl()).href, { waitUntil: 'load' });
  expect(reply?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.locator('.opblock').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator('.opblock-summary').first().click();
  await page.locator('.opblock-body').first().waitFor({ state: 'visible' });
  expect(consoleErrors(page)).toEqual([]);
});

test.each(['', 'api/docs'])('another page cannot frame /%s', async (path) => {
  const page = await newPage();
  await page.setContent(`<iframe src="${new URL(path, baseUrl()).href}"></iframe>`);
  await expect
    .poll(() => consoleErrors(page).some((e) => /frame-ancestors|Refused to (display|frame)/i.test(e)), {
      timeout: 10_000,
    })
    .toBe(true);
  const framed = page.frames().find((f) => f !== page.mainFrame());
  expect(
    await framed?.evaluate(() => document.getElementById('root') ?? document.querySelector('#swagger-ui')),
  ).toBeFalsy();
});
