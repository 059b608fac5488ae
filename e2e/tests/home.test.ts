/*
 * Seeds a team with one shared note and one shared test through the API helpers, then drives the
 * Home feed as the reading member, in a browser. The first test is one long path: each step leaves
 * the page on the feed again, because the next step clicks there. The author's session shares one
 * more note while the reader's page is open, so live arrival and pull-to-refresh are checked on
 * the same feed. The other two tests cover an empty feed and the dark theme, each with fresh
 * users.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { notePagePng } from '../../server/src/media/png.js';
import { consoleErrors, createUser, screenshot, type Session } from '../support/harness.js';
import {
  createNote,
  createTeam,
  createTest,
  shareNote,
  shareTest,
  type UploadFile,
} from '../support/content.js';
import { openApp, pullDown, solve, swipeLeft } from '../support/ui.js';

/**
 * The ink colour tells the pictures apart in screenshots; the bytes are built in memory, so no
 * fixture files are needed.
 */
const picture = (name: string, ink: [number, number, number]): UploadFile => ({
  name,
  type: 'image/png',
  bytes: new Uint8Array(notePagePng(ink)),
});
const pdf = (name: string, lines: string[]): UploadFile => ({
  name,
  type: 'application/pdf',
  bytes: new Uint8Array(simplePdf(lines)),
});

/**
 * Returns the raw attribute, so callers compare with the text 'true', not a boolean.
 */
const selected = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-selected');

/** The scroll offset of the feed list. */
const feedScrollTop = (page: Page) =>
  page.getByTestId('home-feed').evaluate((el) => {
    // The test id may sit on the scrolling element or on a wrapper around it. An element whose
    // content is taller than its box is taken as the scroller, as with 2000 against 700; when both
    // heights are equal, its first child is read instead.
    const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
    return scroller.scrollTop;
  });

/**
 * Builds the state both content tests start from. The reader joins the team at creation, so no
 * invitation has to be accepted before the shared items reach the feed.
 */
async function teamWithContent(): Promise<{
  author: Session;
  reader: Session;
  teamId: number;
  noteId: number;
  testId: number;
}> {
  const author = await createUser({ name: 'Anna Autorka' });
  const reader = await createUser({ name: 'Bartek Czytelnik' });
  const teamId = await createTeam(author, 'Fizyka', [reader]);
  const note = await createNote(author, 'Optyka geometryczna', [
    picture('soczewki.png', [30, 70, 160]),
    pdf('Notatki z fizyki (2).pdf', ['Optyka', 'Soczewki i zwierciadła']),
  ]);
  // The note is shared before the test is created and shared. The feed lists the newest share
  // first, so this order is what the card order check below relies on.
  await shareNote(author, note.id, teamId);
  const testId = await createTest(
    author,
    'Optyka – sprawdzian',
    [
      { question: 'Co skupia równoległą wiązkę światła?', answers: ['Soczewka skupiająca', 'Pryzmat'] },
      { question: 'Jaki obraz daje lupa?', answers: ['Pozorny i powiększony', 'Rzeczywisty i odwrócony'] },
    ],
    'Dwa pytania na rozgrzewkę',
  );
  await shareTest(author, testId, teamId);
  return { author, reader, teamId, noteId: note.id, testId };
}

describe('Home feed', () => {
  test("a member uses a teammate's note and test from the feed, refreshes it and returns to the top", async () => {
    const { author, reader, teamId, noteId, testId } = await teamWithContent();
    const page = await openApp(reader);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });

    // Both cards, newest share first: the test, then the note.
    const noteCard = page.getByTestId(`dashboard-note-card-${noteId}`);
    const testCard = page.getByTestId(`dashboard-test-card-${testId}`);
    await noteCard.waitFor({ state: 'visible' });
    await testCard.waitFor({ state: 'visible' });
    // The attribute selector returns the cards in document order, so the list of ids shows which
    // card stands first. Both cards are awaited beforehand because evaluateAll does not wait for
    // anything.
    const order = await page
      .locator('[data-testid^="dashboard-note-card-"], [data-testid^="dashboard-test-card-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
    expect(order).toEqual([`dashboard-test-card-${testId}`, `dashboard-note-card-${noteId}`]);
    await expect(page.getByTestId(`dashboard-note-${noteId}-name`).innerText()).resolves.toBe('Anna Autorka');
    await expect(page.getByTestId(`dashboard-note-${noteId}-team-title`).innerText()).resolves.toBe('Fizyka');
    await expect(page.getByTestId(`dashboard-test-${testId}-questions`).innerText()).resolves.toBe('2 pytań');
    await expect(testCard.getByText('Dwa pytania na rozgrzewkę', { exact: true }).isVisible()).resolves.toBe(
      true,
    );
    // Dot 0 is selected before the swipe, which makes the later check on dot 1 prove that the
    // carousel moved.
    await expect(selected(page, `dashboard-note-${noteId}-dot-0`)).resolves.toBe('true');
    await screenshot(page, 'home-feed-light');

    // A finger swipe moves the carousel to the PDF page.
    await noteCard.scrollIntoViewIfNeeded();
    await swipeLeft(page, `dashboard-note-${noteId}-carousel`);
    await expect.poll(() => selected(page, `dashboard-note-${noteId}-dot-1`)).toBe('true');
    await expect(noteCard.getByText('POBIERZ PDF', { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'home-note-pdf-light');

    // The PDF page downloads the file under its sanitised name.
    const download = page.waitForEvent('download');
    await page.getByTestId(`dashboard-note-${noteId}-slide-1`).click();
    // Each space and each bracket becomes an underscore: the space and "(" after "fizyki" give two
    // in a row, and ")" gives the one before ".pdf".
    await expect((await download).suggestedFilename()).toBe('Notatki_z_fizyki__2_.pdf');

    // The picture page opens the preview at that page.
    await page.getByTestId(`dashboard-note-${noteId}-slide-0`).click();
    await page.getByTestId('shared-note-preview').waitFor({ state: 'visible' });
    await expect(page.getByTestId('preview-title').innerText()).resolves.toBe('Optyka geometryczna');
    await page.getByTestId('preview-back').click();
    // The feed's team button is pressed next, so the preview has to be gone from the page first.
    await page.getByTestId('shared-note-preview').waitFor({ state: 'detached' });

    // The team button opens the team.
    await page.getByTestId(`dashboard-note-${noteId}-team`).click();
    await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect(page.getByTestId('team-content-title').innerText()).resolves.toBe('Fizyka');
    await page.getByTestId('team-content-header-back').click();
    await page.getByTestId('team-content-screen').waitFor({ state: 'detached' });

    // The test starts from its card and is solved to the end.
    await page.getByTestId(`dashboard-test-${testId}-start`).click();
    await page.getByTestId('solving-quiz').waitFor({ state: 'visible' });
    const picks: Record<string, string> = {
      'Co skupia równoległą wiązkę światła?': 'Soczewka skupiająca',
      'Jaki obraz daje lupa?': 'Rzeczywisty i odwrócony',
    };
    // The picks are keyed by question text, so the result does not depend on the order in which
    // the questions come up. A question missing from the table would give undefined.
    await solve(page, (question) => picks[question]!);
    await page.getByTestId('solving-results').waitFor({ state: 'visible' });
    // The picks take the first listed answer for one question and the second for the other, so one
    // of two is right: 1 / 2 = 50%.
    await expect(page.getByTestId('solving-percent').innerText()).resolves.toBe('50%');
    await page.getByTestId('solving-back').click();
    // The home screen stays mounted under the stack; the solving screen must be gone before the pull.
    await page.getByTestId('solving-results').waitFor({ state: 'detached' });

    // A note shared meanwhile comes in by itself (a live update), first in the feed; a pull at the top
    // reads page 1 again.
    const later = await createNote(author, 'Fale i drgania', [picture('fale.png', [160, 40, 40])]);
    await shareNote(author, later.id, teamId);
    await page.getByTestId(`dashboard-note-card-${later.id}`).waitFor({ state: 'visible' });
    // The listener is added only after the new card is visible, so the reads that brought the card
    // in are not counted. What it collects from here on belongs to the pull.
    const feedReads: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/api/me/dashboard') feedReads.push(url.search);
    });
    await pullDown(page, 'home-feed');
    // Comparing the whole list requires exactly one read, of page 1 with 20 items, at the moment
    // the poll succeeds.
    await expect.poll(() => feedReads).toEqual(['?per_page=20&page=1']);
    await page.getByTestId(`dashboard-note-card-${later.id}`).waitFor({ state: 'visible' });
    // This note has a single picture, so its carousel draws no dots at all, unlike the two-page
    // note above.
    await expect(page.getByTestId(`dashboard-note-${later.id}-dot-0`).count()).resolves.toBe(0);

    // Scrolled down, a tap on "Quillory" brings the feed back to the top.
    await page.getByTestId(`dashboard-note-card-${noteId}`).scrollIntoViewIfNeeded();
    // The offset must first be well away from 0; otherwise the check after the tap would pass
    // without any scrolling.
    await expect.poll(() => feedScrollTop(page)).toBeGreaterThan(200);
    await page.getByTestId('home-title').click();
    // Polling lets an animated scroll finish, within three seconds.
    await expect.poll(() => feedScrollTop(page), { timeout: 3_000 }).toBe(0);

    expect(consoleErrors(page)).toEqual([]);
  });

  test('an empty feed shows its two texts, in light and dark', async () => {
    // Each theme gets a new user, who belongs to no team and has no notes, so the feed is empty in
    // both rounds.
    for (const dark of [false, true]) {
      const page = await openApp(await createUser(), { dark });
      await page.getByText('Brak aktywności do wyświetlenia.', { exact: true }).waitFor();
      await expect(
        page.getByText('Dodaj pierwszą notatkę lub test!', { exact: true }).isVisible(),
      ).resolves.toBe(true);
      await screenshot(page, `home-empty-${dark ? 'dark' : 'light'}`);
    }
  });

  test('the feed in dark', async () => {
    const { reader, noteId } = await teamWithContent();
    const page = await openApp(reader, { dark: true });
    // The card must be drawn before the screenshot, or the picture could show the feed still
    // loading.
    await page.getByTestId(`dashboard-note-card-${noteId}`).waitFor({ state: 'visible' });
    await screenshot(page, 'home-feed-dark');
  });
});
