// The signed-in screens are a chunk of their own: a visit that only looks at the login screen never
// downloads it, and starting to fill in the form fetches it, so signing in does not wait for it.
import { expect, test } from 'vitest';
import { createUser, gotoApp, newPage } from '../support/harness.js';

const CHUNK = /\/_expo\/static\/js\/web\/SignedInNavigation-[^/]+\.js$/;
const HTTP_CHUNK = /\/_expo\/static\/js\/web\/httpLibrary-[^/]+\.js$/;

test('the login screen fetches the signed-in chunk only once a field takes the focus', async () => {
  const page = await newPage({ viewport: { width: 390, height: 844 } });
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (CHUNK.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  await gotoApp(page);
  const email = page.getByPlaceholder('Email');
  await email.waitFor({ state: 'visible' });
  // An empty form sent answers at once and is no sign-in under way.
  await page.getByTestId('login-submit').click();
  await page.getByText('Podaj prawidłowy adres email.', { exact: true }).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  await email.focus();
  await expect.poll(() => fetched.length).toBe(1);
  await page.getByPlaceholder('Hasło').focus();
  await page.waitForLoadState('networkidle');
  expect(fetched).toHaveLength(1);
  await page.close();
});

test('the login form answers before the HTTP library is fetched; a field taking the focus fetches it, and signing in works', async () => {
  const user = await createUser();
  const page = await newPage({ viewport: { width: 390, height: 844 } });
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (HTTP_CHUNK.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  await gotoApp(page);
  await page.getByTestId('login-submit').click();
  await page.getByText('Podaj prawidłowy adres email.', { exact: true }).waitFor({ state: 'visible' });
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  await page.getByPlaceholder('Email').fill(user.email);
  await expect.poll(() => fetched.length).toBe(1);
  await page.getByPlaceholder('Hasło').fill(user.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible' });
  expect(fetched).toHaveLength(1);
  await page.close();
});
