/*
 * Drives the profile screen in a real browser: editing name, picture and e-mail, choosing theme
 * and colours, reading the version sheet and deleting the account. Tests start from a fresh
 * account and a page opened for it, so they share nothing but the picture file written below.
 * Results are checked in the page and, where it matters, again at their source: the API with the
 * session's token, or the browser's localStorage. Values that may arrive late are polled, while
 * single reads follow a wait that has already settled the screen.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { avatarPng } from '../../server/src/media/png.js';
import { apiRequest, consoleErrors, createUser, screenshot } from '../support/harness.js';
import { alertDialog, answerAlert, chooseFiles, openApp } from '../support/ui.js';

/**
 * `mkdtempSync` adds random characters to the prefix, so two runs at the same time do not write
 * into or delete each other's directory.
 */
const workDir = mkdtempSync(join(tmpdir(), 'quillory-profile-e2e-'));
const avatarFile = join(workDir, 'awatar.png');
// Written while the module loads, before any test runs, because the file chooser needs a path that
// already exists.
writeFileSync(avatarFile, avatarPng([200, 120, 40], 256));
// `recursive` is needed because the directory still holds the picture; `force` keeps the clean-up
// from failing when the directory is already gone.
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * Needs the tab bar on screen. It returns once the profile screen is visible, but data on it may
 * still be loading, which is why the callers poll the name and the pictures.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-MyProfile').click();
  await page.getByTestId('profile-screen').waitFor({ state: 'visible' });
}

/** The address of the picture drawn inside the element. */
const pictureOf = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('img').first().getAttribute('src');

/** The tab bar draws the profile icon twice (active and inactive); both show the same picture. */
const tabIconPicture = (page: Page) =>
  page
    .getByTestId('tab-MyProfile')
    .locator('[data-testid="profile-tab-icon"] img')
    .first()
    .getAttribute('src');

/**
 * Reads the computed style, so a colour comes back in the browser's resolved form, such as `rgb(0,
 * 204, 102)`, however the app wrote it. Expected values must use that form too.
 */
const backgroundOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * The callback runs inside the browser and cannot see variables of the test, so the key is handed
 * over as an argument. A key that was never written gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('profile', () => {
  test('edit the name and the avatar; a taken e-mail shows the reason', async () => {
    // This account exists only to own the address that the last part of the test tries to take.
    const other = await createUser({ name: 'Zajęta Skrzynka' });
    const session = await createUser({ name: 'Ola Stara' });
    const page = await openApp(session);
    await openProfile(page);
    await expect.poll(() => page.getByTestId('profile-name').innerText()).toBe('Ola Stara');
    await expect(page.getByTestId('profile-email').innerText()).resolves.toBe(session.email);
    await screenshot(page, 'profile-light');

    // Opened and saved at once: nothing to save, the sheet closes, nothing is sent.
    let patches = 0;
    // Attached before the sheet is opened, so a save cannot slip past. GET requests are left out
    // because reading the profile is allowed; only writes under this path count.
    page.on('request', (req) => {
      if (req.method() !== 'GET' && new URL(req.url()).pathname.startsWith('/api/me/profile')) patches += 1;
    });
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'visible' });
    await page.getByTestId('edit-profile-submit').click();
    // The alert has to be answered first; the sheet is expected to go away after that.
    await answerAlert(page, 'Nie wykryto zmian do zapisania.', 'OK');
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'detached' });
    // Read after the sheet has gone, when a request sent by the submit would already have been
    // counted.
    expect(patches).toBe(0);

    // A new name with blanks around it, and a picture from the file chooser.
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'visible' });
    // `fill` replaces the old name. The two blanks on either side must be gone in the stored
    // value, which is compared with exactly 'Ola Nowa' below.
    await page.getByTestId('edit-profile-name').fill('  Ola Nowa  ');
    await chooseFiles(page, 'edit-profile-gallery', [avatarFile]);
    // Before saving, the preview comes from the browser's own copy of the file, so its address is
    // a `blob:` or `data:` one and not a server path.
    await expect.poll(() => pictureOf(page, 'profile-info-avatar')).toMatch(/^(blob:|data:)/);
    await screenshot(page, 'profile-edit-light');
    await page.getByTestId('edit-profile-submit').click();
    await answerAlert(page, 'Profil został zaktualizowany', 'OK');
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'detached' });

    // Asks the server directly, so the check does not depend on what the page keeps in memory.
    const profile = await apiRequest<{ user: { name: string; avatar_url: string | null } }>(
      'GET',
      '/me/profile',
      undefined,
      session.token,
    );
    expect(profile.body.user.name).toBe('Ola Nowa');
    // Drops a leading slash so one value serves both checks: '/storage/x.png' becomes
    // 'storage/x.png', which passes the pattern below and can be found inside a longer image
    // address. A null address would stop the test here.
    const avatarPath = profile.body.user.avatar_url!.replace(/^\//, '');
    expect(avatarPath).toMatch(/^storage\//);
    await expect.poll(() => page.getByTestId('profile-name').innerText()).toBe('Ola Nowa');
    await expect.poll(() => pictureOf(page, 'profile-avatar')).toContain(avatarPath);
    // The tab icon has to follow the new picture without a reload, just like the large avatar.
    await expect.poll(() => tabIconPicture(page)).toContain(avatarPath);

    // Someone else's address: the server's Polish reason, and the sheet keeps what was typed.
    await page.getByTestId('profile-edit').click();
    // The address goes in first, because the password field appears only once the e-mail differs
    // from the saved one.
    await page.getByTestId('edit-profile-email').fill(other.email);
    await page.getByTestId('edit-profile-current-password').fill(session.password);
    await page.getByTestId('edit-profile-submit').click();
    const error = alertDialog(page);
    // The exact match finds the alert's title alone; the message is checked separately on the next
    // lines.
    await error.getByText('Błąd', { exact: true }).waitFor();
    await expect(error.innerText()).resolves.toContain('Ten adres email jest już zajęty.');
    await expect(error.innerText()).resolves.not.toContain('Request failed');
    await answerAlert(page, 'Błąd', 'OK');
    // Checked after the alert is answered: the sheet is still open and holds the refused address,
    // so the user can correct it.
    await expect(page.getByTestId('edit-profile-email').inputValue()).resolves.toBe(other.email);
    await page.getByTestId('edit-profile-close').click();
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'detached' });
    // The screen behind must still show the saved address, so a refused change never leaks into
    // it.
    await expect(page.getByTestId('profile-email').innerText()).resolves.toBe(session.email);
    // The refused save is the only failure, and the app logs it.
    const expected = /status of 422|Błąd updateUserProfile|Błąd aktualizowania profilu/;
    // Console lines that belong to the refused save are filtered out; anything left over fails the
    // test and is printed in the diff.
    expect(consoleErrors(page).filter((e) => !expected.test(e))).toEqual([]);
  });

  test('dark theme, a purple background and an action colour stay after a reload; the defaults come back', async () => {
    const session = await createUser();
    const page = await openApp(session);
    await openProfile(page);
    // Taken before any choice is made. It serves twice: to show that an open sheet changes
    // nothing, and that closing it does.
    const lightBackground = await backgroundOf(page, 'profile-screen');

    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'visible' });
    await screenshot(page, 'settings-light');
    await page.getByTestId('settings-theme-dark').click();
    await page.getByTestId('settings-background-purple').click();
    await page.getByTestId('color-picker-action').click();
    // Looked up inside the action palette, so a swatch of the same colour elsewhere cannot match.
    await page.getByTestId('color-palette-action').getByTestId('color-swatch-#00cc66').click();
    await page.getByTestId('color-palette-action').waitFor({ state: 'detached' });
    // Held choices change nothing until the sheet closes.
    await expect(backgroundOf(page, 'profile-screen')).resolves.toBe(lightBackground);
    await page.getByTestId('settings-close').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

    // The sheet may disappear before the values are written, so the storage is polled.
    await expect.poll(() => stored(page, '@theme_mode')).toBe('dark');
    await expect.poll(() => stored(page, '@background_style')).toBe('purple');
    await expect.poll(() => stored(page, '@custom_colors')).toContain('#00cc66');
    // Becomes the reference for the reload below: the same colour has to come back there.
    const darkBackground = await backgroundOf(page, 'profile-screen');
    expect(darkBackground).not.toBe(lightBackground);
    await screenshot(page, 'profile-purple-dark');

    // A reload throws away what the app held in memory, so the look that returns must have been
    // saved.
    await page.reload();
    await openProfile(page);
    await expect.poll(() => backgroundOf(page, 'profile-screen')).toBe(darkBackground);
    await page.getByTestId('profile-settings').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'visible' });
    // This is the chosen swatch #00cc66 in computed form: 00 is 0, cc is 204 and 66 is 102.
    await expect(backgroundOf(page, 'color-picker-action')).resolves.toBe('rgb(0, 204, 102)');
    await screenshot(page, 'settings-dark');

    // The dark palette's defaults replace the custom colour; closing removes what was stored.
    await page.getByTestId('settings-reset-colors').click();
    // Unlike the background of the screen, the picker shows the reset while the sheet is still
    // open.
    await expect(backgroundOf(page, 'color-picker-action')).resolves.toBe('rgb(44, 120, 167)');
    await page.getByTestId('settings-close').click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    // A removed key reads as null, which cannot be searched, so it is replaced by a text first.
    // The check passes for a missing key and for a stored value without any hex colour.
    await expect.poll(async () => (await stored(page, '@custom_colors')) ?? '').not.toContain('#');
    // Resetting the colours must leave the chosen theme alone.
    await expect(stored(page, '@theme_mode')).resolves.toBe('dark');
    expect(consoleErrors(page)).toEqual([]);
  });

  test('the version line opens the information sheet; a tap outside closes it', async () => {
    const page = await openApp(await createUser(), { dark: true });
    await openProfile(page);
    // The version is pinned here and again in the sheet, so a new app version means changing both
    // texts.
    await expect(page.getByTestId('profile-version').innerText()).resolves.toBe('Quillory 1.0.0:185');
    await screenshot(page, 'profile-dark');
    await page.getByTestId('profile-version').click();
    const sheet = page.getByTestId('app-info-sheet');
    await sheet.waitFor({ state: 'visible' });
    await expect(page.getByTestId('app-info-version').innerText()).resolves.toBe('Wersja 1.0.0:185');
    for (const text of ['Quillory', 'Twórcy aplikacji', 'Frontend:', 'Backend:'])
      await expect(sheet.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'app-info-dark');
    // The point is in page coordinates, close to the top left corner; the test relies on the sheet
    // leaving that corner uncovered.
    await page.mouse.click(20, 20);
    await sheet.waitFor({ state: 'detached' });
  });

  test('edit sheet in dark', async () => {
    const page = await openApp(await createUser({ name: 'Nocna Sowa' }), { dark: true });
    await openProfile(page);
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'visible' });
    // The picture is the dark counterpart of 'profile-edit-light'; apart from it, the test only
    // needs the sheet to open.
    await screenshot(page, 'profile-edit-dark');
  });

  test('a new e-mail needs the current password: a wrong one is refused in Polish, the right one saves', async () => {
    const session = await createUser();
    const page = await openApp(session);
    // This user has no picture, so the profile reload after the save finds no avatar.
    const notFound: string[] = [];
    // Keeps paths instead of a number, so the end of the test can tell an expected 404 from a
    // broken address.
    page.on('response', (res) => {
      if (res.status() === 404) notFound.push(new URL(res.url()).pathname);
    });
    await openProfile(page);
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'visible' });
    const current = page.getByTestId('edit-profile-current-password');
    // A count of zero means the field is not in the page at all, rather than merely hidden.
    await expect(current.count()).resolves.toBe(0);
    await page.getByTestId('edit-profile-name').fill('Inna Nazwa');
    // Changing the name alone must not ask for the password.
    await expect(current.count()).resolves.toBe(0);

    // Built from the account's own address: 'x@y' becomes 'nowy-x@y', so it differs from the saved
    // one and stays tied to this user.
    const newEmail = `nowy-${session.email}`;
    await page.getByTestId('edit-profile-email').fill(newEmail);
    await current.waitFor({ state: 'visible' });
    await expect(current.getAttribute('type')).resolves.toBe('password');
    await expect(page.getByText('Obecne hasło', { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'profile-edit-current-password');

    const reason = page.getByTestId('edit-profile-current-password-error');
    await current.fill('Zle-haslo-123');
    await page.getByTestId('edit-profile-submit').click();
    await expect.poll(() => reason.innerText()).toBe('Obecne hasło jest nieprawidłowe.');
    await expect(page.getByTestId('edit-profile-email').inputValue()).resolves.toBe(newEmail);
    const unchanged = await apiRequest<{ user: { email: string; name: string } }>(
      'GET',
      '/me/profile',
      undefined,
      session.token,
    );
    // The refusal covers the whole save: the name typed along with the address must not have been
    // stored either.
    expect(unchanged.body.user).toMatchObject({ email: session.email, name: session.user.name });

    await current.fill(session.password);
    // Read once, without polling: typing again has to clear the old reason straight away.
    await expect(reason.count()).resolves.toBe(0);
    await page.getByTestId('edit-profile-submit').click();
    await answerAlert(page, 'Profil został zaktualizowany', 'OK');
    await page.getByTestId('edit-profile-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('profile-email').innerText()).toBe(newEmail);
    // Signing in with the new address shows that the server stored it and that the password stayed
    // the same.
    const login = await apiRequest('POST', '/login', { email: newEmail, password: session.password });
    expect(login.status).toBe(200);
    // The refused save is the only failure, and the app logs it.
    const expected = /status of (422|404)|Błąd updateUserProfile|Błąd aktualizowania profilu/;
    // This filter lets any 404 through; the next line narrows them down to the avatar path.
    expect(consoleErrors(page).filter((e) => !expected.test(e))).toEqual([]);
    // `every` is true for an empty list, so the test also passes when no 404 was seen.
    expect(notFound.every((path) => path === '/api/me/profile/avatar')).toBe(true);
  });

  test('deleting the account asks first with the password; a wrong one is refused, the right one deletes', async () => {
    const session = await createUser();
    const page = await openApp(session);
    await openProfile(page);
    await page.getByTestId('profile-edit').click();
    const prompt = page.getByTestId('delete-profile-prompt');
    const password = page.getByTestId('delete-profile-password');
    await page.getByTestId('edit-profile-delete').click();
    await prompt.waitFor({ state: 'visible' });
    await expect(prompt.innerText()).resolves.toContain(
      'Czy na pewno chcesz usunąć swoje konto? Ta operacja jest nieodwracalna.',
    );
    await expect(password.getAttribute('type')).resolves.toBe('password');
    // The right password is typed before cancelling, so the account surviving proves that the
    // cancel button, not a bad password, stopped the deletion.
    await password.fill(session.password);
    await page.getByTestId('delete-profile-cancel').click();
    await prompt.waitFor({ state: 'detached' });
    await expect(page.getByTestId('edit-profile-sheet').isVisible()).resolves.toBe(true);
    // The token still opens the profile, so the account exists.
    expect((await apiRequest('GET', '/me/profile', undefined, session.token)).status).toBe(200);

    await page.getByTestId('edit-profile-delete').click();
    await password.fill('Zle-haslo-123');
    await screenshot(page, 'profile-delete-prompt');
    await page.getByTestId('delete-profile-confirm').click();
    // Polled because the reason appears only after the server has answered.
    await expect
      .poll(() => page.getByTestId('delete-profile-password-error').innerText())
      .toBe('Obecne hasło jest nieprawidłowe.');
    expect((await apiRequest('GET', '/me/profile', undefined, session.token)).status).toBe(200);

    await password.fill(session.password);
    await page.getByTestId('delete-profile-confirm').click();
    // Deleting ends the session in the page too: the app returns to the login form by itself.
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    const login = await apiRequest('POST', '/login', { email: session.email, password: session.password });
    // The password is the right one, so a 401 here means the account is gone.
    expect(login.status).toBe(401);
    const expected = /status of 422|Błąd usuwania profilu/;
    expect(consoleErrors(page).filter((e) => !expected.test(e))).toEqual([]);
  });
});
