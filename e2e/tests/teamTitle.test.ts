// An open team screen follows a rename: the owner's own tab at once, and another member's open tab
// through live updates, in the header and in the browser tab's title.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createTeam } from '../support/content.js';
import {
  consoleErrors,
  createUser,
  gotoApp,
  newPage,
  screenshot,
  signIn,
  type Session,
} from '../support/harness.js';
import { answerAlert, visibleText } from '../support/ui.js';

/** How soon the other member's screen must show the new name. */
const LIVE_MS = 5_000;

/** A page signed in as `session` whose event stream has opened. */
async function openLive(session: Session): Promise<Page> {
  const page = await newPage();
  await signIn(page, session);
  const stream = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/me/events');
  await gotoApp(page);
  expect((await stream).status()).toBe(200);
  return page;
}

async function openTeam(page: Page, teamId: number): Promise<void> {
  await page.getByTestId('tab-Teams').click();
  await page.getByTestId(`team-card-${teamId}`).click();
  await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
}

const header = (page: Page) => page.getByTestId('team-content-title').innerText();

describe('the team screen’s title', () => {
  test('follows a rename in the details sheet, and on another member’s open screen', async () => {
    const anna = await createUser({ name: 'Anna Tytuł' });
    const bartek = await createUser({ name: 'Bartek Tytuł' });
    const teamId = await createTeam(anna, 'Optyka', [bartek]);
    const a = await openLive(anna);
    const b = await openLive(bartek);
    for (const page of [a, b]) {
      await openTeam(page, teamId);
      await expect.poll(() => page.title()).toBe('Quillory – Optyka');
      await expect(header(page)).resolves.toBe('Optyka');
    }

    await a.getByTestId('team-content-details').click();
    await a.getByTestId('team-details').waitFor({ state: 'visible' });
    await a.getByTestId('details-edit').click();
    await a.getByTestId('edit-form').waitFor({ state: 'visible' });
    await a.getByTestId('edit-title').fill('Optyka falowa');
    await a.getByTestId('edit-submit').click();
    await answerAlert(
      a,
      'Zespół został zaktualizowany pomyślnie. Cofnij się do ekranu zespołów aby zobaczyć zmiany.',
      'OK',
    );
    await expect.poll(() => a.title()).toBe('Quillory – Optyka falowa');
    await a.getByTestId('details-close').click();
    await a.getByTestId('team-details').waitFor({ state: 'hidden' });
    await expect.poll(() => header(a)).toBe('Optyka falowa');

    // B did nothing: the live update reloads the screen, which brings the new name.
    await expect.poll(() => b.title(), { timeout: LIVE_MS }).toBe('Quillory – Optyka falowa');
    await expect.poll(() => header(b)).toBe('Optyka falowa');
    await screenshot(b, 'team-title-renamed-elsewhere');

    // Going back shows the Teams list under its own title, with the new name on the card.
    await b.getByTestId('team-content-header-back').click();
    await b.getByTestId('teams-screen').waitFor({ state: 'visible' });
    await expect.poll(() => b.title()).toBe('Quillory – Zespoły');
    await visibleText(b, 'Optyka falowa').waitFor();
    // Forward opens the screen again from the record its history entry holds (the old name); the
    // loads bring the new one.
    await b.goForward();
    await b.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect.poll(() => header(b)).toBe('Optyka falowa');
    await expect.poll(() => b.title()).toBe('Quillory – Optyka falowa');

    expect(consoleErrors(a)).toEqual([]);
    expect(consoleErrors(b)).toEqual([]);
  });
});
