/*
 * Drives the notes tab through a real browser: uploading, previewing, downloading, deleting,
 * pulling to refresh, paging and the dark theme. Each test creates its own user, so its list
 * starts empty, and tests that are not about the upload sheet seed notes straight through the HTTP
 * API. Photos and PDFs are generated, not stored, and those picked from disk live in one temporary
 * directory shared by the tests and removed after the last one. The long upload test checks both
 * sides: what the page shows, and what the API then returns for the same user.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import {
  apiRequest,
  consoleErrors,
  createUser,
  gotoApp,
  newPage,
  screenshot,
  signIn,
  type Session,
} from '../support/harness.js';
import { alertDialog, chooseFiles, pullDown, visibleText } from '../support/ui.js';

/**
 * 2 × 1,048,576 bytes. It is used from both ends: the generated photo must be larger than this,
 * and the image the server hands back must not be.
 */
const SIZE_LIMIT = 2_097_152;
const EMPTY_TITLE = 'Nie masz żadnych notatek';
const EMPTY_HINT = 'Dodaj pierwszą notatkę przyciskiem +';

/**
 * Made while the module loads, so the directory and its PDF exist before any test picks them. The
 * random suffix from mkdtemp keeps parallel runs apart.
 */
const workDir = mkdtempSync(join(tmpdir(), 'quillory-notes-e2e-'));
writeFileSync(join(workDir, 'Skrypt.pdf'), simplePdf(['Skrypt']));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/**
 * The fields these tests read from API replies; nothing checks the shape at run time. `file_url`
 * has to be absolute, because the upload test passes it directly to Node's `fetch`.
 */
interface NoteFile {
  id: number;
  mime_type: string;
  file_url: string;
  original_name: string;
}
/**
 * The order of `files` matters: index 0 is the file behind `slide-0` and `dot-0` on the card,
 * index 1 the next.
 */
interface Note {
  id: number;
  title: string;
  files: NoteFile[];
}

/** A photo (phone-sized 4000x3000 by default) of noise, encoded by the browser as JPEG at 0.95. */
async function makePhoto(
  page: Page,
  width = 4000,
  height = 3000,
  name = 'IMG_4000x3000.jpg',
): Promise<string> {
  // The callback is sent to the browser as source text and cannot see variables of this process,
  // so the size goes in as an argument. The JPEG comes back as base64 text, which `Buffer` turns
  // into bytes again.
  const base64 = await page.evaluate(
    async ([width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(width, height);
      const px = image.data;
      for (let i = 0; i < px.length; i += 4) {
        // Four bytes per pixel, so i / 4 is the pixel's index and the remainder its column. At
        // width 4000, i = 16040 is pixel 4010, column 10.
        const x = (i / 4) % width;
        // A left-to-right ramp plus noise, wrapped at 256: column 3999 gives about 249.9, and with
        // 89 of noise the sum 338 becomes 82. Without the mask the clamped pixel array would
        // flatten such values to 255. The noise matters because it compresses badly, which keeps
        // the JPEG large.
        px[i] = (x / 16 + Math.random() * 90) & 255;
        px[i + 1] = Math.random() * 255;
        px[i + 2] = 120 + Math.random() * 100;
        // New image data starts fully transparent, and JPEG has no alpha channel: left at 0, the
        // noise would be lost to plain black.
        px[i + 3] = 255;
      }
      ctx.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Spreading passes each byte as a separate argument, and engines cap how many a call may
      // take. Blocks of 32,768 stay below that cap, where a multi-megabyte photo in one call would
      // throw.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [width, height] as const,
  );
  const path = join(workDir, name);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

/**
 * Creates a private note with one generated PDF through the API, bypassing the app. Any status but
 * 201 throws with the reply's body, so a test stops at the seeding rather than later at a missing
 * card.
 */
async function seedNote(session: Session, title: string, fileName = 'notatka.pdf'): Promise<Note> {
  const form = new FormData();
  form.append('title', title);
  form.append('is_private', '1');
  form.append(
    'files[]',
    new Blob([new Uint8Array(simplePdf([title]))], { type: 'application/pdf' }),
    fileName,
  );
  const reply = await apiRequest<{ note: Note }>('POST', '/me/notes', form, session.token);
  if (reply.status !== 201) throw new Error(`seeding failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.note;
}

/**
 * Asks the server directly, so a check does not depend on what the page has loaded. 50 is well
 * above the number of notes a test creates, so one request is enough.
 */
async function myNotes(session: Session): Promise<Note[]> {
  const reply = await apiRequest<{ data: Note[] }>('GET', '/me/notes?top=50', undefined, session.token);
  expect(reply.status).toBe(200);
  return reply.body.data;
}

async function openMyNotes(session: Session, options: { dark?: boolean } = {}): Promise<Page> {
  const page = await newPage();
  // Init scripts run at the start of every document, so this must be registered before the first
  // navigation for the app to find the theme already stored. It also runs again on a reload.
  if (options.dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
  await signIn(page, session);
  await gotoApp(page);
  await page.getByTestId('tab-MyNotes').click();
  await page.getByTestId('my-notes-screen').waitFor({ state: 'visible' });
  return page;
}

/** The scale and shift of a zoomable page, read from its computed transform. */
async function transformOf(page: Page, testId: string): Promise<{ scale: number; x: number; y: number }> {
  return page.getByTestId(testId).evaluate((el) => {
    // In a 2D matrix `a` is the horizontal scale and `e`, `f` the shift in pixels: matrix(1.5, 0,
    // 0, 1.5, 20, -10) reads as scale 1.5, x 20, y -10. A transform of `none` parses as the
    // identity, so an untouched element reads as 1, 0, 0.
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

/** Two fingers moving apart from the centre of an element, through the browser's touch input. */
async function pinchOut(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Raw DevTools input is used because the gesture needs two simultaneous touch points. It ties
  // this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  // The fingers sit `d` to each side of the centre, so the gap is 2d. The ids stay the same
  // between events so that each point continues the same finger.
  const points = (d: number) => [
    { x: cx - d, y: cy, id: 0 },
    { x: cx + d, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(40) });
  // Eight moves widen the gap from 80 to 240 pixels, a threefold spread. The test asks only for a
  // zoom above 1.2, so it does not depend on the exact ratio.
  for (let d = 50; d <= 120; d += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
  // A touch end lists the fingers still down, so lifting both means an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

describe('My Notes', () => {
  test('upload a photo and a PDF, view, zoom, download and delete the note', async () => {
    const session = await createUser();
    const page = await openMyNotes(session);
    await visibleText(page, EMPTY_TITLE).waitFor();
    await expect(visibleText(page, EMPTY_HINT).isVisible()).resolves.toBe(true);

    const photo = await makePhoto(page);
    // Guards the size check further down: a photo already under the limit would pass it without
    // having been shrunk.
    expect(statSync(photo).size).toBeGreaterThan(SIZE_LIMIT);
    const pdf = join(workDir, 'Skrypt.pdf');

    await page.getByTestId('notes-add').click();
    await page.getByTestId('upload-sheet').waitFor({ state: 'visible' });
    await expect(page.getByTestId('upload-submit').getAttribute('aria-disabled')).resolves.toBe('true');
    // The padding is deliberate input: the stored title is expected without the outer spaces.
    await page.getByTestId('upload-title').fill('  Analiza matematyczna  ');
    await page.getByTestId('upload-description').fill('Całki i pochodne');

    await chooseFiles(page, 'upload-gallery', [photo]);
    // The long timeout allows for a photo of several megabytes. Waiting for this tile before
    // picking the PDF also fixes the order of the files, on which the MIME type check and the
    // slide numbers rely.
    await page.getByTestId('upload-tile-0').waitFor({ state: 'visible', timeout: 45_000 });
    await chooseFiles(page, 'upload-pdf', [pdf]);
    await page.getByTestId('upload-tile-1').waitFor({ state: 'visible' });
    await expect(visibleText(page, 'Wybrane pliki (2/10)').isVisible()).resolves.toBe(true);
    await screenshot(page, 'notes-upload-sheet-light');

    await page.getByTestId('upload-submit').click();
    await alertDialog(page).getByText('Notatka została pomyślnie przesłana!', { exact: true }).waitFor();
    await alertDialog(page).getByText('OK', { exact: true }).click();
    await page.getByTestId('upload-sheet').waitFor({ state: 'detached' });

    // The server holds the fitted image and the PDF.
    const note = (await myNotes(session))[0]!;
    expect(note.title).toBe('Analiza matematyczna');
    expect(note.files.map((f) => f.mime_type)).toEqual(['image/jpeg', 'application/pdf']);
    const stored = await fetch(note.files[0]!.file_url);
    expect(stored.status).toBe(200);
    const bytes = Buffer.from(await stored.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length).toBeLessThanOrEqual(SIZE_LIMIT);
    // FF D8 opens every JPEG stream, so this checks the bytes themselves and not just the declared
    // type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);

    // The card: title, today's date in the long Polish form, two dots and both slides.
    const card = page.getByTestId(`note-card-${note.id}`);
    await card.waitFor({ state: 'visible' });
    // The Polish long form puts the month in the genitive: the third of May begins "3 maja",
    // followed by the year.
    const today = new Date().toLocaleDateString('pl-PL', { day: 'numeric', month: 'long', year: 'numeric' });
    await expect(page.getByTestId(`note-${note.id}-date`).innerText()).resolves.toBe(today);
    await expect(card.getByText('Analiza matematyczna', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId(`note-${note.id}-dot-0`).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect(page.getByTestId(`note-${note.id}-dot-1`).getAttribute('aria-selected')).resolves.toBe(
      'false',
    );
    await expect(card.getByText('POBIERZ PDF', { exact: true }).count()).resolves.toBe(1);
    await screenshot(page, 'notes-card-light');

    // Preview of the photo: a pinch zooms it, a double tap brings it back.
    await page.getByTestId(`note-${note.id}-slide-0`).click();
    await page.getByTestId('note-preview').waitFor({ state: 'visible' });
    await expect(page.getByTestId('preview-title').innerText()).resolves.toBe('Analiza matematyczna');
    await expect(page.getByTestId('preview-dot-0').getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await screenshot(page, 'notes-preview-light');
    await pinchOut(page, 'preview-image-0');
    const zoomed = await transformOf(page, 'preview-image-0');
    expect(zoomed.scale).toBeGreaterThan(1.2);
    await page.getByTestId('preview-image-0').dblclick();
    // Polled, since the reset may take a few frames, and compared exactly: the image must return
    // to the identity, not merely near it.
    await expect
      .poll(() => transformOf(page, 'preview-image-0'), { timeout: 3_000 })
      .toEqual({ scale: 1, x: 0, y: 0 });
    await page.getByTestId('preview-back').click();
    await card.waitFor({ state: 'visible' });

    // Downloading the PDF slide saves it under the sanitised name of the stored file.
    const pdfFile = note.files[1]!;
    // The wait is set up before the click and awaited after it. Started afterwards, it could miss
    // a download that begins at once.
    const download = page.waitForEvent('download');
    await page.getByTestId(`note-${note.id}-slide-1`).click();
    // Each character outside ASCII letters, digits, dot, underscore and hyphen becomes one
    // underscore, so a name like Skrypt.pdf passes unchanged.
    const expectedName = pdfFile.original_name.replace(/[^A-Za-z0-9._-]/g, '_');
    await expect((await download).suggestedFilename()).toBe(expectedName);
    await expect(page.getByTestId(`note-${note.id}-dot-1`).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );

    // Deletion asks first, then the list is empty again and the arrow points at the add button.
    await page.getByTestId(`note-${note.id}-delete`).click();
    await alertDialog(page)
      .getByText('Czy na pewno chcesz usunąć tę notatkę? Ta operacja jest nieodwracalna.', { exact: true })
      .waitFor();
    await alertDialog(page).getByText('Usuń', { exact: true }).click();
    await visibleText(page, EMPTY_TITLE).waitFor();
    await expect(visibleText(page, EMPTY_HINT).isVisible()).resolves.toBe(true);
    await page.getByTestId('animated-arrow').waitFor({ state: 'visible' });
    // The empty screen alone could come from local state; this confirms that the server no longer
    // lists the note.
    await expect(myNotes(session)).resolves.toEqual([]);
    expect(consoleErrors(page)).toEqual([]);
  });

  test('a PDF with a Polish name downloads under its sanitised name', async () => {
    const session = await createUser();
    const note = await seedNote(session, 'Wykład', 'Wykład 1 (cz.2).pdf');
    expect(note.files[0]!.original_name).toBe('Wykład 1 (cz.2).pdf');
    const page = await openMyNotes(session);
    const download = page.waitForEvent('download');
    await page.getByTestId(`note-${note.id}-slide-0`).click();
    // Four characters are replaced one for one: ł, the space before the bracket, and both
    // brackets. The space and "(" are neighbours, hence the double underscore.
    await expect((await download).suggestedFilename()).toBe('Wyk_ad_1__cz.2_.pdf');
  });

  test.each(['touch', 'mouse'] as const)(
    'a %s pull at the top of the list shows a note added elsewhere',
    async (how) => {
      const session = await createUser();
      const page = await openMyNotes(session);
      // The empty list must be on screen before the note is seeded. Otherwise the first load could
      // already contain it, and the pull would prove nothing.
      await visibleText(page, EMPTY_TITLE).waitFor();
      const note = await seedNote(session, `Dodana gdzie indziej (${how})`);
      await pullDown(page, 'notes-list', how);
      await page.getByTestId(`note-card-${note.id}`).waitFor({ state: 'visible' });
      expect(consoleErrors(page)).toEqual([]);
    },
  );

  test('five notes load in three pages of two as the list is scrolled', async () => {
    const session = await createUser();
    for (let i = 1; i <= 5; i += 1) await seedNote(session, `Notatka ${i}`);
    const page = await newPage();
    const skips: string[] = [];
    // The listener has to be in place before the app opens, or the first page's request would go
    // unrecorded. That is why this test does its own sign-in instead of using `openMyNotes`.
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (req.method() === 'GET' && url.pathname === '/api/me/notes')
        skips.push(`${url.searchParams.get('top')}/${url.searchParams.get('skip')}`);
    });
    await signIn(page, session);
    await gotoApp(page);
    await page.getByTestId('tab-MyNotes').click();
    await page.getByTestId('notes-list').waitFor({ state: 'visible' });

    const cards = page.locator('[data-testid^="note-card-"]');
    // Each round scrolls to the bottom and gives the next page 300 ms to arrive. The cap of 20
    // rounds ends the loop after about six seconds of waiting if cards stop coming, and the count
    // below then fails.
    for (let round = 0; round < 20 && (await cards.count()) < 5; round += 1) {
      await page.getByTestId('notes-list').evaluate((el) => {
        // The element with the test id may be the scroller itself or a wrapper around it;
        // whichever way, the one that overflows is scrolled.
        const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(300);
    }
    await expect(cards.count()).resolves.toBe(5);
    // One more scroll at the end asks for nothing: the third page held one note.
    await page.mouse.wheel(0, 4000);
    // A request that should not happen gives nothing to wait for, so a fixed pause leaves it time
    // to show up in `skips`.
    await page.waitForTimeout(500);
    // Entries read top/skip. Five notes in pages of two arrive as 2, 2 and 1, at offsets 0, 2 and
    // 4.
    expect(skips).toEqual(['2/0', '2/2', '2/4']);
  });
});

describe('screens in dark', () => {
  test('card, upload sheet and preview', async () => {
    const session = await createUser();
    const page = await openMyNotes(session, { dark: true });
    const photo = await makePhoto(page, 1200, 900, 'small.jpg');
    // Built by hand because `seedNote` attaches only a PDF, and the preview screenshot needs a
    // photo as the first slide.
    const form = new FormData();
    form.append('title', 'Notatka w ciemności');
    form.append(
      'files[]',
      new Blob([new Uint8Array(readFileSync(photo))], { type: 'image/jpeg' }),
      'zdjecie.jpg',
    );
    form.append(
      'files[]',
      new Blob([new Uint8Array(simplePdf(['Ciemno']))], { type: 'application/pdf' }),
      'ciemno.pdf',
    );
    const created = await apiRequest<{ note: Note }>('POST', '/me/notes', form, session.token);
    expect(created.status).toBe(201);
    const id = created.body.note.id;

    // The page was opened before the note existed, so it is reloaded to fetch it. The theme's init
    // script runs again, and the tab has to be chosen anew.
    await page.reload();
    await page.getByTestId('tab-MyNotes').click();
    await page.getByTestId(`note-card-${id}`).waitFor({ state: 'visible' });
    await screenshot(page, 'notes-card-dark');

    await page.getByTestId('notes-add').click();
    await page.getByTestId('upload-title').fill('Nowa');
    await chooseFiles(page, 'upload-gallery', [photo]);
    await chooseFiles(page, 'upload-pdf', [join(workDir, 'Skrypt.pdf')]);
    // Tiles count from 0, so the second one shows that both picks have landed.
    await page.getByTestId('upload-tile-1').waitFor({ state: 'visible', timeout: 45_000 });
    await screenshot(page, 'notes-upload-sheet-dark');
    await page.getByTestId('upload-close').click();
    await page.getByTestId('upload-sheet').waitFor({ state: 'detached' });

    await page.getByTestId(`note-${id}-slide-0`).click();
    await page.getByTestId('preview-image-0').waitFor({ state: 'visible' });
    await screenshot(page, 'notes-preview-dark');
  });
});
