// The web app as a browser user meets it: wide windows, addresses and the back button, titles, dark
// dialogs, touch swipes, and every main screen at a phone's and a desktop's size in both themes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { notePagePng } from '../../server/src/media/png.js';
import {
  consoleErrors,
  createUser,
  gotoApp,
  newPage,
  screenshot,
  signIn,
  type Session,
} from '../support/harness.js';
import { createNote, createTeam, createTest, shareNote, shareTest } from '../support/content.js';
import { alertDialog, swipeLeft } from '../support/ui.js';

const WIDE = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** How many lines the element's text takes. */
const lineCount = (locator: Locator) =>
  locator.evaluate((el) => {
    // A range over the contents yields a rectangle for each piece of text on each line, so pieces
    // on one line share a top. Tops of 100.2, 100.4 and 128 round to 100, 100 and 128, and the set
    // counts two lines.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

/**
 * Passes when the whole element lies inside the viewport, edges included: on the phone, a bar at y
 * 784 with a height of 60 ends at exactly 844 and fits. The page needs a fixed viewport, which
 * openAt gives it.
 */
async function withinWindow(page: Page, testId: string): Promise<void> {
  const size = page.viewportSize()!;
  const box = () => page.getByTestId(testId).boundingBox();
  // Sheets slide in, so the element may take a moment to come to rest inside the window.
  await expect
    .poll(
      async () => {
        // The box is null while the element isn't visible, which counts as not there yet and keeps
        // the poll going.
        const b = await box();
        return b !== null && b.y + b.height <= size.height && b.x + b.width <= size.width;
      },
      { message: `${testId} within the window`, timeout: 5_000 },
    )
    .toBe(true);
  // Measured again once at rest. The poll looks only at the right and bottom edges, so an element
  // at x -20 with a width of 100 would pass it and is caught here.
  const b = (await box())!;
  expect(b.x, testId).toBeGreaterThanOrEqual(0);
  expect(b.y, testId).toBeGreaterThanOrEqual(0);
}

/**
 * The order matters: the theme and the session are put in place before the first navigation, so
 * the app starts with both. A null session leaves the visitor signed out.
 */
async function openAt(
  session: Session | null,
  viewport: { width: number; height: number },
  dark = false,
  path = '/',
): Promise<Page> {
  const page = await newPage({ viewport });
  // An init script runs before the page's own scripts on every load, so the theme is there at the
  // first drawing and again after a reload.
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
    // An exact match, so that a longer text containing the word isn't measured in its place.
    await expect(lineCount(page.getByText('Logowanie', { exact: true }))).resolves.toBe(1);
    for (const id of ['login-email', 'login-password', 'login-submit', 'login-to-register'])
      await withinWindow(page, id);
    await screenshot(page, 'wide-login-light');
    // The keyboard reaches the link to the registration, and Enter follows it.
    const link = page.getByRole('button', { name: 'Jesteś nowy? Zarejestruj się' });
    // Focus is set directly, so this shows that the link can hold focus and answers Enter, not
    // where it stands in the Tab order.
    await link.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('register-screen').waitFor({ state: 'visible' });
    await expect(lineCount(page.getByText('Rejestracja', { exact: true }))).resolves.toBe(1);
    for (const id of ['register-name', 'register-email', 'register-password', 'register-submit'])
      await withinWindow(page, id);
    await screenshot(page, 'wide-register-light');
  });
});

/**
 * Only the path, so the checks don't depend on the host or port the app is served from.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('addresses, the back button and titles', () => {
  test('back from a note preview returns to My Notes, forward and back again leave nothing broken', async () => {
    const session = await createUser();
    // Two pictures, because the swipe below needs a second page to land on.
    const note = await createNote(session, 'Dwie kartki', [
      picture('pierwsza.png', [20, 60, 160]),
      picture('druga.png', [160, 40, 40]),
    ]);
    const page = await openAt(session, PHONE);
    await page.getByTestId('tab-MyNotes').click();
    await page.getByTestId(`note-card-${note.id}`).waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/notatki');
    await expect(page.title()).resolves.toBe('Quillory – Moje notatki');

    await page.getByTestId(`note-${note.id}-slide-0`).click();
    await page.getByTestId('note-preview').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe(`/notatki/${note.id}`);
    await expect(page.title()).resolves.toBe('Quillory – Podgląd notatki');

    // A finger swipe on the unzoomed picture reaches the pager.
    await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await swipeLeft(page, 'preview-image-0');
    // The pager may still be moving when the swipe ends, so the second dot is polled. The
    // attribute is a string, hence 'true' in quotes.
    await expect
      .poll(() => page.getByTestId('preview-dot-1').getAttribute('aria-selected'), { timeout: 5_000 })
      .toBe('true');

    // The preview must be gone and not just covered, so its removal is awaited before the list and
    // the address are checked.
    await page.goBack();
    await page.getByTestId('note-preview').waitFor({ state: 'detached' });
    await page.getByTestId(`note-card-${note.id}`).waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/notatki');
    await page.goForward();
    await page.getByTestId('note-preview').waitFor({ state: 'visible' });
    await expect(page.getByTestId('preview-title').innerText()).resolves.toBe('Dwie kartki');
    await page.goBack();
    await page.getByTestId(`note-card-${note.id}`).waitFor({ state: 'visible' });
    await expect(page.title()).resolves.toBe('Quillory – Moje notatki');

    // A preview opened with its whole record is rebuilt from the address: the note is read by its id.
    await page.getByTestId(`note-${note.id}-slide-0`).click();
    await page.getByTestId('note-preview').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId('note-preview').waitFor({ state: 'visible' });
    // The note arrives after the screen is drawn.
    await expect
      .poll(() => page.getByTestId('preview-title').innerText(), { timeout: 5_000 })
      .toBe('Dwie kartki');
    expect(pathOf(page)).toBe(`/notatki/${note.id}`);
    expect(consoleErrors(page)).toEqual([]);
  });

  test('every tab has its address and Polish title, and a reload stays on the tab', async () => {
    const session = await createUser();
    const page = await openAt(session, WIDE);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await expect(page.title()).resolves.toBe('Quillory – Strona główna');
    // Each row holds the tab, its screen, its path and its title. Home comes last because the page
    // already starts there; by then, clicking it is a real change.
    for (const [tab, screen, path, title] of [
      ['Teams', 'teams-screen', '/zespoly', 'Quillory – Zespoły'],
      ['Tests', 'tests-screen', '/testy', 'Quillory – Testy'],
      ['MyNotes', 'my-notes-screen', '/notatki', 'Quillory – Moje notatki'],
      ['MyProfile', 'profile-screen', '/profil', 'Quillory – Mój profil'],
      ['Home', 'home-screen', '/', 'Quillory – Strona główna'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(screen).waitFor({ state: 'visible' });
      // The address and the title may follow the screen by a moment, so both are polled.
      await expect.poll(() => pathOf(page)).toBe(path);
      await expect.poll(() => page.title()).toBe(title);
    }
    // The loop ended on Home, where a reload would prove nothing, since '/' is also the default.
    // Teams tells a kept tab from a fallback.
    await page.getByTestId('tab-Teams').click();
    await page.getByTestId('teams-screen').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId('teams-screen').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/zespoly');
    await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(false);
  });

  test('signed out, every address shows the login screen with its title', async () => {
    // The root, a tab, a single record and a path that doesn't exist. Each gets a page of its own,
    // so no earlier navigation can influence the next.
    for (const path of ['/', '/zespoly', '/notatki/12', '/nie-ma-takiej-strony']) {
      const page = await openAt(null, PHONE, false, path);
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      await expect.poll(() => page.title()).toBe('Quillory – Logowanie');
      await page.close();
    }
  });
});

describe('the alert dialog', () => {
  test.each([
    ['light', false],
    ['dark', true],
  ] as const)('is drawn in the %s theme', async (name, dark) => {
    const page = await openAt(await createUser(), WIDE, dark);
    await page.getByTestId('tab-MyProfile').click();
    await page.getByTestId('profile-sign-out').click();
    const dialog = alertDialog(page);
    await dialog.getByText('Czy na pewno chcesz się wylogować?', { exact: true }).waitFor();
    const background = await dialog.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed colour is a string such as rgb(30, 32, 40), and its first three numbers are the
    // channels. Weighted and divided by 255 that one gives about 0.13, which passes as dark, while
    // white gives 1. A middle grey fails in both themes.
    const [r, g, b] = background.match(/\d+/g)!.map(Number) as [number, number, number];
    const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    if (dark) expect(luminance).toBeLessThan(0.25);
    else expect(luminance).toBeGreaterThan(0.85);
    // Scroll bars and the browser's own controls follow the theme too.
    await expect(page.evaluate(() => document.documentElement.style.colorScheme)).resolves.toBe(name);
    // Inside the column, not across the window.
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(460);
    await screenshot(page, `wide-alert-${name}`);
    // Escape must cancel, not confirm: the profile still showing afterwards means that the user
    // wasn't signed out.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect(page.getByTestId('profile-screen').isVisible()).resolves.toBe(true);
  });
});

describe('every main screen at both sizes in both themes', () => {
  test.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('%s', async (size, viewport) => {
    // The data is made once per size, outside the theme loop, so the light and dark pictures show
    // the same content.
    const author = await createUser({ name: 'Anna Autorka' });
    const reader = await createUser({ name: 'Bartek Czytelnik' });
    const teamId = await createTeam(author, 'Fizyka', [reader]);
    const note = await createNote(author, 'Optyka', [
      picture('kartka.png', [30, 70, 160]),
      { name: 'skrypt.pdf', type: 'application/pdf', bytes: new Uint8Array(simplePdf(['Skrypt'])) },
    ]);
    await shareNote(author, note.id, teamId);
    // The reader, whose screens are pictured, gets a note and a test of their own, so those two
    // lists aren't empty. The author's items are shared with the team.
    await createNote(reader, 'Moja notatka', [picture('moja.png', [40, 120, 60])]);
    const testId = await createTest(author, 'Sprawdzian', [{ question: '2 + 2?', answers: ['4', '5'] }]);
    await shareTest(author, testId, teamId);
    await createTest(reader, 'Mój test', [{ question: 'Tak?', answers: ['Tak', 'Nie'] }]);

    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      const entry = await openAt(null, viewport, dark);
      await entry.getByTestId('login-screen').waitFor({ state: 'visible' });
      await screenshot(entry, `${size}-login-${theme}`);
      await entry.close();

      const page = await openAt(reader, viewport, dark);
      // Each row is a picture's name, the element to wait for and the step that opens it. The
      // order is part of the script: a step starts where the previous one ended, so the team is
      // opened from the team list and the upload sheet from My Notes.
      const shots: [string, string, () => Promise<void>][] = [
        ['home', 'home-screen', async () => undefined],
        ['teams', 'teams-screen', () => page.getByTestId('tab-Teams').click()],
        ['team', 'team-content-screen', () => page.getByTestId(`team-card-${teamId}`).click()],
        ['tests', 'tests-screen', () => page.getByTestId('tab-Tests').click()],
        ['notes', 'my-notes-screen', () => page.getByTestId('tab-MyNotes').click()],
        ['upload', 'upload-sheet', () => page.getByTestId('notes-add').click()],
        [
          'profile',
          'profile-screen',
          async () => {
            // The sheet is still open from the row before and has to be gone before the tab is
            // clicked.
            await page.keyboard.press('Escape');
            await page.getByTestId('upload-sheet').waitFor({ state: 'detached' });
            await page.getByTestId('tab-MyProfile').click();
          },
        ],
      ];
      for (const [name, screen, open] of shots) {
        await open();
        await page.getByTestId(screen).waitFor({ state: 'visible' });
        // Being visible isn't enough for the sheet: Playwright also calls an element visible when
        // it lies outside the viewport.
        if (name === 'upload') await withinWindow(page, 'upload-submit');
        await screenshot(page, `${size}-${name}-${theme}`);
      }
      // Measured once per theme, on the profile screen where the steps above end.
      for (const tab of ['Home', 'Teams', 'Tests', 'MyNotes', 'MyProfile'])
        await withinWindow(page, `tab-${tab}`);
      await page.close();
    }
  });
});
