// Addresses people send each other: a reload or a fresh visit at a team's, a note's, a shared note's or
// a team's tests' address shows that screen with its data; signed out, signing in lands there; and an
// address of something the user cannot see says so over the tab's first screen.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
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
import { alertDialog, answerAlert } from '../support/ui.js';

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };
const SIZES = [
  ['phone', PHONE],
  ['wide', WIDE],
] as const;
const THEMES = [
  ['light', false],
  ['dark', true],
] as const;

/**
 * Keeps just the path, so the checks don't depend on the host and port the server runs at, nor on
 * a query or hash.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Opens the app directly at `path` in a new page, signed in as `session`, or signed out when it is
 * null. Theme and session are set up before `gotoApp`, so the app's first load at the address
 * already has both.
 */
async function openAt(
  session: Session | null,
  path: string,
  viewport: { width: number; height: number } = PHONE,
  dark = false,
): Promise<Page> {
  const page = await newPage({ viewport });
  // An init script runs before the page's own scripts on every navigation, so the stored theme is
  // in place for the first drawing and again after a reload or a second `gotoApp`.
  if (dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
  if (session) await signIn(page, session);
  await gotoApp(page, path);
  return page;
}

/**
 * Filled in by `beforeAll`, which runs after the tests are collected. Read these inside a test or
 * a function it calls: a table row built from `teamId` directly would hold its starting value, 0.
 */
let anna: Session;
let bartek: Session;
let teamId = 0;
let annasNoteId = 0;
let bartekNoteId = 0;
let testId = 0;
const TEAM_TITLE = 'Biologia komórki';

// One set of content serves the whole file, so tests should leave it as they found it. Bartek is
// in Anna's team and can open her shared note and test; his own note is never shared, which lets
// the last group use it as a note a stranger cannot see. The order matters: sharing needs the ids
// of a team and of a note or test that already exist.
beforeAll(async () => {
  anna = await createUser({ name: 'Anna Autorka' });
  bartek = await createUser({ name: 'Bartek Czytelnik' });
  teamId = await createTeam(anna, TEAM_TITLE, [bartek]);
  const picture = {
    name: 'mitoza.png',
    type: 'image/png',
    bytes: new Uint8Array(notePagePng([0x20, 0x60, 0xa0])),
  };
  annasNoteId = (await createNote(anna, 'Mitoza w obrazkach', [picture])).id;
  await shareNote(anna, annasNoteId, teamId);
  bartekNoteId = (await createNote(bartek, 'Moje notatki z wykładu', [picture])).id;
  testId = await createTest(anna, 'Organella', [
    { question: 'Co wytwarza ATP?', answers: ['Mitochondrium', 'Jądro'] },
  ]);
  await shareTest(anna, testId, teamId);
});

describe('a reload at an address shows that screen with its data', () => {
  test('a team, a shared note reached from it, the team’s tests and one’s own note', async () => {
    const page = await openAt(bartek, `/zespoly/${teamId}`);
    await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect(page.getByTestId('team-content-title').innerText()).resolves.toBe(TEAM_TITLE);
    await page.getByTestId(`shared-note-${annasNoteId}`).waitFor({ state: 'visible' });
    // A reload throws away what the page held in memory, so the title and the note seen after it
    // had to be loaded again from the address. The same checks run before and after, to tell a
    // broken screen from a broken reload.
    await page.reload();
    await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect(page.getByTestId('team-content-title').innerText()).resolves.toBe(TEAM_TITLE);
    await page.getByTestId(`shared-note-${annasNoteId}`).waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe(`/zespoly/${teamId}`);

    // Opened from the team's list, the shared note's address names the team, so a reload can read it.
    await page.getByTestId(`shared-note-${annasNoteId}-slide-0`).click();
    await page.getByTestId('shared-note-preview').waitFor({ state: 'visible' });
    // Polled because the address may change a moment after the preview becomes visible.
    await expect.poll(() => pathOf(page)).toBe(`/zespoly/${teamId}/notatki/${annasNoteId}`);
    await page.reload();
    await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await expect(page.getByTestId('preview-author').innerText()).resolves.toBe('Anna Autorka');
    await expect(page.getByTestId('preview-title').innerText()).resolves.toBe('Mitoza w obrazkach');
    // Back is the team's address before the reload, which opens the team again.
    await page.goBack();
    await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect(page.getByTestId('team-content-title').innerText()).resolves.toBe(TEAM_TITLE);
    expect(pathOf(page)).toBe(`/zespoly/${teamId}`);

    await gotoApp(page, `/zespoly/${teamId}/testy`);
    await page.getByTestId('team-tests-screen').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId(`shared-test-${testId}`).waitFor({ state: 'visible' });
    // The author's name may be filled in after the row itself is visible, so the text is read
    // repeatedly until it matches, not once.
    await expect
      .poll(() => page.getByTestId(`shared-test-${testId}-author`).innerText())
      .toBe('Anna Autorka');

    await gotoApp(page, `/notatki/${bartekNoteId}`);
    await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await expect(page.getByTestId('preview-title').innerText()).resolves.toBe('Moje notatki z wykładu');
    // Both are read once, at the end: no alert is open on the last screen, and the page's
    // collected errors cover the reloads and the step back as well.
    expect(await alertDialog(page).count()).toBe(0);
    expect(consoleErrors(page)).toEqual([]);
  });

  // Two sizes by two themes make four runs. The names come first in each row because the title's
  // two %s take its first two values: ['phone', 'dark', PHONE, true] is titled "drawn at the phone
  // size in the dark theme".
  test.each(
    SIZES.flatMap(([size, viewport]) =>
      THEMES.map(([theme, dark]) => [size, theme, viewport, dark] as const),
    ),
  )('drawn at the %s size in the %s theme', async (size, theme, viewport, dark) => {
    const page = await openAt(bartek, `/zespoly/${teamId}`, viewport, dark);
    await page.getByTestId(`shared-note-${annasNoteId}`).waitFor({ state: 'visible' });
    await screenshot(page, `address-team-${size}-${theme}`);
    await gotoApp(page, `/zespoly/${teamId}/notatki/${annasNoteId}`);
    await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await expect(page.getByTestId('preview-author').innerText()).resolves.toBe('Anna Autorka');
    await screenshot(page, `address-shared-note-${size}-${theme}`);
    await gotoApp(page, `/zespoly/${teamId}/testy`);
    await expect
      .poll(() => page.getByTestId(`shared-test-${testId}-author`).innerText())
      .toBe('Anna Autorka');
    await screenshot(page, `address-team-tests-${size}-${theme}`);
    // A failed check throws before this line, so the page is still open when the failure hook
    // takes its screenshots.
    await page.close();
  });
});

describe('signed out at an address', () => {
  test('shows the login screen, and signing in lands on the address asked for', async () => {
    const page = await openAt(null, `/zespoly/${teamId}`);
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    await page.getByTestId('login-email').fill(bartek.email);
    await page.getByTestId('login-password').fill(bartek.password);
    await page.getByTestId('login-submit').click();
    // There is no `gotoApp` after the submit: the app itself has to remember the address across
    // the login screen.
    await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect(page.getByTestId('team-content-title').innerText()).resolves.toBe(TEAM_TITLE);
    await expect.poll(() => pathOf(page)).toBe(`/zespoly/${teamId}`);
    // The only failed request is the picture of an account that has none.
    expect(consoleErrors(page).filter((e) => !e.includes('404'))).toEqual([]);
  });
});

describe('an address of something the user cannot see', () => {
  // [case, address, the message, the tab's first screen, its address]
  test.each([
    [
      'a team the user is not in',
      () => `/zespoly/${teamId}`,
      'Nie znaleziono tego zespołu.',
      'teams-screen',
      '/zespoly',
    ],
    [
      'a team by a broken id',
      () => '/zespoly/abc',
      'Nie znaleziono tego zespołu.',
      'teams-screen',
      '/zespoly',
    ],
    [
      'someone else’s own note',
      () => `/notatki/${bartekNoteId}`,
      'Nie znaleziono tej notatki.',
      'my-notes-screen',
      '/notatki',
    ],
    [
      'a note shared in a team the user is not in',
      () => `/zespoly/${teamId}/notatki/${annasNoteId}`,
      'Nie znaleziono tej notatki.',
      'teams-screen',
      '/zespoly',
    ],
    [
      'the tests of a team the user is not in',
      () => `/zespoly/${teamId}/testy`,
      'Nie znaleziono tego zespołu.',
      'teams-screen',
      '/zespoly',
    ],
  ])('%s says so over the tab’s first screen', async (_case, address, message, firstScreen, firstPath) => {
    // A new account for each row, belonging to no team. The row's `address` is a function called
    // here, once `beforeAll` has set the ids.
    const stranger = await createUser({ name: 'Cezary Obcy' });
    const page = await openAt(stranger, address());
    // This is the alert's short text; the exact match keeps it from also matching the longer
    // message, which begins with the same words.
    await alertDialog(page).getByText('Nie znaleziono', { exact: true }).waitFor();
    await page.getByTestId(firstScreen).waitFor({ state: 'visible' });
    // Checked while the alert is still open, so the address has to change without waiting for the
    // user to press OK.
    await expect.poll(() => pathOf(page)).toBe(firstPath);
    if (firstScreen === 'teams-screen' && address().endsWith(String(teamId))) {
      await screenshot(page, 'address-not-found-phone-light');
    }
    // Returns once this message's text has gone from the alert, so the count below sees a further
    // alert if one has taken its place, rather than this one closing.
    await answerAlert(page, message, 'OK');
    // One message, not one per request that failed.
    await expect(alertDialog(page).count()).resolves.toBe(0);
    await page.getByTestId(firstScreen).waitFor({ state: 'visible' });
    await page.close();
  });
});
