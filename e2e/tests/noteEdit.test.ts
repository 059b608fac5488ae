// Editing an own note in the browser: name, description and files, what a team member sees afterwards,
// the share sheet's marks, the question before changes are dropped, and a save that fails half-way.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { notePagePng } from '../../server/src/media/png.js';
import {
  apiRequest,
  consoleErrors,
  createUser,
  screenshot,
  startHarness,
  stopHarness,
  type Session,
} from '../support/harness.js';
import { createNote, createTeam, type Note } from '../support/content.js';
import { alertDialog, answerAlert, chooseFiles, openApp, visibleText } from '../support/ui.js';

// Small enough for one note to fill it in the half-way failure, large enough for the other notes.
const QUOTA = 700_000;
/**
 * The closing test switches between these two sizes on an open sheet, so they must lie on either
 * side of the layout change from phone to wide screen.
 */
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/**
 * A fresh directory with a random suffix keeps parallel or repeated runs from writing over each
 * other's files.
 */
const workDir = mkdtempSync(join(tmpdir(), 'quillory-note-edit-e2e-'));
/**
 * Writes the bytes to disk and returns the path, because the file chooser in the browser is given
 * paths. Files sent through the API helper are passed as bytes instead.
 */
const file = (name: string, bytes: Buffer) => {
  const path = join(workDir, name);
  writeFileSync(path, bytes);
  return path;
};
/**
 * The two pictures differ in colour, so a screenshot shows which one is left after the first is
 * removed.
 */
const boardPhoto = file('tablica.png', notePagePng([30, 70, 160]));
const bookPhoto = file('zeszyt.png', notePagePng([160, 60, 40]));
const handout = file('Wzory.pdf', simplePdf(['Wzory', 'Prawo Snelliusa']));

beforeAll(async () => {
  // This file's server has a small storage quota.
  await stopHarness();
  // The quota is read from the server's environment, so the running server is stopped first and a
  // new one started with the value. Environment values are text, hence String().
  await startHarness({ env: { USER_STORAGE_QUOTA_BYTES: String(QUOTA) } });
});
// The files are written while the module loads, so they are removed only after the last test;
// force keeps a directory that is already gone from failing the run.
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

interface OwnNote extends Note {
  description: string | null;
  shared_in: number[];
}

/**
 * Reads the notes as the server has stored them, independent of what the page shows. Each user in
 * these tests has a single note, so callers take the first entry as the note under test.
 */
async function ownNotes(session: Session): Promise<OwnNote[]> {
  const reply = await apiRequest<{ data: OwnNote[] }>('GET', '/me/notes?top=50', undefined, session.token);
  expect(reply.status).toBe(200);
  return reply.body.data;
}

async function openMyNotes(page: Page): Promise<void> {
  await page.getByTestId('tab-MyNotes').click();
  await page.getByTestId('my-notes-screen').waitFor({ state: 'visible' });
}

async function openEditSheet(page: Page, noteId: number): Promise<void> {
  await page.getByTestId(`note-${noteId}-edit`).click();
  await page.getByTestId('edit-note-sheet').waitFor({ state: 'visible' });
}

/**
 * The "open" part of the prefix matters: each tile also has a remove button with a similar id, and
 * a shorter prefix would count such elements too.
 */
const tileCount = (page: Page) => page.locator('[data-testid^="edit-note-tile-open-"]').count();

/** A preview of the edited note: its new name and description, the remaining picture, then the PDF. */
async function expectEditedPreview(page: Page, screenId: string): Promise<void> {
  await page.getByTestId(screenId).waitFor({ state: 'visible' });
  await expect(page.getByTestId('preview-title').innerText()).resolves.toBe('Soczewki i zwierciadła');
  await expect(page.getByTestId('preview-description').innerText()).resolves.toBe(
    'Rozdział 3: obrazy rzeczywiste i pozorne',
  );
  // The index in these ids is the file's place in the note: the kept picture is 0 and the PDF
  // added later is 1. Two files also mean two dots.
  await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
  await expect(page.getByTestId('preview-file-1').getByText('POBIERZ PDF').count()).resolves.toBe(1);
  await expect(page.locator('[data-testid^="preview-dot-"]').count()).resolves.toBe(2);
}

/** A PDF of about `size` bytes: lines of text make up the bulk. */
function pdfOfSize(size: number): Buffer {
  const line = 'x'.repeat(100);
  // The cost of one more line is measured, not assumed: a two-line file minus a one-line file
  // leaves only what the extra line adds, including any markup around it.
  const perLine = simplePdf([line, line]).length - simplePdf([line]).length;
  const count = Math.floor((size - simplePdf([line]).length) / perLine);
  // The first line is added back to the count. With the numbers above, 6,340 lines give 700 +
  // 6,339 × 110 = 697,990 bytes, just under the size asked for.
  return simplePdf(Array.from({ length: count + 1 }, () => line));
}

describe('Editing a note', () => {
  test('A renames a shared note, changes its description and files; B sees it; the share sheet marks the team', async () => {
    const anna = await createUser({ name: 'Anna Autorka' });
    const bartek = await createUser({ name: 'Bartek Czytelnik' });
    const teamId = await createTeam(anna, 'Optyka', [bartek]);

    // 1. A uploads a note with two pictures and shares it in the team.
    const page = await openApp(anna);
    await openMyNotes(page);
    await page.getByTestId('notes-add').click();
    await page.getByTestId('upload-title').fill('Soczewki');
    await chooseFiles(page, 'upload-gallery', [boardPhoto, bookPhoto]);
    // Tiles are numbered from 0, so tile 1 is the second picture. Preparing pictures in the
    // browser can be slow, hence the long timeout.
    await page.getByTestId('upload-tile-1').waitFor({ state: 'visible', timeout: 45_000 });
    await page.getByTestId('upload-submit').click();
    await answerAlert(page, 'Notatka została pomyślnie przesłana!', 'OK');
    const [created] = await ownNotes(anna);
    expect(created!.files).toHaveLength(2);
    const noteId = created!.id;
    // The second file is remembered because the first one is removed below; its id later shows
    // that the kept picture is still the same stored file.
    const [, keptPicture] = created!.files;

    await page.getByTestId(`note-${noteId}-share`).click();
    await page.getByTestId(`share-team-${teamId}`).click();
    await page.getByTestId('share-submit').click();
    await answerAlert(page, 'Notatka została udostępniona w zespole "Optyka".', 'OK');
    // The share is confirmed in the stored note as well, since the marks on the share sheet in
    // step 5 depend on it.
    expect((await ownNotes(anna))[0]!.shared_in).toEqual([teamId]);

    // B looks before the edit, so that anything kept from that read must give way to the edit.
    const reader = await openApp(bartek);
    await reader.getByTestId(`dashboard-note-${noteId}-title`).waitFor({ state: 'visible' });
    // This read fills whatever B's browser keeps with the old title, which gives the check after
    // the reload its meaning.
    await expect(reader.getByTestId(`dashboard-note-${noteId}-title`).innerText()).resolves.toBe('Soczewki');

    // 2. A renames it, changes the description, adds a PDF and removes the first picture.
    await openEditSheet(page, noteId);
    await expect(page.getByTestId('edit-note-title').inputValue()).resolves.toBe('Soczewki');
    // With nothing changed yet there is nothing to save, so the button is disabled.
    await expect(page.getByTestId('edit-note-submit').getAttribute('aria-disabled')).resolves.toBe('true');
    // The spaces around the name are deliberate: the stored title and each screen are later
    // compared with the trimmed text.
    await page.getByTestId('edit-note-title').fill('  Soczewki i zwierciadła ');
    await page.getByTestId('edit-note-description').fill('Rozdział 3: obrazy rzeczywiste i pozorne');
    await chooseFiles(page, 'edit-note-pdf', [handout]);
    // The note has tiles 0 and 1, so the new PDF takes tile 2. Waiting for it keeps the removal
    // from running while the file is still being added.
    await page.getByTestId('edit-note-tile-2').waitFor({ state: 'visible' });
    await page.getByTestId('edit-note-tile-remove-0').click();
    // Three tiles less the removed one leave two, and the label below must show the same count
    // against the limit of ten.
    await expect.poll(() => tileCount(page)).toBe(2);
    await expect(visibleText(page, 'Wybrane pliki (2/10)').isVisible()).resolves.toBe(true);
    await screenshot(page, 'note-edit-sheet-changed-phone-light');
    await page.getByTestId('edit-note-submit').click();
    await answerAlert(page, 'Zmiany zostały zapisane.', 'OK');
    // The card lies under the sheet, so the sheet must be gone before the card's slide is pressed
    // in step 3.
    await page.getByTestId('edit-note-sheet').waitFor({ state: 'detached' });

    const [edited] = await ownNotes(anna);
    expect(edited!.title).toBe('Soczewki i zwierciadła');
    expect(edited!.description).toBe('Rozdział 3: obrazy rzeczywiste i pozorne');
    // The same id means the picture was kept in place and not uploaded again. It has moved from
    // second to first, and the new PDF follows it.
    expect(edited!.files.map((f) => f.id)[0]).toBe(keptPicture!.id);
    expect(edited!.files.map((f) => f.mime_type)[1]).toBe('application/pdf');
    expect(edited!.files).toHaveLength(2);
    // The card shows the edit without a reload.
    const card = page.getByTestId(`note-card-${noteId}`);
    // The text is looked for inside this card, since the same title could also stand elsewhere on
    // the page.
    await card.getByText('Soczewki i zwierciadła', { exact: true }).waitFor();

    // 3. A's preview: the new description, the remaining picture and the PDF.
    await page.getByTestId(`note-${noteId}-slide-0`).click();
    await expectEditedPreview(page, 'note-preview');
    await screenshot(page, 'note-edit-own-preview');

    // 4. B, at the next load, sees the new name on Home and in the team, and the same files.
    await reader.reload();
    await reader.getByTestId(`dashboard-note-${noteId}-title`).waitFor({ state: 'visible' });
    await expect(reader.getByTestId(`dashboard-note-${noteId}-title`).innerText()).resolves.toBe(
      'Soczewki i zwierciadła',
    );
    await reader.getByTestId('tab-Teams').click();
    await reader.getByTestId(`team-card-${teamId}`).click();
    const shared = reader.getByTestId(`shared-note-${noteId}`);
    // Looking inside the shared note's own element ties the title to this note in the team's list.
    await shared.getByText('Soczewki i zwierciadła', { exact: true }).waitFor();
    await reader.getByTestId(`shared-note-${noteId}-slide-0`).click();
    await expectEditedPreview(reader, 'shared-note-preview');
    await screenshot(reader, 'note-edit-shared-preview');

    // 5. A's share sheet marks the team; pressing it sends nothing.
    await page.getByTestId('preview-back').click();
    await page.getByTestId(`note-${noteId}-share`).click();
    const mark = page.getByTestId(`share-team-${teamId}-shared`);
    await mark.waitFor({ state: 'visible' });
    await expect(mark.innerText()).resolves.toContain('Udostępniono');
    // Once the sheet has slid in.
    await screenshot(page, 'note-edit-share-marks');
    // Requests are collected only from here on, so the real share made in step 1 is not in the
    // list.
    const shares: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/share/')) shares.push(request.url());
    });
    // force skips Playwright's check that the element can be pressed, which would otherwise wait
    // on a row the sheet no longer offers for choosing.
    await page.getByTestId(`share-team-${teamId}`).click({ force: true });
    await page.getByTestId('share-submit').click();
    // The message that no team is chosen shows that the press did not select the marked team.
    // Answering it first also gives a wrong request the time to show up in the list.
    await answerAlert(page, 'Musisz wybrać zespół, aby udostępnić element.', 'OK');
    expect(shares).toEqual([]);
    expect(consoleErrors()).toEqual([]);
  });

  test('closing with changes asks first, by the close button and by Back; the sheet in both themes and sizes', async () => {
    const ola = await createUser({ name: 'Ola' });
    const note = await createNote(ola, 'Elektrostatyka', [
      { name: 'ladunki.png', type: 'image/png', bytes: new Uint8Array(notePagePng([20, 120, 60])) },
    ]);
    // "as const" keeps each pair as a fixed name and boolean; without it both would be typed as
    // string or boolean.
    for (const [name, dark] of [
      ['light', false],
      ['dark', true],
    ] as const) {
      // Both rounds use the same user and note. That works because each round drops its changes,
      // so the second starts from the same stored note.
      const page = await openApp(ola, { dark });
      await openMyNotes(page);
      await openEditSheet(page, note.id);
      // A note must keep at least one file, so the remove button of its only file is disabled.
      await expect(page.getByTestId('edit-note-tile-remove-0').getAttribute('aria-disabled')).resolves.toBe(
        'true',
      );
      // One changed field is enough to make the sheet ask before it closes.
      await page.getByTestId('edit-note-description').fill('Prawo Coulomba');
      await screenshot(page, `note-edit-sheet-phone-${name}`);
      await page.setViewportSize(WIDE);
      await screenshot(page, `note-edit-sheet-wide-${name}`);
      // Back to phone size before the closing steps, so that both ways of closing run in the same
      // layout in each round.
      await page.setViewportSize(PHONE);

      await page.getByTestId('edit-note-close').click();
      await alertDialog(page).getByText('Odrzucić zmiany?', { exact: true }).waitFor();
      await alertDialog(page).getByText('Anuluj', { exact: true }).click();
      // Cancelling must keep the sheet open and the typed text with it; losing either would lose
      // the user's work.
      await expect(page.getByTestId('edit-note-description').inputValue()).resolves.toBe('Prawo Coulomba');

      // Going back inside the app need not load a new document, so this waits only until the
      // navigation is committed. The question and the sheet are then awaited on their own.
      await page.goBack({ waitUntil: 'commit' });
      await alertDialog(page).getByText('Odrzucić zmiany?', { exact: true }).waitFor();
      // Back must not close the sheet while the question is open, or cancelling would have nothing
      // to return to.
      await expect(page.getByTestId('edit-note-sheet').isVisible()).resolves.toBe(true);
      await alertDialog(page).getByText('Odrzuć', { exact: true }).click();
      await page.getByTestId('edit-note-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('my-notes-screen').waitFor({ state: 'visible' });
      await page.close();
    }
    // The note was created without a description. It is still null after both rounds, so none of
    // the typed text was ever saved.
    expect((await ownNotes(ola))[0]!.description).toBeNull();
  });

  test('a save that fails half-way says which step failed and shows the note as stored', async () => {
    const piotr = await createUser({ name: 'Piotr' });
    // Aims at 698,000 of the 700,000 bytes, which leaves about 2,000 free: too little for the
    // picture added below, while a change of name needs no file storage.
    const big = pdfOfSize(QUOTA - 2_000);
    // The helper only comes close to the size asked for. A file over the quota would already fail
    // when the note is created, so this check names the cause first.
    expect(big.length).toBeLessThan(QUOTA);
    const note = await createNote(piotr, 'Termodynamika', [
      { name: 'Wyklad.pdf', type: 'application/pdf', bytes: new Uint8Array(big) },
    ]);

    const page = await openApp(piotr);
    await openMyNotes(page);
    await openEditSheet(page, note.id);
    // The name and the picture are saved in separate steps. Changing both gives one step that
    // succeeds before the one that fails.
    await page.getByTestId('edit-note-title').fill('Termodynamika – wykład 1');
    await chooseFiles(page, 'edit-note-gallery', [boardPhoto]);
    await page.getByTestId('edit-note-tile-1').waitFor({ state: 'visible', timeout: 45_000 });
    await page.getByTestId('edit-note-submit').click();

    // The name went through, the picture did not: the quota is full.
    const failure = alertDialog(page).getByText(/^Nie udało się dodać pliku 1 z 1: /);
    await failure.waitFor();
    await expect(failure.innerText()).resolves.toContain(
      'Formularz pokazuje teraz notatkę w zapisanej postaci.',
    );
    await screenshot(page, 'note-edit-failed-step');
    await alertDialog(page).getByText('OK', { exact: true }).click();

    // The name was stored before the failure, so the form keeps the new one and does not fall back
    // to the old.
    await expect(page.getByTestId('edit-note-title').inputValue()).resolves.toBe('Termodynamika – wykład 1');
    // The picture that was not stored leaves the form, so 2 tiles become 1. Polling allows for the
    // note being read again.
    await expect.poll(() => tileCount(page)).toBe(1);
    // The form now equals the stored note, so there is no change left to save and the button is
    // disabled again.
    await expect(page.getByTestId('edit-note-submit').getAttribute('aria-disabled')).resolves.toBe('true');
    const [stored] = await ownNotes(piotr);
    expect(stored!.title).toBe('Termodynamika – wykład 1');
    // The failed upload left no partial file behind: the note still has just its original PDF.
    expect(stored!.files).toHaveLength(1);

    // No question comes up this time, because the sheet holds no unsaved changes. If it did, the
    // sheet would stay and the next wait would run out.
    await page.getByTestId('edit-note-close').click();
    await page.getByTestId('edit-note-sheet').waitFor({ state: 'detached' });
    // The list behind the sheet must also show the stored name, even though the save as a whole
    // did not succeed.
    await page
      .getByTestId(`note-card-${note.id}`)
      .getByText('Termodynamika – wykład 1', { exact: true })
      .waitFor();
  });
});
