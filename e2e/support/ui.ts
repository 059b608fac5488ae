// Steps the browser tests share: opening the app as someone, alerts, the file chooser, visible texts.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { gotoApp, newPage, signIn, type Session } from './harness.js';

export const alertDialog = (page: Page) => page.getByTestId('alert-dialog');

/** The first element showing exactly this text. */
export const visibleText = (scope: Page | Locator, text: string) =>
  scope.getByText(text, { exact: true }).first();

/** Waits for an alert with this text and presses one of its buttons. */
export async function answerAlert(page: Page, text: string, button: string): Promise<void> {
  await alertDialog(page).getByText(text, { exact: true }).waitFor();
  await alertDialog(page).getByText(button, { exact: true }).click();
  // The next alert may follow at once, so wait for this one's text to go rather than for no dialog.
  await alertDialog(page).getByText(text, { exact: true }).waitFor({ state: 'detached' });
}

/** Presses a picker button and hands the browser's file chooser these files. */
export async function chooseFiles(page: Page, buttonTestId: string, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(buttonTestId).click();
  await (await chooser).setFiles(files);
}

/** A new page signed in as `session`, optionally in the dark theme, with the app drawn. */
export async function openApp(session: Session, options: { dark?: boolean } = {}): Promise<Page> {
  const page = await newPage();
  if (options.dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
  await signIn(page, session);
  await gotoApp(page);
  return page;
}

/**
 * Pulls a list down from near its top, as a finger does (`touch`, the default) or as a mouse drag, far
 * enough to ask it to refresh.
 */
export async function pullDown(page: Page, testId: string, how: 'touch' | 'mouse' = 'touch'): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(120, box.height / 4);
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let d = 20; d <= 240; d += 20) await page.mouse.move(x, y + d);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 0 }] });
  for (let d = 20; d <= 240; d += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + d, id: 0 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

/** Goes through the quiz, choosing for each question the answer `pick` names by its text. */
export async function solve(page: Page, pick: (question: string) => string): Promise<void> {
  await page.getByTestId('solving-quiz').waitFor({ state: 'visible' });
  for (;;) {
    const question = await page.getByTestId('solving-question-text').innerText();
    await page.getByRole('radio', { name: pick(question), exact: true }).click();
    const next = page.getByTestId('solving-next');
    const last = (await next.innerText()).includes('Zakończ test');
    await next.click();
    if (last) break;
    await expect.poll(() => page.getByTestId('solving-question-text').innerText()).not.toBe(question);
  }
  await page.getByTestId('solving-results').waitFor({ state: 'visible' });
}

/** A sideways finger swipe across an element, right to left, through the browser's touch input. */
export async function swipeLeft(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.8;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y, id: 0 }] });
  for (let i = 1; i <= 12; i += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from - (box.width * 0.6 * i) / 12, y, id: 0 }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}
