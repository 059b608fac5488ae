// The browser's Back and Forward with sheets and dialogs open, Escape on a dialog, and sideways
// swipes that must stay inside the app.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { notePagePng } from '../../server/src/media/png.js';
import { consoleErrors, createUser, gotoApp, newPage, screenshot, signIn } from '../support/harness.js';
import { createNote, createTeam } from '../support/content.js';
import { alertDialog, openApp, swipeLeft } from '../support/ui.js';

const pathOf = (page: Page) => new URL(page.url()).pathname;
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/**
 * The click alone says nothing about the outcome, so this returns only once the tab's screen is
 * visible. Callers can then read the path or press Back without racing the tab switch.
 */
async function openTab(page: Page, tab: string, screen: string): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(screen).waitFor({ state: 'visible' });
}

/** Back, then waits until the history has settled on an address (the app may step over its own entries). */
async function back(page: Page): Promise<void> {
  // 'commit' resolves as soon as the history move is committed, without waiting for a page load.
  // The fixed pause then gives the app time to react and make history moves of its own, so a path
  // read afterwards is the settled one.
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForTimeout(300);
}

/**
 * The pause matters most here: the caller checks that nothing reopened, and an absence check made
 * straight after the move would pass before a late sheet could appear.
 */
async function forward(page: Page): Promise<void> {
  await page.goForward({ waitUntil: 'commit' });
  await page.waitForTimeout(300);
}

describe('Back closes what is open first', () => {
  // The first item names the case in the test title and in its screenshots, so it must differ
  // between rows. `as const` keeps each row a tuple, which gives the callback's three parameters
  // their exact types.
  test.each([
    ['phone-light', PHONE, false],
    ['wide-dark', WIDE, true],
  ] as const)(
    'the settings sheet closes on Back over the profile; Forward does not reopen it; Back then leaves (%s)',
    async (name, viewport, dark) => {
      const session = await createUser();
      const page = await newPage({ viewport });
      // An init script runs in each new document before the page's own scripts. It has to be
      // registered before the app is first opened, or the first paint would not find the stored
      // theme.
      if (dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
      await signIn(page, session);
      await gotoApp(page);
      await page.getByTestId('home-screen').waitFor({ state: 'visible' });
      await openTab(page, 'MyProfile', 'profile-screen');
      expect(pathOf(page)).toBe('/profil');

      await page.getByTestId('profile-settings').click();
      const sheet = page.getByTestId('settings-sheet');
      await sheet.waitFor({ state: 'visible' });
      await screenshot(page, `back-settings-open-${name}`);

      await back(page);
      // 'detached' asks for the sheet to be gone from the DOM, not merely hidden. The checks below
      // then show that this Back was spent on the sheet: the profile is still there, Home is not,
      // and the path has not moved.
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('profile-screen').waitFor({ state: 'visible' });
      await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(false);
      expect(pathOf(page)).toBe('/profil');
      await screenshot(page, `back-settings-closed-${name}`);

      // Forward opens no sheet, over this screen or another.
      await forward(page);
      // count() reads the page once and does not retry, so this relies on the pause inside
      // forward().
      await expect(sheet.count()).resolves.toBe(0);
      await page.getByTestId('profile-screen').waitFor({ state: 'visible' });

      // With nothing open, Back goes to the previous screen.
      await back(page);
      // From the profile the moves were Back (closes the sheet), Forward (opens nothing) and Back
      // again. That last one has to land on '/', so the Forward may not leave an extra step that a
      // further Back would have to undo.
      await page.getByTestId('home-screen').waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/');
      await expect(sheet.count()).resolves.toBe(0);
      expect(consoleErrors(page)).toEqual([]);
    },
  );

  test('a sheet closed by its own button leaves no entry behind: the next Back leaves the screen', async () => {
    const session = await createUser();
    const page = await openApp(session);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await openTab(page, 'MyProfile', 'profile-screen');
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'visible' });
    // Closing by the button involves no history move by the test. If the sheet's entry stayed
    // behind, the single Back below would be used up on it, the path would still be '/profil' and
    // the wait for Home would time out.
    await page.getByTestId('settings-close').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/profil');
    await back(page);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/');
  });

  test('a dialog over a sheet: each Back closes one, the screen stays', async () => {
    const session = await createUser();
    const page = await openApp(session);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await openTab(page, 'MyProfile', 'profile-screen');
    await page.getByTestId('profile-edit').click();
    const sheet = page.getByTestId('edit-profile-sheet');
    const prompt = page.getByTestId('delete-profile-prompt');
    await sheet.waitFor({ state: 'visible' });
    await page.getByTestId('edit-profile-delete').click();
    await prompt.waitFor({ state: 'visible' });
    await screenshot(page, 'back-nested-open');

    // Three layers take three Backs, in the reverse order of opening: the prompt, the sheet, then
    // the screen. The sheet is checked only after the prompt is detached, so a Back that closed
    // both at once would fail here.
    await back(page);
    await prompt.waitFor({ state: 'detached' });
    await expect(sheet.isVisible()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/profil');

    await back(page);
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('profile-screen').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/profil');

    await back(page);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
  });

  test('Escape and Back close a one-button dialog; a two-choice dialog takes Back as its cancel', async () => {
    const session = await createUser();
    const page = await openApp(session);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await openTab(page, 'MyProfile', 'profile-screen');
    // Saving nothing says so in a dialog with one "OK".
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'visible' });
    // Nothing was changed in the sheet, so submitting leads to the notice instead of a save. The
    // locator below is tied to the exact message, so waiting for it to detach concerns this dialog
    // and not another alert.
    await page.getByTestId('edit-profile-submit').click();
    const info = alertDialog(page).getByText('Nie wykryto zmian do zapisania.', { exact: true });
    await info.waitFor();
    await screenshot(page, 'back-one-button-dialog');
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });
    // No step of the test closes the sheet itself: the one Escape that dismisses the notice must
    // be followed by the sheet going away too, with the path still on the profile.
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/profil');

    // The sign-out question: Back is "Anuluj", the user stays signed in on the profile.
    await page.getByTestId('profile-sign-out').click();
    const question = alertDialog(page).getByText('Czy na pewno chcesz się wylogować?', { exact: true });
    await question.waitFor();
    // Back has to count as the cancelling answer. The profile staying visible shows that no
    // sign-out followed, and the next Back reaching Home shows that the question left no entry
    // behind.
    await back(page);
    await question.waitFor({ state: 'detached' });
    await page.getByTestId('profile-screen').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/profil');
    await back(page);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
  });
});

test('the members popup, closed only by its "Zamknij", keeps itself and its team page on Back', async () => {
  const owner = await createUser({ name: 'Anna Zespołowa' });
  const member = await createUser({ name: 'Bartek Członek' });
  const teamId = await createTeam(owner, 'Chemia', [member]);
  const page = await openApp(owner);
  await openTab(page, 'Teams', 'teams-screen');
  await page.getByTestId(`team-card-${teamId}`).click();
  await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
  // Taken once the team's screen is visible, since the path contains the id of the team just
  // created. It is the value that Back must leave unchanged while the popup is open.
  const teamPath = pathOf(page);
  await page.getByTestId('team-members-row').click();
  const popup = page.getByTestId('team-users-popup');
  await popup.waitFor({ state: 'visible' });

  await back(page);
  // isVisible() does not wait, so the pause in back() is what gives a wrongly closing popup time
  // to disappear before this check.
  await expect(popup.isVisible()).resolves.toBe(true);
  expect(pathOf(page)).toBe(teamPath);
  await page.getByTestId('team-users-close').click();
  await popup.waitFor({ state: 'detached' });
  // After the popup is closed by its button, one Back must reach the team list. The earlier Back
  // that was held off may therefore neither leave a spare entry nor use up the one for the list.
  await back(page);
  await page.getByTestId('teams-screen').waitFor({ state: 'visible' });
  expect(pathOf(page)).toBe('/zespoly');
});

/** A finger swipe from the middle of an element to the right, as one pulls back to the previous page. */
async function swipeRight(page: Page, testId: string): Promise<void> {
  // boundingBox() gives null for an element that is not drawn. Throwing with the test id tells
  // which starting point was missing, rather than failing later on a null coordinate.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  const width = page.viewportSize()!.width;
  // The DevTools protocol sends touches through the browser's own input handling, so scrolling and
  // overscroll react as they do to a finger. DOM events dispatched by a script would not set them
  // off. CDP sessions exist only in Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y, id: 0 }] });
  // Sixteen even steps make this a drag and not a jump. With a width of 390 and a start at 195,
  // each step is (390 - 195 - 2) / 16, about 12 px, and the last one ends at 388, two pixels
  // inside the right edge.
  for (let i = 1; i <= 16; i += 1)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + ((width - from - 2) * i) / 16, y, id: 0 }],
    });
  // A touchEnd carries an empty list, as no finger is left on the screen. Emulation is then
  // switched off, so the clicks that follow in the test run without it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

describe('no swipe leaves the app', () => {
  test('a sideways swipe from the carousel arrow stays on the notes, as do swipes on the list', async () => {
    const session = await createUser();
    const picture = (name: string, ink: [number, number, number]) => ({
      name,
      type: 'image/png',
      bytes: new Uint8Array(notePagePng(ink)),
    });
    const note = await createNote(session, 'Trzy kartki', [
      picture('a.png', [20, 60, 160]),
      picture('b.png', [160, 40, 40]),
      picture('c.png', [40, 140, 40]),
    ]);
    const page = await openApp(session);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await openTab(page, 'MyNotes', 'my-notes-screen');
    await page.getByTestId(`note-card-${note.id}`).waitFor({ state: 'visible' });
    // A finger still moves the carousel.
    const dotSelected = (i: number) =>
      page.getByTestId(`note-${note.id}-dot-${i}`).getAttribute('aria-selected');
    // One swipe left moves from dot 0 to dot 1. The dot is polled because the selection may change
    // only after the scroll, and the "previous" arrow must be visible before a swipe can start
    // from it.
    await swipeLeft(page, `note-${note.id}-carousel`);
    await expect.poll(() => dotSelected(1)).toBe('true');
    await page.getByTestId(`note-${note.id}-previous`).waitFor({ state: 'visible' });

    const staysOnNotes = async (from: string) => {
      await swipeRight(page, from);
      // A history navigation would come a moment after the finger lifts, so the path is read only
      // after this wait. The second argument of expect puts the starting element into the failure
      // message.
      await page.waitForTimeout(500);
      expect(pathOf(page), from).toBe('/notatki');
      await page.getByTestId('my-notes-screen').waitFor({ state: 'visible' });
      await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(false);
    };
    await staysOnNotes(`note-${note.id}-previous`);
    // The carousel at its first page, then the list around it.
    await page.getByTestId(`note-${note.id}-previous`).click();
    await expect.poll(() => dotSelected(0)).toBe('true');
    // On the first picture there is nothing further left to scroll to, so a rightward pull is pure
    // overscroll. That is the movement a browser may take as its own Back gesture.
    await staysOnNotes(`note-${note.id}-carousel`);
    await staysOnNotes('my-notes-screen');
    await screenshot(page, 'back-swipe-stays');
    // The page hands no sideways overscroll to the browser either (a touchpad's swipe).
    const behaviours = await page.evaluate(() =>
      [document.documentElement, document.body].map((el) => getComputedStyle(el).overscrollBehaviorX),
    );
    // One value for the html element and one for body. 'none' on the horizontal axis stops
    // overscroll from being passed on and turns off the browser's swipe navigation.
    expect(behaviours).toEqual(['none', 'none']);
    expect(consoleErrors(page)).toEqual([]);
  });
});
