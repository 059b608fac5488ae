// Steps the browser tests share: opening the app as someone, alerts, the file chooser, visible texts.
import type { Locator, Page } from 'playwright-core';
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
