// The upload sheet's file choosers offer only what their buttons name, and a file of another kind,
// let through with "All files", is refused when it is picked, not when the note is sent.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { createUser, gotoApp, newPage, screenshot, signIn } from '../support/harness.js';
import { alertDialog } from '../support/ui.js';

const workDir = mkdtempSync(join(tmpdir(), 'quillory-pickers-e2e-'));
const PDF_FILE = join(workDir, 'Skrypt.pdf');
writeFileSync(join(workDir, 'notatka.txt'), 'Notatki z wykładu: całki oznaczone.\n');
// Plain text under a .pdf name: it gets past a check of the extension, so only a look at the
// content can refuse it.
writeFileSync(join(workDir, 'udawany.pdf'), 'To tylko tekst z rozszerzeniem PDF.\n');
writeFileSync(PDF_FILE, simplePdf(['Skrypt']));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Opens the sheet for a new user each time, so no notes or picks carry over between table rows.
 * Without a viewport the harness's default size applies.
 */
async function openUploadSheet(viewport?: { width: number; height: number }, dark = false): Promise<Page> {
  const page = await newPage(viewport ? { viewport } : {});
  if (dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
  await signIn(page, await createUser());
  await gotoApp(page);
  await page.getByTestId('tab-MyNotes').click();
  await page.getByTestId('my-notes-screen').waitFor({ state: 'visible' });
  await page.getByTestId('notes-add').click();
  await page.getByTestId('upload-sheet').waitFor({ state: 'visible' });
  return page;
}

/** Presses the button, checks what its chooser offers, and picks `file` as if "All files" were set. */
async function pickThrough(page: Page, button: string, file: string): Promise<string | null> {
  // Waiting starts before the click, since the chooser may open before the click call returns.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  const opened = await chooser;
  const accept = await opened.element().getAttribute('accept');
  // Playwright does not apply the `accept` filter to files set this way, so a file of the wrong
  // kind reaches the app's own check.
  await opened.setFiles(file);
  return accept;
}

describe('pickers', () => {
  // Columns: button pressed, file picked, expected message, window size, dark theme. The rows vary
  // size and theme together so that the screenshots cover different layouts without running every
  // combination.
  test.each([
    ['upload-pdf', 'notatka.txt', 'Nie udało się wybrać pliku PDF', 'phone', false],
    ['upload-pdf', 'udawany.pdf', 'Nie udało się wybrać pliku PDF', 'wide', true],
    ['upload-gallery', 'notatka.txt', 'Nie udało się załadować pliku', 'phone', true],
  ])('%s with %s: refused at once, no tile', async (button, file, message, size, dark) => {
    const page = await openUploadSheet(size === 'wide' ? { width: 1280, height: 800 } : undefined, dark);
    const accept = await pickThrough(page, button, join(workDir, file));
    if (button === 'upload-pdf') expect(accept).toBe('application/pdf,.pdf');
    else {
      expect(accept).toMatch(/image\/jpeg/);
      expect(accept).not.toMatch(/\*/);
    }
    await alertDialog(page).getByText(message, { exact: true }).waitFor();
    await expect(alertDialog(page).getByText('Błąd', { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, `picker-refused-${button}-${size}-${dark ? 'dark' : 'light'}`);
    await alertDialog(page).getByText('OK', { exact: true }).click();
    await alertDialog(page).waitFor({ state: 'detached' });
    // `count` does not wait, so it is read only after the dialog has closed and the refusal is
    // over.
    await expect(page.getByTestId('upload-tile-0').count()).resolves.toBe(0);

    // A real PDF through the same sheet still becomes a tile.
    await pickThrough(page, 'upload-pdf', PDF_FILE);
    await page.getByTestId('upload-tile-0').waitFor({ state: 'visible' });
    // One tile in total: the refused file has not reappeared beside the accepted one.
    await expect(page.getByTestId('upload-tile-1').count()).resolves.toBe(0);
  });
});
