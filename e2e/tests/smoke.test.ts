/*
 * Checks that the served app starts, that server routing separates app paths from API paths, and
 * that a user can get in by form or by stored session. The last test cuts off one script to see
 * the load error and its retry. `signIn` and route blocks come before `gotoApp`, because the app
 * meets them while starting.
 */
import { expect, test } from 'vitest';
import {
  apiRequest,
  consoleErrors,
  createUser,
  gotoApp,
  newPage,
  screenshot,
  signIn,
} from '../support/harness.js';

test('the real server serves the app, which draws its name', async () => {
  const page = await newPage();
  await gotoApp(page);
  await page.getByText('Quillory', { exact: true }).first().waitFor({ state: 'visible' });
  await screenshot(page, 'smoke-start');
  expect(consoleErrors(page)).toEqual([]);
});

test('unknown app paths fall back to the app, API paths do not', async () => {
  const page = await newPage();
  const reply = await page.goto('/some/deep/link');
  // A deep link gets the app's HTML with status 200, while an unknown API path must stay a 404 so
  // callers see the mistake.
  expect(reply?.status()).toBe(200);
  expect(await reply?.text()).toContain('<div id="root">');
  const api = await apiRequest('GET', '/no-such-endpoint');
  expect(api.status).toBe(404);
});

test('a seeded account signs in through the login form and reaches the tab bar', async () => {
  const account = await createUser();
  const page = await newPage();
  await gotoApp(page);
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Hasło').fill(account.password);
  await page.getByText('Zaloguj się', { exact: true }).click();
  await page.getByText(account.user.name, { exact: false }).waitFor({ state: 'visible' });
  await expect(page.getByText('Logowanie', { exact: true }).isVisible()).resolves.toBe(false);
  await screenshot(page, 'smoke-signed-in');
});

test('a session seeded into storage opens the app signed in', async () => {
  const account = await createUser();
  const page = await newPage();
  await signIn(page, account);
  await gotoApp(page);
  await page.getByText(account.user.name, { exact: false }).waitFor({ state: 'visible' });
  await expect(page.getByPlaceholder('Hasło').count()).resolves.toBe(0);
});

test('when the signed-in screens cannot be fetched, signing in offers a retry that loads them', async () => {
  const account = await createUser();
  const page = await newPage();
  // The part after the dash may change between builds, so the pattern accepts any text there.
  const chunk = /\/_expo\/static\/js\/web\/SignedInNavigation-[^/]+\.js$/;
  // Only this script fails, as if the network were down; the rest of the app loads normally.
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await signIn(page, account);
  await gotoApp(page);
  await page.getByText('Nie udało się wczytać aplikacji.', { exact: true }).waitFor({ state: 'visible' });
  await expect(page.getByText('Sprawdź połączenie z internetem.', { exact: true }).isVisible()).resolves.toBe(
    true,
  );

  // The block must go before the retry is clicked, or the second attempt would be aborted as well.
  await page.unroute(chunk);
  await page.getByRole('button', { name: 'Spróbuj ponownie' }).click();
  await page.getByTestId('tab-Home').waitFor({ state: 'visible' });
  await expect(page.getByTestId('signed-in-load-error').count()).resolves.toBe(0);
});
