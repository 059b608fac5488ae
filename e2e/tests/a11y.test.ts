import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { notePagePng } from '../../server/src/media/png.js';
import { seriousViolations, type Finding } from '../support/axe.js';
import { createUser, gotoApp, newPage, type Session } from '../support/harness.js';
import { createNote, createTeam, createTest, shareNote, shareTest } from '../support/content.js';
import { openApp } from '../support/ui.js';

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
 * frames). The blinking title and the pointing arrows loop for ever and are left out.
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
        ![...document.querySelectorAll('[role="progressbar"]')].some(shown)
      );
    },
    null,
    { polling: 'raf' },
  );
}

/**
 * Findings kept on purpose: the sheets' close text "↓ zamknij" is drawn in the theme's action colour,
 * which the design fixes for it (about 3.2:1 on the light sheet).
 */
const KEPT = [{ rule: 'color-contrast', target: /aria-label="Zamknij"/ }];

const describeFindings = (findings: Finding[]) =>
  findings
    .map((f) => ({
      ...f,
      targets: f.targets.filter((t) => !KEPT.some((k) => k.rule === f.rule && k.target.test(t))),
    }))
    .filter((f) => f.targets.length > 0)
    .map((f) => `${f.rule} (${f.impact}): ${f.help}\n  ${f.targets.slice(0, 4).join('\n  ')}`);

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
    found.login = describeFindings(await seriousViolations(page));
    await page.getByText('Jesteś nowy? Zarejestruj się', { exact: true }).click();
    await settled(page, 'register-screen');
    found.registration = describeFindings(await seriousViolations(page));
    expect(found).toEqual({ login: [], registration: [] });
  });

  test('signed in: home, teams, a team, tests, my notes, profile and its settings', async () => {
    const { reader, teamId } = await populated();
    const page = await openApp(reader, { dark });
    const found: Record<string, string[]> = {};
    const check = async (name: string, testId: string) => {
      await settled(page, testId);
      found[name] = describeFindings(await seriousViolations(page));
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
