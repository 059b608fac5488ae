import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { notePagePng } from '../../server/src/media/png.js';
import { seriousViolations } from '../support/axe.js';
import { createUser, gotoApp, newPage, screenshot, signIn, type Session } from '../support/harness.js';
import { createNote, createTeam, createTest, shareNote, shareTest } from '../support/content.js';
import { openApp, solve } from '../support/ui.js';

/** Everyone's content on every main screen: a team with a shared two-page note and a test. */
async function populated(): Promise<{ reader: Session; teamId: number }> {
  const author = await createUser({ name: 'Anna Autorka' });
  const reader = await createUser({ name: 'Bartek Czytelnik' });
  const teamId = await createTeam(author, 'Fizyka', [reader]);
  const files = [
    { name: 'kartka.png', type: 'image/png', bytes: new Uint8Array(notePagePng([30, 70, 160])) },
    { name: 'skrypt.pdf', type: 'application/pdf', bytes: new Uint8Array(simplePdf(['Skrypt'])) },
  ];
  const shared = await createNote(author, 'Optyka', files);
  await shareNote(author, shared.id, teamId);
  await createNote(reader, 'Moja notatka', files);
  const testId = await createTest(reader, 'Mój test', [{ question: 'Pytanie?', answers: ['Tak', 'Nie'] }]);
  await shareTest(reader, testId, teamId);
  const own = await createTest(author, 'Sprawdzian', [{ question: '2 + 2?', answers: ['4', '5'] }]);
  await shareTest(author, own, teamId);
  return { reader, teamId };
}

/**
 * Waits until the screen has settled before it is checked: its pictures loaded, no spinner showing,
 * no sheet sliding in (a CSS animation) and no entry animation running (the app animates in with JS,
 * which rewrites inline styles every frame, so settled means no inline style changed for a few
 * frames), and the greeting has slid away. The blinking title and the pointing arrows loop for ever
 * and are left out.
 */
async function settled(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor({ state: 'visible' });
  // Counted afresh for each screen.
  await page.evaluate(() => delete (window as unknown as { settledStyles?: string }).settledStyles);
  await page.waitForFunction(
    () => {
      const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
      const looping = '[data-testid="quillory-neon-label"], [data-testid="animated-arrow"]';
      const styles = [...document.querySelectorAll('[style]')]
        .filter((el) => !el.closest(looping))
        .map((el) => el.getAttribute('style'))
        .join('|');
      const w = window as unknown as { settledStyles?: string; settledFrames?: number };
      w.settledFrames = w.settledStyles === styles ? (w.settledFrames ?? 0) + 1 : 0;
      w.settledStyles = styles;
      const sliding = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      return (
        w.settledFrames >= 3 &&
        !sliding &&
        [...document.images].every((img) => img.complete) &&
        // Spinners only: a bar with a value (the quiz's progress) stays on its screen.
        ![...document.querySelectorAll('[role="progressbar"]:not([aria-valuenow])')].some(shown) &&
        // The greeting bubble lies over the screen's foot for a few seconds after signing in; it
        // ends slid down at 0.7 opacity.
        [...document.querySelectorAll('[data-testid="greeting"]')].every(
          (g) => getComputedStyle(g).opacity === '0.7',
        )
      );
    },
    null,
    { polling: 'raf' },
  );
}

/** Opens the app signed in and waits until the greeting has slid in and away again. */
async function openGreeted(session: Session, dark: boolean): Promise<Page> {
  const page = await openApp(session, { dark });
  await page.waitForFunction(
    () => {
      const g = document.querySelector('[data-testid="greeting"]');
      return g !== null && getComputedStyle(g).opacity === '0.7';
    },
    null,
    { timeout: 20_000 },
  );
  return page;
}

/**
 * Findings kept on purpose, by the element they are in. The design fixes these colours: the sheets'
 * close text "↓ zamknij" in the theme's action colour (about 3.3:1 on the light sheet) and the
 * results' answer marks in #10b981 and #ef4444. The quiz's next button is dimmed while no answer is
 * chosen, an inactive look that needs no contrast, yet it stays pressable to say what is missing,
 * so it cannot be marked disabled.
 */
const KEPT = [
  { rule: 'color-contrast', within: '[aria-label="Zamknij"]' },
  { rule: 'color-contrast', within: '[aria-label$=", poprawna"], [aria-label$=", twoja odpowiedź"]' },
  { rule: 'color-contrast', within: '[data-testid="solving-next"]' },
];

/**
 * The page's serious and critical findings, less the kept ones, one readable text each. A text found
 * covered is looked at again a few frames later: on a busy machine a layer can still be passing over
 * it; one that stays covered is reported.
 */
async function findingsOn(page: Page): Promise<string[]> {
  let findings = await seriousViolations(page);
  for (let again = 0; again < 3 && findings.some((f) => f.rule === 'color-contrast-unmeasured'); again++) {
    await page.evaluate(
      () => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => done()), 500)),
    );
    findings = await seriousViolations(page);
  }
  const kept = await page.evaluate(
    ({ findings, kept }) =>
      findings.map((f) =>
        f.targets.map((t) => {
          const el = document.querySelector(t);
          return kept.some((k) => k.rule === f.rule && el?.closest(k.within));
        }),
      ),
    { findings, kept: KEPT },
  );
  return findings
    .map((f, i) => ({
      ...f,
      targets: f.targets.filter((_t, j) => !kept[i]![j]),
      summaries: f.summaries.filter((_t, j) => !kept[i]![j]),
    }))
    .filter((f) => f.targets.length > 0)
    .map((f) => {
      // The measured colours, where axe gives them.
      const ratios = f.summaries.flatMap((text) =>
        text.split('\n').filter((line) => line.includes('contrast of')),
      );
      const shown = [...f.targets.slice(0, 4), ...ratios.slice(0, 4)];
      return `${f.rule} (${f.impact}): ${f.help}\n  ${shown.join('\n  ')}`;
    });
}

describe.each([
  ['light', false],
  ['dark', true],
] as const)('axe on every main screen, %s', (_name, dark) => {
  test('signed out: login and registration', async () => {
    const page = await newPage();
    if (dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
    await gotoApp(page);
    const found: Record<string, string[]> = {};
    await settled(page, 'login-screen');
    found.login = await findingsOn(page);
    await page.getByText('Jesteś nowy? Zarejestruj się', { exact: true }).click();
    await settled(page, 'register-screen');
    found.registration = await findingsOn(page);
    expect(found).toEqual({ login: [], registration: [] });
  });

  test('the check measures the texts of a tab screen: a pale e-mail on the profile is found', async () => {
    const user = await createUser({ name: 'Dorota Próbna' });
    const page = await openGreeted(user, dark);
    await page.getByTestId('tab-MyProfile').click();
    await settled(page, 'profile-screen');
    const pale = dark ? '#333333' : '#CCCCCC';
    await page.getByTestId('profile-email').evaluate((el, colour) => {
      (el as HTMLElement).style.color = colour;
    }, pale);
    const targets = (await seriousViolations(page))
      .filter((f) => f.rule === 'color-contrast')
      .flatMap((f) => f.targets);
    const found = await page.evaluate(
      (selectors) => selectors.map((t) => document.querySelector(t)?.getAttribute('data-testid')),
      targets,
    );
    expect(found).toEqual(['profile-email']);
  });

  test('the test editor, a question being solved and the results', async () => {
    const user = await createUser({ name: 'Celina Uczennica' });
    const testId = await createTest(user, 'Ułamki', [
      { question: 'Ile to 1/2 + 1/2?', answers: ['1', '2'] },
      { question: 'Ile to 1/4 + 1/4?', answers: ['1/2', '1/8'] },
    ]);
    const page = await openGreeted(user, dark);
    const found: Record<string, string[]> = {};
    const check = async (name: string, testId: string) => {
      await settled(page, testId);
      found[name] = await findingsOn(page);
    };
    await page.getByTestId('tab-Tests').click();
    await settled(page, 'tests-screen');
    await page.getByTestId('tests-add').click();
    await page.getByTestId('editor-answer-0-1').fill('Odpowiedź');
    await page.getByTestId('editor-correct-0-1').click();
    await check('new test', 'create-test-screen');
    await screenshot(page, `a11y-editor-${_name}`);
    await page.getByTestId('editor-close').click();
    await page.getByTestId(`test-${testId}-edit`).click();
    await check('editing', 'create-test-screen');
    await page.getByTestId('editor-close').click();
    await page.getByTestId(`test-${testId}-start`).click();
    await check('question', 'solving-quiz');
    await page.getByRole('radio').first().click();
    await check('chosen answer', 'solving-quiz');
    await screenshot(page, `a11y-quiz-${_name}`);
    await solve(page, (question) => (question.includes('1/2 + 1/2') ? '1' : '1/8'));
    await check('results', 'solving-results');
    await screenshot(page, `a11y-results-${_name}`);
    expect(found).toEqual({
      'new test': [],
      editing: [],
      question: [],
      'chosen answer': [],
      results: [],
    });
  });

  test('signed in: home, teams, a team, tests, my notes, profile and its settings', async () => {
    const { reader, teamId } = await populated();
    const page = await openGreeted(reader, dark);
    const found: Record<string, string[]> = {};
    const check = async (name: string, testId: string) => {
      await settled(page, testId);
      found[name] = await findingsOn(page);
    };
    await check('home', 'home-screen');
    await page.getByTestId('tab-Teams').click();
    await check('teams', 'teams-screen');
    await page.getByTestId(`team-card-${teamId}`).click();
    await check('team', 'team-content-screen');
    await page.getByTestId('tab-Tests').click();
    await check('tests', 'tests-screen');
    await page.getByTestId('tab-MyNotes').click();
    await check('notes', 'my-notes-screen');
    await page.getByTestId('tab-MyProfile').click();
    await check('profile', 'profile-screen');
    await page.getByTestId('profile-settings').click();
    await check('settings', 'settings-sheet');
    expect(found).toEqual({
      home: [],
      teams: [],
      team: [],
      tests: [],
      notes: [],
      profile: [],
      settings: [],
    });
  });
});

/** Presses Tab until the focused element matches `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

const checkedAnswers = (page: Page) =>
  page.$$eval('[role="radio"]', (radios) => radios.map((r) => r.getAttribute('aria-checked')));

describe.each([
  ['phone', { width: 390, height: 844 }, false],
  ['desktop', { width: 1280, height: 800 }, true],
] as const)('solving with the keyboard, %s', (size, viewport, dark) => {
  test('Tab reaches the answers, Space and Enter choose one, and the results scroll by keys', async () => {
    const user = await createUser({ name: 'Ewa Klawiatura' });
    // Enough questions for the results to scroll at both sizes.
    const questions = ['Pierwsze?', 'Drugie?', 'Trzecie?', 'Czwarte?', 'Piąte?'].map((question) => ({
      question,
      answers: [`${question} Tak`, `${question} Nie`, `${question} Może`],
    }));
    const testId = await createTest(user, 'Klawiatura', questions);
    const page = await newPage({ viewport });
    if (dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
    await signIn(page, user);
    await gotoApp(page);
    await page.getByTestId('tab-Tests').click();
    await page.getByTestId(`test-${testId}-start`).click();
    await page.getByTestId('solving-quiz').waitFor();
    expect(await checkedAnswers(page)).toEqual(['false', 'false', 'false']);

    await tabTo(page, '[role="radiogroup"] [role="radio"]');
    const scrolled = () => page.getByTestId('solving-question').evaluate((el) => el.scrollTop);
    const before = await scrolled();
    await page.keyboard.press('Space');
    const first = await checkedAnswers(page);
    expect(first.filter((c) => c === 'true')).toHaveLength(1);
    // Space chose rather than scrolled.
    expect(await scrolled()).toBe(before);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const second = await checkedAnswers(page);
    expect(second.filter((c) => c === 'true')).toHaveLength(1);
    expect(second.indexOf('true')).toBe(first.indexOf('true') + 1);
    await screenshot(page, `keyboard-answer-${size}`);

    await solve(page, (question) => `${question} Tak`);
    // The results hold no control above the footer; their region is a stop of the Tab key.
    await tabTo(page, '[role="region"][aria-label="Wyniki testu"]');
    const region = page.getByTestId('solving-results-scroll');
    expect(await region.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await screenshot(page, `keyboard-results-${size}`);
  });
});
