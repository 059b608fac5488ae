// The web app as a browser user meets it: wide windows, addresses and the back button, titles, dark
// dialogs, touch swipes, and every main screen at a phone's and a desktop's size in both themes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { notePagePng } from '../../server/src/media/png.js';
import { consoleErrors, createUser, gotoApp, newPage, screenshot, signIn, type Session } from '../support/harness.js';
import { createNote, createTeam, createTest, shareNote, shareTest } from '../support/content.js';
import { alertDialog } from '../support/ui.js';

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** How many lines the element's text takes. */
const lineCount = (locator: Locator) =>
  locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

async function withinWindow(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  const size = page.viewportSize()!;
  expect(box, testId).not.toBeNull();
  expect(box!.x, testId).toBeGreaterThanOrEqual(0);
  expect(box!.y, testId).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width, testId).toBeLessThanOrEqual(size.width);
  expect(box!.y + box!.height, testId).toBeLessThanOrEqual(size.height);
}

async function openAt(
  session: Session | null,
  viewport: { width: number; height: number },
  dark = false,
  path = '/',
): Promise<Page> {
  const page = await newPage({ viewport });
  if (dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
  if (session) await signIn(page, session);
  await gotoApp(page, path);
  return page;
}

const picture = (name: string, ink: [number, number, number]) => ({
  name,
  type: 'image/png',
  bytes: new Uint8Array(notePagePng(ink)),
});

describe('a wide window', () => {
  test('the entry screens fit: one-line titles, every button in the window', async () => {
    const page = await openAt(null, WIDE);
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    await expect(lineCount(page.getByText('Logowanie', { exact: true }))).resolves.toBe(1);
    for (const id of ['login-email', 'login-password', 'login-submit', 'login-to-register'])
      await withinWindow(page, id);
    await screenshot(page, 'wide-login-light');
    await page.getByTestId('login-to-register').click();
    await page.getByTestId('register-screen').waitFor({ state: 'visible' });
    await expect(lineCount(page.getByText('Rejestracja', { exact: true }))).resolves.toBe(1);
    for (const id of ['register-name', 'register-email', 'register-password', 'register-submit'])
      await withinWindow(page, id);
    await screenshot(page, 'wide-register-light');
  });
});
