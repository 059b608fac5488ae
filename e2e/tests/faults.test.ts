// Faults people met: an edited test losing questions when its save failed halfway; the team sheet's
// edit panel drawn half off the sheet after a role change and a removal; the address asked for lost
// by a reload of the login page; a console 404 for the picture of an account that has none.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  apiRequest,
  consoleErrors,
  createUser,
  gotoApp,
  newPage,
  screenshot,
  waitForStill,
  type Session,
} from '../support/harness.js';
import { createTeam, createTest } from '../support/content.js';
import { alertDialog, answerAlert, openApp } from '../support/ui.js';

/**
 * The first item goes into the test title, the team's name and the screenshot's file name, which
 * keeps the two runs apart.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['wide', { width: 1280, height: 800 }],
] as const;

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * boundingBox() returns null for an element that is not drawn. Turning that into an error here
 * lets the callers do arithmetic on the result without a null check at each use.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not drawn`);
  return found;
}

/**
 * Waits for the login screen first, since callers arrive here by a redirect or a reload. It does
 * not wait for what follows the submit: one caller expects the team page and another expects Home.
 */
async function signInThroughForm(page: Page, session: Session): Promise<void> {
  await page.getByTestId('login-screen').waitFor({ state: 'visible' });
  await page.getByTestId('login-email').fill(session.email);
  await page.getByTestId('login-password').fill(session.password);
  await page.getByTestId('login-submit').click();
}

/**
 * Only the part of the reply that the test reads. The correct mark is typed as a boolean or a
 * number, so it is tested for truth and never compared with `true`.
 */
interface StoredTest {
  test: { questions: { question: string; answers: { answer: string; is_correct: boolean | number }[] }[] };
}

/** The author's test as the server keeps it: each question with its answers, the correct one marked. */
async function storedQuestions(author: Session, testId: number): Promise<string[]> {
  // Asks the API with the author's token instead of reading the page, so the result is what was
  // saved and not what the editor happens to hold.
  const reply = await apiRequest<StoredTest>('GET', `/me/tests/${testId}`, undefined, author.token);
  expect(reply.status).toBe(200);
  // Each question becomes one line with a star after a correct answer, for instance 'Stolica
  // Polski?: Warszawa* Kraków'. Whole questions can then be compared as plain strings, answers and
  // their order included.
  return reply.body.test.questions.map(
    (q) => `${q.question}: ${q.answers.map((a) => `${a.answer}${a.is_correct ? '*' : ''}`).join(' ')}`,
  );
}

describe('an edited test whose save fails halfway', () => {
  test('keeps every question on the server and in the editor, and the retry saves exactly the edit', async () => {
    const author = await createUser({ name: 'Ewa Edytuje' });
    const testId = await createTest(author, 'Stolice', [
      { question: 'Stolica Polski?', answers: ['Warszawa', 'Kraków'] },
      { question: 'Stolica Francji?', answers: ['Paryż', 'Lyon'] },
    ]);
    // Taken before the editor opens. It is the yardstick for the check after the failed save.
    const before = await storedQuestions(author, testId);
    const page = await openApp(author);
    await gotoApp(page, `/testy/${testId}/edycja`);
    await page.getByTestId('editor-question-1').waitFor({ state: 'visible' });
    await page.getByTestId('editor-question-0').fill('Stolica Czech?');
    await page.getByTestId('editor-answer-0-0').fill('Praga');
    await page.getByTestId('editor-question-1').fill('Stolica Włoch?');
    await page.getByTestId('editor-answer-1-0').fill('Rzym');

    // The second new question never reaches the server.
    let questionsSent = 0;
    const questionsUrl = `**/api/me/tests/${testId}/questions`;
    await page.route(questionsUrl, async (route) => {
      // The counter goes up only for a POST, because && stops before it for other methods. The
      // first POST passes with the count at 1, the second makes it 2 and is aborted as a network
      // failure, so the save breaks with one new question already sent.
      if (route.request().method() === 'POST' && ++questionsSent === 2) return route.abort('failed');
      return route.continue();
    });
    await page.getByTestId('editor-save').click();
    await alertDialog(page).getByText('Błąd zapisu', { exact: true }).waitFor();
    await alertDialog(page).getByText('Błąd sieci: serwer nieosiągalny.', { exact: true }).waitFor();
    await screenshot(page, 'faults-test-save-failed');
    await answerAlert(page, 'Błąd sieci: serwer nieosiągalny.', 'OK');
    // Nothing the user typed is lost, and the test on the server still holds every old question.
    await expect(page.getByTestId('editor-question-0').inputValue()).resolves.toBe('Stolica Czech?');
    await expect(page.getByTestId('editor-question-1').inputValue()).resolves.toBe('Stolica Włoch?');
    const kept = await storedQuestions(author, testId);
    // Asks only that the old questions are all still there, not that the lists are equal: the
    // first new question had reached the server before the failure and may be stored beside them.
    expect(before.every((question) => kept.includes(question))).toBe(true);

    // The block is lifted before the retry, so this save runs against the real server from start
    // to end.
    await page.unroute(questionsUrl);
    await page.getByTestId('editor-save').click();
    await answerAlert(page, 'Test "Stolice" został pomyślnie zaktualizowany.', 'OK');
    // An exact comparison in order. A copy left over from the first attempt, or an old question
    // that was not removed, would make the list longer than two and fail.
    await expect(storedQuestions(author, testId)).resolves.toEqual([
      'Stolica Czech?: Praga* Kraków',
      'Stolica Włoch?: Rzym* Lyon',
    ]);
    // The only errors are those of the request stopped on purpose.
    expect(consoleErrors(page)).toEqual([
      'console.error: Save error: Błąd sieci: serwer nieosiągalny.',
      'console.error: Failed to load resource: net::ERR_FAILED',
    ]);
    await page.close();
  });
});

describe('the team sheet after a role change and a removal', () => {
  test.each(SIZES)('draws the edit panel inside the sheet at the %s size', async (size, viewport) => {
    const owner = await createUser({ name: 'Olga Właścicielka' });
    const kept = await createUser({ name: 'Kamil Zostaje' });
    const removed = await createUser({ name: 'Rafał Odchodzi' });
    const teamId = await createTeam(owner, `Chemia ${size}`, [kept, removed]);
    const page = await openApp(owner);
    // Resized before the team's address is opened, so the sheet is laid out at the tested size
    // from the start.
    await page.setViewportSize(viewport);
    await gotoApp(page, `/zespoly/${teamId}`);
    await page.getByTestId('team-content-details').click();
    await page.getByTestId('team-details').waitFor({ state: 'visible' });

    // The role change and the removal both have to come before the edit panel opens, as the
    // panel's position after this sequence is what is measured. Each alert is answered in turn,
    // since an open dialog would cover the next button.
    await page.getByTestId(`user-card-edit-${kept.user.id}`).click();
    await page.getByTestId('change-role-panel').waitFor({ state: 'visible' });
    await page.getByTestId('change-role-option-moderator').click();
    await page.getByTestId('change-role-submit').click();
    await answerAlert(page, 'Rola użytkownika została zmieniona', 'OK');
    await page.getByTestId(`user-card-remove-${removed.user.id}`).click();
    await answerAlert(page, 'Czy na pewno chcesz usunąć użytkownika Rafał Odchodzi z zespołu?', 'Usuń');
    await answerAlert(page, 'Użytkownik został usunięty z zespołu', 'OK');
    // The card leaving the DOM shows that the list has been updated; only then is the edit panel
    // opened.
    await page.getByTestId(`user-card-${removed.user.id}`).waitFor({ state: 'detached' });

    await page.getByTestId('details-edit').click();
    await page.getByTestId('edit-form').waitFor({ state: 'visible' });
    // Boxes measured during the slide would give positions somewhere between start and end, so the
    // measuring waits until the movement is over.
    await waitForStill(page, 5_000);
    await screenshot(page, `faults-team-edit-after-removal-${size}`);
    const sheet = await box(page, 'team-details');
    const panel = await box(page, 'details-panel-edit');
    // Measured for its right edge, which must lie no further right than the sheet's left edge plus
    // one pixel for rounding. With a sheet at x 400 and details 480 wide, an x of -80 puts that
    // edge at 400 and passes, while -40 puts it at 440 and fails.
    const details = await box(page, 'details-main');
    // The panel has to span the sheet from edge to edge. Both sides are rounded because layout can
    // give fractions of a pixel, and comparing left and right together shows in one failure
    // whether the panel is shifted or has the wrong width.
    expect({ left: Math.round(panel.x), right: Math.round(panel.x + panel.width) }).toEqual({
      left: Math.round(sheet.x),
      right: Math.round(sheet.x + sheet.width),
    });
    // The details went all the way out, not part of the way.
    expect(details.x + details.width).toBeLessThanOrEqual(sheet.x + 1);

    // Back: the details come all the way in again.
    await page.getByTestId('details-back').click();
    await waitForStill(page, 5_000);
    const back = await box(page, 'details-main');
    // Compared with the sheet's box from before the slide back: only the content inside the sheet
    // is expected to move.
    expect(Math.round(back.x)).toBe(Math.round(sheet.x));
    expect(consoleErrors(page)).toEqual([]);
    await page.close();
  });
});

describe('signed out at an address', () => {
  test('a reload of the login page keeps the address, and signing in lands there', async () => {
    const owner = await createUser({ name: 'Patrycja Przeładowuje' });
    const teamId = await createTeam(owner, 'Fizjologia');
    const page = await newPage();
    await gotoApp(page, `/zespoly/${teamId}`);
    await page.getByTestId('login-screen').waitFor({ state: 'visible' });
    // The redirect happens in the app after the page has loaded, so the path is polled. From here
    // on the address bar no longer holds the team's address.
    await expect.poll(() => pathOf(page)).toBe('/logowanie');
    // The reload discards the app's memory while the URL says only '/logowanie', so the team's
    // address can come back only from something that outlives the document.
    await page.reload();
    await signInThroughForm(page, owner);
    await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    await expect(page.getByTestId('team-content-title').innerText()).resolves.toBe('Fizjologia');
    await expect.poll(() => pathOf(page)).toBe(`/zespoly/${teamId}`);
    // An account without a picture is not asked for one: no failed request in the console.
    expect(consoleErrors(page)).toEqual([]);
    await page.close();
  });

  test('the address is used once: signing out and in again opens the first tab', async () => {
    const owner = await createUser({ name: 'Jan Jednorazowy' });
    const teamId = await createTeam(owner, 'Anatomia');
    const page = await newPage();
    await gotoApp(page, `/zespoly/${teamId}`);
    await signInThroughForm(page, owner);
    await page.getByTestId('team-content-screen').waitFor({ state: 'visible' });
    // Stands in for signing out by removing what localStorage holds. Session storage is not
    // touched by this call.
    await page.evaluate(() => localStorage.clear());
    // Loading the page anew makes the app start from the emptied storage; the instance already
    // running could still hold the session in memory.
    await gotoApp(page, '/logowanie');
    await signInThroughForm(page, owner);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    // The first login used up the team's address, so the second must end at Home, with the path
    // '/' and not the team's.
    expect(pathOf(page)).toBe('/');
    await page.close();
  });
});
