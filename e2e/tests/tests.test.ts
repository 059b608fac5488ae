/*
 * Drives the test editor, the quiz and team sharing in a browser, and checks the outcome again
 * through the API. Each user gets a page from openApp, while myTests and storedTest read the same
 * data back with that user's token, so a screen that only looks right still fails. The long
 * scenario is one chain: the id read after the first save feeds the later selectors, and the
 * question added by the edit changes the score the team member gets. The last scenario starts from
 * a test made through the API and shows that a refused save leaves it unchanged.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiRequest, consoleErrors, createUser, screenshot, type Session } from '../support/harness.js';
import { createTest } from '../support/content.js';
import { alertDialog, answerAlert, openApp, solve } from '../support/ui.js';

interface Answer {
  id: number;
  answer: string;
  is_correct: boolean;
}
interface Question {
  id: number;
  question: string;
  answers: Answer[];
}
/**
 * One shape serves both replies. The list is used only for ids and titles, so questions is
 * optional, and the callers that assert it with ! have read the test through storedTest.
 */
interface Test {
  id: number;
  title: string;
  questions?: Question[];
}

/**
 * The status is checked here, so a refused request fails with its code and not later as an odd
 * body.
 */
async function myTests(session: Session): Promise<Test[]> {
  const reply = await apiRequest<Test[]>('GET', '/me/tests', undefined, session.token);
  expect(reply.status).toBe(200);
  return reply.body;
}

/**
 * Unlike the list, which is a bare array, a single test comes wrapped in { test } and is unwrapped
 * here.
 */
async function storedTest(session: Session, id: number): Promise<Test> {
  const reply = await apiRequest<{ test: Test }>('GET', `/me/tests/${id}`, undefined, session.token);
  expect(reply.status).toBe(200);
  return reply.body.test;
}

/** Fills question `i`: its text, the answers given (by letter index), and marks `correct` right. */
async function fillQuestion(
  page: Page,
  i: number,
  text: string,
  answers: Record<number, string>,
  correct: number,
) {
  await page.getByTestId(`editor-question-${i}`).fill(text);
  // Only the given letters are touched: { 0: '3', 2: '4', 3: '5' } fills A, C and D and leaves B
  // empty. Object.entries turns the keys into strings, which is all the test ids need.
  for (const [j, answer] of Object.entries(answers))
    await page.getByTestId(`editor-answer-${i}-${j}`).fill(answer);
  // The index counts positions in the editor, not in the stored test, where the right answer comes
  // first.
  await page.getByTestId(`editor-correct-${i}-${correct}`).click();
}

/**
 * Keyed by the exact question text, because solve hands its callback the question and expects the
 * answer's text back. A question reworded above must be reworded here too.
 */
const RIGHT: Record<string, string> = {
  'Ile to 2 + 2?': '4',
  'Stolica Polski?': 'Warszawa',
  'Symbol chemiczny tlenu?': 'O',
};

describe('a test from the editor to a team member', () => {
  test('write, solve twice, edit, share, solve in the team and delete', async () => {
    const anna = await createUser({ name: 'Anna Testowa' });
    const bartek = await createUser({ name: 'Bartek Uczeń' });
    // A team of the two, set up through the API.
    const form = new FormData();
    form.append('title', 'Matematyka');
    form.append('description', 'Przygotowanie do matury');
    form.append('type', 'private');
    const team = await apiRequest<{ course: { id: number } }>('POST', '/me/courses', form, anna.token);
    expect(team.status).toBe(201);
    const teamId = team.body.course.id;
    // The invitation has to exist before Bartek's list is read, since its token is taken from
    // there.
    expect(
      (await apiRequest('POST', `/courses/${teamId}/invite-user`, { email: bartek.email }, anna.token))
        .status,
    ).toBe(201);
    const received = await apiRequest<{ invitations: { token: string }[] }>(
      'GET',
      '/me/invitations-received',
      undefined,
      bartek.token,
    );
    expect(
      (
        await apiRequest(
          'POST',
          `/invitations/${received.body.invitations[0]!.token}/accept`,
          {},
          bartek.token,
        )
      ).status,
    ).toBe(200);

    // Anna writes a test of two questions; in the first, A is filled and C is the correct one.
    const a = await openApp(anna);
    await a.getByTestId('tab-Tests').click();
    await a.getByTestId('tests-screen').waitFor({ state: 'visible' });
    // The empty state shows that Anna starts without tests, which is why the first entry of
    // myTests can later be taken as the one just written.
    await a.getByText('Nie masz żadnych testów', { exact: true }).waitFor();
    await a.getByTestId('tests-add').click();
    await a.getByTestId('create-test-screen').waitFor({ state: 'visible' });
    await a.getByTestId('editor-title').fill('Wiedza ogólna');
    await fillQuestion(a, 0, 'Ile to 2 + 2?', { 0: '3', 2: '4', 3: '5' }, 2);
    await a.getByTestId('editor-add-question').click();
    await fillQuestion(a, 1, 'Stolica Polski?', { 0: 'Kraków', 1: 'Warszawa' }, 1);
    await expect(a.getByTestId('editor-count').innerText()).resolves.toBe('2/20');
    await screenshot(a, 'tests-editor-light');
    await a.getByTestId('editor-save').click();
    await answerAlert(a, 'Test "Wiedza ogólna" został pomyślnie utworzony.', 'OK');
    await a.getByTestId('tests-screen').waitFor({ state: 'visible' });
    // The id is read from the API; the card, start, edit, share and delete selectors below are
    // built from it.
    const [written] = await myTests(anna);
    expect(written?.title).toBe('Wiedza ogólna');
    const card = a.getByTestId(`test-card-${written!.id}`);
    await card.waitFor({ state: 'visible' });
    await screenshot(a, 'tests-list-light');

    // The correct answer went first, and the empty B was left out.
    const stored = await storedTest(anna, written!.id);
    expect(stored.questions!.map((q) => q.question)).toEqual(['Ile to 2 + 2?', 'Stolica Polski?']);
    // Typed as A 3, C 4, D 5 with C marked: 4 moves to the front and the others keep their order.
    expect(stored.questions![0]!.answers.map((x) => [x.answer, x.is_correct])).toEqual([
      ['4', true],
      ['3', false],
      ['5', false],
    ]);
    expect(stored.questions![1]!.answers.map((x) => x.answer)).toEqual(['Warszawa', 'Kraków']);

    // Solved with the right answers: 100 % and the top tier.
    await a.getByTestId(`test-${written!.id}-start`).click();
    await screenshot(a, 'tests-quiz-light');
    await solve(a, (q) => RIGHT[q]!);
    await expect(a.getByTestId('solving-percent').innerText()).resolves.toBe('100%');
    await expect(a.getByTestId('solving-message').innerText()).resolves.toBe('Świetna robota! 🎉');
    await screenshot(a, 'tests-results-light');
    await a.getByTestId('solving-back').click();
    await a.getByTestId('tests-screen').waitFor({ state: 'visible' });

    // Finished at the first question through the confirmation: nothing right, the low tier.
    await a.getByTestId(`test-${written!.id}-start`).click();
    // The finish button belongs to the quiz, so the quiz must be up before it is pressed. No
    // answer is picked, hence 0 of 2.
    await a.getByTestId('solving-quiz').waitFor({ state: 'visible' });
    await a.getByTestId('solving-finish').click();
    await answerAlert(
      a,
      'Czy na pewno chcesz zakończyć test? Wszystkie niezaznaczone pytania zostaną uznane za niepoprawne.',
      'Zakończ',
    );
    await expect(a.getByTestId('solving-percent').innerText()).resolves.toBe('0%');
    await expect(a.getByTestId('solving-message').innerText()).resolves.toBe(
      'Trzeba popracować. Spróbuj ponownie!',
    );
    await a.getByTestId('solving-back').click();

    // Edited: a third question; the stored test has three.
    await a.getByTestId(`test-${written!.id}-edit`).click();
    await a.getByTestId('create-test-screen').waitFor({ state: 'visible' });
    // Polled because the stored questions may arrive after the screen is drawn. Index 2 below is
    // the new question only once the first two are in.
    await expect.poll(() => a.getByTestId('editor-count').innerText()).toBe('2/20');
    await a.getByTestId('editor-add-question').click();
    await fillQuestion(a, 2, 'Symbol chemiczny tlenu?', { 0: 'O', 1: 'Ox' }, 0);
    await a.getByTestId('editor-save').click();
    await answerAlert(a, 'Test "Wiedza ogólna" został pomyślnie zaktualizowany.', 'OK');
    await a.getByTestId('tests-screen').waitFor({ state: 'visible' });
    expect((await storedTest(anna, written!.id)).questions).toHaveLength(3);

    // Shared in the team through the share sheet.
    await a.getByTestId(`test-${written!.id}-share`).click();
    await a.getByTestId('share-sheet').waitFor({ state: 'visible' });
    await a.getByTestId(`share-team-${teamId}`).click();
    await a.getByTestId('share-submit').click();
    await answerAlert(a, 'Test został udostępniony w zespole "Matematyka".', 'OK');
    await a.getByTestId('share-sheet').waitFor({ state: 'detached' });

    // Bartek opens the team's tests, sees the author, and solves it.
    const b = await openApp(bartek, { dark: true });
    await b.getByTestId('tab-Teams').click();
    await b.getByTestId(`team-card-${teamId}`).click();
    await b.getByTestId('team-content-tests').click();
    await b.getByTestId('team-tests-screen').waitFor({ state: 'visible' });
    const shared = b.getByTestId(`shared-test-${written!.id}`);
    await shared.waitFor({ state: 'visible' });
    // Contains, not equals: the label may hold more than the name.
    await expect(b.getByTestId(`shared-test-${written!.id}-author`).innerText()).resolves.toContain(
      'Anna Testowa',
    );
    await screenshot(b, 'team-tests-dark');
    await b.getByTestId(`shared-test-${written!.id}-start`).click();
    await b.getByTestId('solving-quiz').waitFor({ state: 'visible' });
    await screenshot(b, 'tests-quiz-dark');
    // One wrong answer out of three gives 2 / 3, rounded to 67%. It also proves that the team got
    // the edited test: with the two original questions the same mistake would give 50%.
    await solve(b, (q) => (q === 'Ile to 2 + 2?' ? '3' : RIGHT[q]!));
    await expect(b.getByTestId('solving-percent').innerText()).resolves.toBe('67%');
    await expect(b.getByTestId('solving-message').innerText()).resolves.toBe('Nieźle! Spróbuj jeszcze raz.');
    await screenshot(b, 'tests-results-dark');

    // Anna deletes it through the confirmation; the list is empty again.
    await a.getByTestId(`test-${written!.id}-delete`).click();
    // Two dialogs follow each other, the question and then the notice, and each has to be answered
    // before the list can be checked.
    await answerAlert(a, 'Czy na pewno chcesz usunąć test "Wiedza ogólna"?', 'Usuń');
    await answerAlert(a, 'Test został usunięty.', 'OK');
    await a.getByText('Nie masz żadnych testów', { exact: true }).waitFor();
    await expect(myTests(anna)).resolves.toEqual([]);

    // Checked last, so that both users' whole runs are behind them.
    expect(consoleErrors(a)).toEqual([]);
    expect(consoleErrors(b)).toEqual([]);
  });

  // Nothing is saved here; the editor is only filled in so that the picture shows it in use.
  test('the editor in dark', async () => {
    const session = await createUser();
    const page = await openApp(session, { dark: true });
    await page.getByTestId('tab-Tests').click();
    await page.getByTestId('tests-add').click();
    await page.getByTestId('editor-title').fill('Ciemny test');
    await fillQuestion(page, 0, 'Pytanie w ciemności?', { 0: 'Tak', 1: 'Nie' }, 0);
    await screenshot(page, 'tests-editor-dark');
  });
});

describe('an edit the server would refuse halfway', () => {
  test("a tab in the second question's answer is named before anything is sent", async () => {
    const session = await createUser();
    const testId = await createTest(session, 'Tabulatory', [
      { question: 'Q1', answers: ['ok', 'no'] },
      { question: 'Q2', answers: ['ok', 'no'] },
    ]);
    // Taken before the editor opens, as the state that the refused save must leave behind.
    const before = await storedTest(session, testId);

    const page = await openApp(session);
    await page.getByTestId('tab-Tests').click();
    await page.getByTestId(`test-${testId}-edit`).click();
    await page.getByTestId('create-test-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByTestId('editor-count').innerText()).toBe('2/20');
    // The title is a valid change on purpose. If it were sent before the bad answer was found, the
    // stored title would differ from the snapshot.
    await page.getByTestId('editor-title').fill('Tabulatory 2');
    // Typing a tab would move the focus; a pasted one arrives like this.
    await page.getByTestId('editor-answer-1-1').fill('n\to');
    // Makes sure the field kept the tab; without it the save would have nothing to refuse.
    await expect(page.getByTestId('editor-answer-1-1').inputValue()).resolves.toBe('n\to');
    await page.getByTestId('editor-save').click();
    await expect(alertDialog(page).innerText()).resolves.toContain('Błąd');
    await answerAlert(page, 'Pytanie 2: odpowiedź B zawiera niedozwolony znak: tabulator.', 'OK');

    // The editor stays open with what was typed, and the stored test, ids included, is as it was.
    await expect(page.getByTestId('editor-answer-1-1').inputValue()).resolves.toBe('n\to');
    // The comparison is deep, so answers deleted and written again with the same text would fail
    // on their new ids.
    expect(await storedTest(session, testId)).toEqual(before);
    // These two checks pin the snapshot itself, so that the equality above can't hold between two
    // wrong states.
    expect(before.title).toBe('Tabulatory');
    expect(before.questions!.map((q) => [q.question, q.answers.map((x) => x.answer)])).toEqual([
      ['Q1', ['ok', 'no']],
      ['Q2', ['ok', 'no']],
    ]);
    expect(consoleErrors(page)).toEqual([]);
  });
});
