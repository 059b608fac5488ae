// Live updates between two people: what one does shows on the other's open screens with no action of
// theirs, and a list scrolled down keeps its place while a banner leads to what came in above.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { notePagePng } from '../../server/src/media/png.js';
import { createNote, createTeam, shareNote, type UploadFile } from '../support/content.js';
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

/** How soon a change must show on the other person's screen. */
const LIVE_MS = 2_000;
const BANNER = 'Nowe materiały – pokaż';

/**
 * All pictures share one colour because these tests identify notes by id and never by what the
 * picture shows.
 */
const picture = (name: string): UploadFile => ({
  name,
  type: 'image/png',
  bytes: new Uint8Array(notePagePng([40, 90, 170])),
});

/** A page signed in as `session` whose event stream has opened. */
async function openLive(session: Session, options: { dark?: boolean } = {}): Promise<Page> {
  const page = await newPage();
  // An init script runs before the page's own scripts on every load, so the stored theme is
  // already there when the app first reads it.
  if (options.dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
  await signIn(page, session);
  // The wait starts before the app loads, since the app opens the stream by itself and the reply
  // could otherwise pass unnoticed. A response is reported once its status and headers are in, so
  // a stream that never ends does not block this.
  const stream = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/me/events');
  await gotoApp(page);
  // Tests may share something as soon as this function returns; the stream is then already
  // answered, so the change counts as a live update and not as part of a later first load.
  expect((await stream).status()).toBe(200);
  return page;
}

async function openTeams(page: Page): Promise<void> {
  await page.getByTestId('tab-Teams').click();
  await page.getByTestId('teams-screen').waitFor({ state: 'visible' });
}

const feedScrollTop = (page: Page) =>
  page.getByTestId('home-feed').evaluate((el) => {
    // Picks the scroller by the same rule as scrollList below, so reading and setting the offset
    // refer to the same element.
    const box = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
    return box.scrollTop;
  });

/** The element that scrolls a list (react-native-web puts it on the list or just inside it). */
function scrollList(list: Locator, top: number): Promise<void> {
  // The offset is handed over as an argument because the callback runs in the browser and cannot
  // see variables of the test.
  return list.evaluate((el, to) => {
    const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
    scroller.scrollTop = to;
    // The browser reports a changed scrollTop only with a later frame. Dispatching the event here
    // runs the list's scroll handlers before evaluate returns, so the app knows it is scrolled
    // down before the next note is shared.
    scroller.dispatchEvent(new Event('scroll'));
  }, top);
}

/**
 * Notes are created and shared one after another, never in parallel, so the returned ids are in
 * share order: the first is the oldest and the last is the newest. The tests use this to work out
 * where a card stands in a newest-first list.
 */
async function sharedNotes(author: Session, teamId: number, titles: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const title of titles) {
    const note = await createNote(author, title, [picture(`${title}.png`)]);
    await shareNote(author, note.id, teamId);
    ids.push(note.id);
  }
  return ids;
}

async function shareOne(author: Session, teamId: number, title: string): Promise<number> {
  const [id] = await sharedNotes(author, teamId, [title]);
  // Indexing into an array may give undefined for the type checker; this check narrows the id to a
  // number and would stop the test with a clear message.
  if (id === undefined) throw new Error('no note shared');
  return id;
}

/** Scrolls the list down, shares one note more, and checks that the card in sight did not move. */
async function newNoteWhileScrolled(
  page: Page,
  list: Locator,
  inSight: Locator,
  share: () => Promise<void>,
): Promise<Locator> {
  // 900 pixels takes the list away from its top, where new items would show without a banner. The
  // caller picks a card expected in view at that depth.
  await scrollList(list, 900);
  await inSight.waitFor({ state: 'visible' });
  // Measured after the scroll and before the share, so any difference from the second measurement
  // comes from the new item.
  const before = await inSight.boundingBox();
  await share();
  const banner = page.getByText(BANNER, { exact: true });
  // The clock starts once share() has finished, so the time spent creating and uploading the note
  // is not counted in the two seconds.
  await banner.waitFor({ state: 'visible', timeout: LIVE_MS });
  const after = await inSight.boundingBox();
  expect(before).not.toBeNull();
  // An item inserted above without correction would push the card down by its own height, far more
  // than 2 pixels. The small tolerance only absorbs rounding.
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(2);
  return banner;
}

describe('live updates', () => {
  test('an invitation, its acceptance and a shared note reach the other person with no action', async () => {
    const anna = await createUser({ name: 'Anna Na Żywo' });
    const bartek = await createUser({ name: 'Bartek Na Żywo' });
    const teamId = await createTeam(anna, 'Chemia na żywo');
    const a = await openLive(anna);
    // B's Teams page is dark and B's Home page is light, so the two pages of one user also cover
    // both themes.
    const b = await openLive(bartek, { dark: true });
    // A second page of B's stays on Home.
    const bHome = await openLive(bartek);
    // The empty feed is on screen before anything is shared, so the card that appears there later
    // cannot come from the first load.
    await bHome.getByTestId('home-feed-empty').waitFor({ state: 'visible' });

    await openTeams(b);
    await visibleText(b, 'Nie masz żadnych zespołów').waitFor();
    // count() does not wait, so the list's empty text is awaited first; by then the screen has
    // been drawn without a badge.
    await expect(b.getByTestId('teams-badge').count()).resolves.toBe(0);

    // A invites B from the team's details sheet.
    await openTeams(a);
    await a.getByTestId(`team-card-${teamId}`).click();
    await a.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await a.getByTestId('team-content-details').click();
    await a.getByTestId('team-details').waitFor({ state: 'visible' });
    await a.getByTestId('details-invite').click();
    await a.getByTestId('invite-email').fill(bartek.email);
    await a.getByTestId('invite-submit').click();
    await answerAlert(a, `Zaproszenie do zespołu (Członek) wysłane na adres: ${bartek.email}`, 'OK');

    // B's bell counts it without B doing anything.
    await b.getByTestId('teams-badge').waitFor({ state: 'visible', timeout: LIVE_MS });
    // The badge shows the number of open invitations, here the single one just sent.
    await expect(b.getByTestId('teams-badge').innerText()).resolves.toBe('1');

    // B accepts; the team joins B's list while B stays on the screen.
    await b.getByTestId('teams-bell').click();
    await b.getByTestId('invitations-popup').waitFor({ state: 'visible' });
    await b.getByLabel('Przyjmij zaproszenie: Chemia na żywo').click();
    await answerAlert(b, 'Zaproszenie zostało przyjęte.', 'OK');
    await b.getByTestId('invitations-close').click();
    await b.getByTestId('invitations-popup').waitFor({ state: 'detached' });
    await b.getByTestId(`team-card-${teamId}`).waitFor({ state: 'visible', timeout: LIVE_MS });
    // Accepting the only invitation takes the count from 1 to 0, and at 0 the badge is removed
    // instead of showing a zero.
    await b.getByTestId('teams-badge').waitFor({ state: 'detached' });

    // B opens the team; a note A shares shows there and on B's Home.
    await b.getByTestId(`team-card-${teamId}`).click();
    await b.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    // Waiting for the empty list proves that the team's notes were read before the share, so the
    // note below has to arrive as an update.
    await b.getByTestId('shared-notes-empty').waitFor({ state: 'visible' });
    // Shared through the API with A's session; A's open page takes no part in it.
    const noteId = await shareOne(anna, teamId, 'Wiązania chemiczne');
    await b.getByTestId(`shared-note-${noteId}`).waitFor({ state: 'visible', timeout: LIVE_MS });
    await bHome.getByTestId(`dashboard-note-card-${noteId}`).waitFor({ state: 'visible', timeout: LIVE_MS });
    await screenshot(bHome, 'live-home-shared-light');

    expect(consoleErrors()).toEqual([]);
  });

  test('a list scrolled down keeps its place and offers the new items, in both themes', async () => {
    const anna = await createUser({ name: 'Anna Autorka' });
    const bartek = await createUser({ name: 'Bartek Czytelnik' });
    const teamId = await createTeam(anna, 'Biologia', [bartek]);
    // Ten cards make both lists long enough to scroll by 900 pixels and still have cards around
    // the measured one.
    const ids = await sharedNotes(
      anna,
      teamId,
      Array.from({ length: 10 }, (_, i) => `Komórka, część ${i + 1}`),
    );
    const home = await openLive(bartek);
    // This page waits on Home while the light page is tested. It is opened before the next share,
    // so its own stream also has to carry that change.
    const team = await openLive(bartek, { dark: true });

    // Home, light: the feed's newest is the last shared.
    const feed = home.getByTestId('home-feed');
    await home.getByTestId(`dashboard-note-card-${ids[9]}`).waitFor({ state: 'visible' });
    // The share callback returns nothing, so the new note's id is passed out through this
    // variable. It is reused for each later note and always holds the latest one.
    let added = 0;
    // With the newest first, the feed starts with ids[9], ids[8], ids[7], ids[6], so the measured
    // card is the fourth. The new note goes in above it.
    const banner = await newNoteWhileScrolled(
      home,
      feed,
      home.getByTestId(`dashboard-note-card-${ids[6]}`),
      async () => {
        added = await shareOne(anna, teamId, 'Mitoza');
      },
    );
    await screenshot(home, 'live-banner-home-light', { still: false });
    await banner.click();
    await home.getByTestId(`dashboard-note-card-${added}`).waitFor({ state: 'visible' });
    // Once the list is back at its top, the new card is in view and the banner has nothing left to
    // offer.
    await banner.waitFor({ state: 'detached' });

    // The team's notes, dark.
    await openTeams(team);
    await team.getByTestId(`team-card-${teamId}`).click();
    await team.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    const list = team.getByTestId('shared-notes-list');
    // The note added on Home must be in this list before it is scrolled. If it came in after the
    // measurement, it would raise the banner itself. The measured ids[6] is now the fifth card.
    await team.getByTestId(`shared-note-${added}`).waitFor({ state: 'visible' });
    const teamBanner = await newNoteWhileScrolled(
      team,
      list,
      team.getByTestId(`shared-note-${ids[6]}`),
      async () => {
        added = await shareOne(anna, teamId, 'Mejoza');
      },
    );
    await screenshot(team, 'live-banner-team-dark', { still: false });
    await teamBanner.click();
    await team.getByTestId(`shared-note-${added}`).waitFor({ state: 'visible' });

    // At the top (Home, long since scrolled back there), new items simply show, with no banner.
    added = await shareOne(anna, teamId, 'Fotosynteza');
    await home.getByTestId(`dashboard-note-card-${added}`).waitFor({ state: 'visible', timeout: LIVE_MS });
    // Checked after the new card is visible, since count() does not wait and would also give 0
    // before the update arrived.
    await expect(home.getByText(BANNER, { exact: true }).count()).resolves.toBe(0);
    await expect(feedScrollTop(home)).resolves.toBe(0);

    expect(consoleErrors()).toEqual([]);
  });

  test('a browser without scroll anchoring (Safari) keeps the place too', async () => {
    const anna = await createUser({ name: 'Anna Autorka' });
    const bartek = await createUser({ name: 'Bartek Czytelnik' });
    const teamId = await createTeam(anna, 'Geografia', [bartek]);
    const ids = await sharedNotes(
      anna,
      teamId,
      Array.from({ length: 8 }, (_, i) => `Klimat, część ${i + 1}`),
    );
    const page = await newPage();
    await page.addInitScript(() => {
      // The original function is kept, bound to CSS, because the replacement still passes other
      // queries on to it and the native method needs its own receiver.
      const supports = CSS.supports.bind(CSS);
      // CSS.supports takes either a whole condition or a property and a value. The first argument
      // names the property in both forms, so "(overflow-anchor: auto)" and ("overflow-anchor",
      // "auto") both answer false.
      CSS.supports = ((...args: [string, string?]) =>
        args[0].includes('overflow-anchor')
          ? false
          : supports(...(args as [string, string]))) as typeof CSS.supports;
      // An init script runs before the document has a head, so the style can be added only once
      // the document is parsed. It turns the real anchoring off; the answer of CSS.supports alone
      // would leave the browser still holding the place.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '* { overflow-anchor: none !important; }';
        document.head.append(style);
      });
    });
    await signIn(page, bartek);
    // The steps of openLive are repeated here because that helper makes its own page, and the init
    // script above must be in place before the app loads.
    const stream = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/me/events');
    await gotoApp(page);
    expect((await stream).status()).toBe(200);
    await page.getByTestId(`dashboard-note-card-${ids[7]}`).waitFor({ state: 'visible' });
    // Eight notes put ids[7] first, so ids[4] is the fourth card, the same depth as in the Home
    // check above. The returned banner is not needed here.
    await newNoteWhileScrolled(
      page,
      page.getByTestId('home-feed'),
      page.getByTestId(`dashboard-note-card-${ids[4]}`),
      async () => void (await shareOne(anna, teamId, 'Monsuny')),
    );
    expect(consoleErrors()).toEqual([]);
  });
});
