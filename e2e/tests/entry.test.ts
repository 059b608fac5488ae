/*
 * Drives the app's entry in a real browser: registering, logging in and failing to, moving between
 * the tabs, signing out, and the same screens in the dark theme. Each test opens a fresh page that
 * starts signed out and goes through the visible forms with the helpers below. Most accounts are
 * made beforehand through the harness, while the registration test makes its own in the form and
 * then logs in with it. Outcomes such as a refused login appear in an alert dialog, which has to
 * be answered before the test goes on with the form beneath it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiRequest, consoleErrors, createUser, gotoApp, newPage, screenshot } from '../support/harness.js';
import { answerAlert } from '../support/ui.js';

/**
 * Built from this module's own URL, so it does not depend on the directory the tests are started
 * from: two levels up from e2e/tests, then into client/assets.
 */
const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'client', 'assets');
const PASSWORD_RULE = 'Hasło musi mieć minimum 8 znaków, zawierać małą, dużą literę oraz cyfrę.';

/**
 * Starts from the login screen, because the link clicked here is shown there. The page must
 * therefore hold no session yet.
 */
async function openRegistration(page: Page) {
  await gotoApp(page);
  await page.getByText('Jesteś nowy? Zarejestruj się', { exact: true }).click();
  await page.getByTestId('register-name').waitFor({ state: 'visible' });
}

/**
 * Only fills the fields and leaves submitting to the caller. fill() replaces what a field held
 * before, so the helper can also be used on a form that already has values.
 */
async function fillRegistration(
  page: Page,
  name: string,
  email: string,
  password: string,
  confirmation: string,
) {
  await page.getByTestId('register-name').fill(name);
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-confirmation').fill(confirmation);
}

/**
 * Returns right after the click without waiting for an answer, because the outcome differs by
 * caller: an alert for a wrong password, the tab bar for a right one. Each caller waits for its
 * own.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

function alertDialog(page: Page) {
  return page.getByTestId('alert-dialog');
}

async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => {
    // The scroll area itself is transparent; its nearest painted ancestor carries the screen colour.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // A background that was not set computes to 'rgba(0, 0, 0, 0)', so such a node is skipped
      // and its parent is tried next.
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // Reached when even the root element is transparent. The caller's colour comparison then fails
    // with a readable value.
    return 'none';
  });
}

describe('registration', () => {
  test('bad input shows every field error at once and sends nothing', async () => {
    const page = await newPage();
    const requests: string[] = [];
    // Attached before the form is opened, so a request to the users address at any point of the
    // test would be recorded.
    page.on('request', (req) => {
      if (req.url().includes('/api/users')) requests.push(req.url());
    });
    await openRegistration(page);
    // Each value breaks one rule: 'ala@przyklad' has no dot in its domain, 'abcdefg1' has eight
    // characters and a digit but no capital letter, and 'abcdefg2' differs from it in the last
    // character.
    await fillRegistration(page, '', 'ala@przyklad', 'abcdefg1', 'abcdefg2');
    await page.getByTestId('register-submit').click();
    for (const text of [
      'Podaj nazwę.',
      'Podaj prawidłowy adres email.',
      PASSWORD_RULE,
      'Hasła nie są identyczne.',
    ]) {
      // isVisible() does not retry, so a message that turned up only after a delay, or after
      // another field was corrected, would fail here.
      await expect(page.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    expect(requests).toEqual([]);

    // Typing clears that field's error only.
    await page.getByTestId('register-name').fill('A');
    await expect(page.getByText('Podaj nazwę.', { exact: true }).count()).resolves.toBe(0);
    await expect(page.getByText(PASSWORD_RULE, { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'register-errors-light');
  });

  test('a valid form registers the account, confirms it and keeps the fields; the account can sign in', async () => {
    const page = await newPage();
    // The timestamp gives each run an address of its own. With a fixed one, a second run against
    // the same database would be refused as a duplicate at the first submit.
    const email = `nowa-${Date.now()}@example.com`;
    await openRegistration(page);
    // Ten characters with small letters, a capital and digits meet the password rule. The Polish
    // letters make the later login show that a password outside ASCII survives both forms
    // unchanged.
    await fillRegistration(page, 'Nowa Osoba', email, 'Zażółć12ab', 'Zażółć12ab');
    await page.getByTestId('register-submit').click();
    await alertDialog(page).getByText('Użytkownik zarejestrowany pomyślnie!', { exact: true }).waitFor();
    await screenshot(page, 'register-success-light');
    await alertDialog(page).getByText('OK', { exact: true }).click();
    // The second submit below depends on this: it sends the same form again without refilling it,
    // so the fields must still hold the address just registered.
    await expect(page.getByTestId('register-email').inputValue()).resolves.toBe(email);

    // The same address again is refused by the server, and its message is shown.
    await page.getByTestId('register-submit').click();
    // innerText() waits for the dialog to appear. The wording comes from the server, so the match
    // is loose and asks only that the message mention the email.
    await expect(alertDialog(page).innerText()).resolves.toMatch(/email/i);
    await alertDialog(page).getByText('OK', { exact: true }).click();

    await page.getByText('Masz już konto? Zaloguj się', { exact: true }).click();
    await logIn(page, email, 'Zażółć12ab');
    await page.getByTestId('tab-Home').waitFor({ state: 'visible' });
  });
});

describe('login', () => {
  test('a wrong password shows the login failure alert and keeps the fields', async () => {
    const account = await createUser();
    const page = await newPage();
    await gotoApp(page);
    await screenshot(page, 'login-light');
    await logIn(page, account.email, 'Zle-haslo-999');
    await alertDialog(page).getByText('Błąd logowania', { exact: true }).waitFor();
    // The dialog's text also contains its title and its button, so the message is looked for
    // inside it and not compared as a whole.
    await expect(alertDialog(page).innerText()).resolves.toContain(
      'Wystąpił nieznany błąd podczas logowania. Sprawdź login i hasło',
    );
    await alertDialog(page).getByText('OK', { exact: true }).click();
    await expect(page.getByTestId('login-email').inputValue()).resolves.toBe(account.email);
    // The tab bar belongs to the signed-in app, so a count of zero means that the failed login did
    // not mount it, not even hidden.
    await expect(page.getByTestId('tab-Home').count()).resolves.toBe(0);
  });

  test('empty fields show both errors', async () => {
    const page = await newPage();
    await gotoApp(page);
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('Podaj prawidłowy adres email.', { exact: true }).isVisible()).resolves.toBe(
      true,
    );
    await expect(page.getByText('Wprowadź hasło.', { exact: true }).isVisible()).resolves.toBe(true);
  });

  test('signing in shows the tab bar at Home, greets by name, switches tabs, survives a reload and signs out', async () => {
    const account = await createUser({ name: 'Ala' });
    const page = await newPage();
    await gotoApp(page);
    await logIn(page, account.email, account.password);

    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    const greeting = page.getByTestId('greeting-text');
    await greeting.waitFor({ state: 'visible' });
    // Only the end of the greeting is fixed: a comma, the account's name and then '!' or '?'. The
    // words before the name are left open, so the test does not depend on which greeting was
    // picked.
    await expect(greeting.innerText()).resolves.toMatch(/, Ala[!?]$/);
    // Fully slid in after the 1000 ms wait and the 500 ms slide.
    await page.waitForFunction(
      () => Number(getComputedStyle(document.querySelector('[data-testid="greeting"]')!).opacity) === 1,
      null,
      { timeout: 5_000 },
    );
    await screenshot(page, 'home-light', { still: false });

    // Home comes last on purpose: it is already showing when the login ends, so visiting it first
    // would prove no switch. Ending there also means that the reload below is expected to come
    // back to Home.
    for (const [tab, screenId] of [
      ['Teams', 'teams-screen'],
      ['Tests', 'tests-screen'],
      ['MyNotes', 'my-notes-screen'],
      ['MyProfile', 'profile-screen'],
      ['Home', 'home-screen'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(screenId).waitFor({ state: 'visible' });
    }
    await expect(page.getByLabel('Moje notatki', { exact: true }).count()).resolves.toBe(1);

    // A reload throws away everything in memory, so reaching Home without a login screen shows
    // that the session was read back from storage.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await expect(page.getByTestId('login-screen').count()).resolves.toBe(0);

    await page.getByTestId('tab-MyProfile').click();
    // "Anuluj" keeps the session; "Wyloguj" ends it.
    await page.getByTestId('profile-sign-out').click();
    await answerAlert(page, 'Czy na pewno chcesz się wylogować?', 'Anuluj');
    await expect(page.getByTestId('profile-screen').isVisible()).resolves.toBe(true);
    await page.getByTestId('profile-sign-out').click();
    await answerAlert(page, 'Czy na pewno chcesz się wylogować?', 'Wyloguj');
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // The mirror of the earlier reload: if signing out had cleared only the running app and not
    // the stored session, this would open Home again.
    await page.reload();
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // A fresh account has no avatar yet; the browser reports that 404 itself.
    expect(consoleErrors(page).filter((e) => !e.includes('404'))).toEqual([]);
  });

  test('the profile tab shows the uploaded avatar', async () => {
    const account = await createUser();
    const form = new FormData();
    form.append(
      'avatar',
      new Blob([readFileSync(join(assetsDir, 'logo.png'))], { type: 'image/png' }),
      'logo.png',
    );
    // The picture is uploaded through the API before the page exists, so the first profile the app
    // loads after the login already has it.
    const upload = await apiRequest('POST', '/me/profile/avatar', form, account.token);
    expect(upload.status).toBeLessThan(300);
    const profile = await apiRequest<{ user: { avatar_url: string } }>(
      'GET',
      '/me/profile',
      undefined,
      account.token,
    );
    expect(profile.body.user.avatar_url).toBeTruthy();

    const page = await newPage();
    await gotoApp(page);
    await logIn(page, account.email, account.password);
    // The tab bar draws an active and an inactive copy of each icon; both show the same picture.
    const picture0 = page
      .getByTestId('tab-MyProfile')
      .locator('[data-testid="profile-tab-icon"] img')
      .first();
    await picture0.waitFor({ state: 'attached' });
    // The leading slash is dropped before comparing, so '/a/b.png' is looked for as 'a/b.png' and
    // matches however the client joins it to its base address. Polling covers the time in which
    // the icon has no picture yet.
    await expect
      .poll(() => picture0.getAttribute('src'))
      .toContain(profile.body.user.avatar_url.replace(/^\//, ''));
    const src = await picture0.getAttribute('src');
    expect(src).toContain(profile.body.user.avatar_url.replace(/^\//, ''));
    // Having an src does not prove that the image loads. Fetching it from the same browser context
    // checks that the address really answers with an image type.
    const picture = await page.request.get(src!);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toMatch(/^image\//);
    await screenshot(page, 'home-avatar-light');
  });
});

describe('dark theme', () => {
  test('a stored "@theme_mode" of "dark" paints the entry and home screens dark', async () => {
    const account = await createUser({ name: 'Ciemna' });
    const page = await newPage();
    await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
    await gotoApp(page);
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // Polled, unlike the later colour checks, because this is the first screen after the app
    // starts and its colour may settle only after the first paint.
    await expect.poll(() => backgroundOf(page, 'login-screen')).toBe('rgb(18, 18, 18)');
    await screenshot(page, 'login-dark');

    await page.getByText('Jesteś nowy? Zarejestruj się', { exact: true }).click();
    // Submitting the untouched form brings up its errors, so the dark screenshot covers their
    // colours as well.
    await page.getByTestId('register-submit').click();
    await page.getByText('Podaj nazwę.', { exact: true }).waitFor();
    await expect(backgroundOf(page, 'register-screen')).resolves.toBe('rgb(18, 18, 18)');
    await screenshot(page, 'register-dark');

    await page.getByText('Masz już konto? Zaloguj się', { exact: true }).click();
    await logIn(page, account.email, account.password);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await expect(backgroundOf(page, 'home-screen')).resolves.toBe('rgb(18, 18, 18)');
    await page.getByTestId('greeting-text').waitFor({ state: 'visible' });
    // The greeting slides in a moment after the screen opens; the shot shows it all the way in.
    await page.waitForFunction(() => {
      const bubble = document.querySelector('[data-testid="greeting"]');
      return bubble !== null && getComputedStyle(bubble).opacity === '1';
    });
    await screenshot(page, 'home-dark', { still: false });
  });
});
