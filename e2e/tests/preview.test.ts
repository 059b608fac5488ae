// The note preview with a mouse and a keyboard at a desktop's size: double-click, Ctrl+wheel (a
// trackpad pinch), dragging, the arrow keys and "+", "-", "0".
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { simplePdf } from '../../server/src/media/pdf.js';
import { notePagePng } from '../../server/src/media/png.js';
import { createUser, gotoApp, newPage, screenshot, signIn, type Session } from '../support/harness.js';
import { createNote, type Note } from '../support/content.js';
import { alertDialog } from '../support/ui.js';

const WIDE = { width: 1280, height: 800 };
const IMAGE = 'preview-image-0';

/**
 * Makes an upload entry from a generated PNG. A different `ink` per page lets the two pages be
 * told apart in screenshots.
 */
const picture = (name: string, ink: [number, number, number]) => ({
  name,
  type: 'image/png',
  bytes: new Uint8Array(notePagePng(ink)),
});

interface Shown {
  scale: number;
  x: number;
  y: number;
}

/** The drawn zoom and on-screen shift of a page (the shift is the offset times the zoom). */
function transformOf(page: Page, testId = IMAGE): Promise<Shown> {
  return page.getByTestId(testId).evaluate((el) => {
    const m = new DOMMatrixReadOnly(getComputedStyle(el).transform);
    return { scale: m.a, x: m.e, y: m.f };
  });
}

const AT_REST: Shown = { scale: 1, x: 0, y: 0 };

/**
 * For a known end state: polls until the transform equals it exactly, which rides out any
 * animation.
 */
async function settlesAt(page: Page, shown: Shown): Promise<void> {
  await expect.poll(() => transformOf(page), { timeout: 3_000 }).toEqual(shown);
}

/**
 * For an end state not known beforehand: keeps reading until two successive readings match, then
 * returns the last. Retries are 250 ms apart, so a running animation shows up as a difference.
 */
async function zoomSettles(page: Page): Promise<Shown> {
  let last = await transformOf(page);
  await expect
    .poll(
      async () => {
        const now = await transformOf(page);
        const still = JSON.stringify(now) === JSON.stringify(last);
        // Moves the reference along, so each reading is compared with the one before it and not
        // with the first.
        last = now;
        return still;
      },
      { timeout: 3_000, interval: 250 },
    )
    .toBe(true);
  return last;
}

/**
 * Gives 1 when the second dot is selected and 0 otherwise, which is enough because the notes here
 * have two pages.
 */
const selectedDot = async (page: Page) =>
  (await page.getByTestId('preview-dot-1').getAttribute('aria-selected')) === 'true' ? 1 : 0;

async function noteWithTwoPictures(session: Session): Promise<Note> {
  return createNote(session, 'Dwie kartki', [
    picture('pierwsza.png', [20, 60, 160]),
    picture('druga.png', [160, 40, 40]),
  ]);
}

/**
 * Opens the note at its first page in a wide window and returns only once the image is at rest, so
 * later measurements start from scale 1 and no shift.
 */
async function openPreview(session: Session, note: Note, dark = false): Promise<Page> {
  const page = await newPage({ viewport: WIDE });
  if (dark) await page.addInitScript(() => localStorage.setItem('@theme_mode', 'dark'));
  await signIn(page, session);
  await gotoApp(page);
  await page.getByTestId('tab-MyNotes').click();
  await page.getByTestId(`note-${note.id}-slide-0`).click();
  await page.getByTestId('note-preview').waitFor({ state: 'visible' });
  await page.getByTestId(IMAGE).waitFor({ state: 'visible' });
  await settlesAt(page, AT_REST);
  return page;
}

/** The centre of the unzoomed page on screen. */
async function centreOf(page: Page): Promise<{ x: number; y: number }> {
  // The bounding box includes the transform, so this gives the resting centre only before any
  // zooming. The tests take it first and keep reusing the value.
  const box = (await page.getByTestId(IMAGE).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the preview with a mouse', () => {
  test('double-click zooms in at the pointer and again resets', async () => {
    const session = await createUser();
    const note = await noteWithTwoPictures(session);
    const page = await openPreview(session, note);
    await screenshot(page, 'preview-wide-light');

    const c = await centreOf(page);
    await page.mouse.dblclick(c.x + 40, c.y - 60);
    const zoomed = await zoomSettles(page);
    // Example for the two checks below: at zoom 2, a pointer 40 right of and 60 above the centre
    // needs a shift of 40 × (1 − 2) = −40 and −60 × (1 − 2) = 60. Precision 0 accepts less than
    // half a pixel of error.
    expect(zoomed.scale).toBeGreaterThan(1.5);
    // The point under the pointer stays there: its shift is the pointer's distance times (1 - zoom).
    expect(zoomed.x).toBeCloseTo(40 * (1 - zoomed.scale), 0);
    expect(zoomed.y).toBeCloseTo(-60 * (1 - zoomed.scale), 0);
    await screenshot(page, 'preview-wide-zoomed-light');

    await page.mouse.dblclick(c.x, c.y);
    await settlesAt(page, AT_REST);
  });

  test('Ctrl+wheel zooms around the pointer, not the page; dragging pans the zoomed image', async () => {
    const session = await createUser();
    const note = await noteWithTwoPictures(session);
    const page = await openPreview(session, note, true);
    await screenshot(page, 'preview-wide-dark');
    // Whether the page's own zoom would have taken the wheel: the app must have refused it to the browser.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      // Kept on `window` so that a later `evaluate` call can read the same array.
      (window as unknown as { wheelsRefused: boolean[] }).wheelsRefused = seen;
      // A bubbling listener on `window` runs after handlers on the elements below it, so
      // `defaultPrevented` already tells whether one of them cancelled the wheel.
      window.addEventListener('wheel', (e) => seen.push(e.defaultPrevented));
    });

    const c = await centreOf(page);
    const q = { x: -70, y: 90 };
    await page.mouse.move(c.x + q.x, c.y + q.y);
    // Holding the key down makes the wheel events carry `ctrlKey`, as a trackpad pinch does in
    // browsers.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    const zoomed = await zoomSettles(page);
    expect(zoomed.scale).toBeGreaterThan(1.2);
    expect(zoomed.x).toBeCloseTo(q.x * (1 - zoomed.scale), 0);
    expect(zoomed.y).toBeCloseTo(q.y * (1 - zoomed.scale), 0);
    const refused = await page.evaluate(
      () => (window as unknown as { wheelsRefused: boolean[] }).wheelsRefused,
    );
    // One entry for each of the two wheel steps, both cancelled.
    expect(refused).toEqual([true, true]);
    await screenshot(page, 'preview-wide-zoomed-dark');

    // A plain drag moves the zoomed image the pointer's way, by at most the drag times the zoom (the
    // first few pixels only tell a drag from a click).
    const from = { x: c.x, y: c.y };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small steps add up to 50 left and 30 down. Moving in steps gives the app a stream of
    // moves, as a hand would.
    for (let i = 1; i <= 10; i += 1) await page.mouse.move(from.x - 5 * i, from.y + 3 * i);
    await page.mouse.up();
    const panned = await zoomSettles(page);
    expect(panned.scale).toBeCloseTo(zoomed.scale, 5);
    // Dividing by the zoom turns the on-screen shift back into an offset comparable with the drag:
    // at zoom 2, a shift of −100 gives −50. The bounds below allow half a pixel above the full
    // drag and leave room for the pixels spent recognising it.
    const moved = { x: (panned.x - zoomed.x) / zoomed.scale, y: (panned.y - zoomed.y) / zoomed.scale };
    expect(moved.x).toBeLessThan(-25);
    expect(moved.x).toBeGreaterThanOrEqual(-50.5);
    expect(moved.y).toBeGreaterThan(10);
    expect(moved.y).toBeLessThanOrEqual(30.5);
    // Still the first page: the drag panned, it did not page.
    await expect(selectedDot(page)).resolves.toBe(0);

    // Ctrl+wheel the other way zooms back out to the whole page, centred again.
    await page.mouse.move(c.x, c.y);
    await page.keyboard.down('Control');
    // Eight steps out against two in, so ending exactly at rest also shows that the zoom stops at
    // 1 instead of shrinking further.
    for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, 100);
    await page.keyboard.up('Control');
    await settlesAt(page, AT_REST);
  });
});

describe('the preview with a keyboard', () => {
  test('arrows page an unzoomed image; "+", "-" and "0" zoom in, out and reset', async () => {
    const session = await createUser();
    const note = await noteWithTwoPictures(session);
    const page = await openPreview(session, note);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedDot(page), { timeout: 5_000 }).toBe(1);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => selectedDot(page), { timeout: 5_000 }).toBe(0);

    await page.keyboard.press('+');
    const once = await zoomSettles(page);
    expect(once.scale).toBeGreaterThan(1.1);
    // Zoomed, the arrows leave the page where it is.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('+');
    const twice = await zoomSettles(page);
    expect(twice.scale).toBeGreaterThan(once.scale);
    await expect(selectedDot(page)).resolves.toBe(0);
    // One "-" must undo one "+", so the scale has to return to the value after the first press.
    await page.keyboard.press('-');
    const out = await zoomSettles(page);
    expect(out.scale).toBeCloseTo(once.scale, 5);
    await page.keyboard.press('0');
    await settlesAt(page, AT_REST);
    // Back at rest, the same arrow that was ignored while zoomed turns the page again.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedDot(page), { timeout: 5_000 }).toBe(1);
  });

  test('zoom keys on a file page leave it alone, a dialog over the preview keeps its keys', async () => {
    const session = await createUser();
    const note = await createNote(session, 'Kartka i skrypt', [
      picture('kartka.png', [20, 60, 160]),
      { name: 'skrypt.pdf', type: 'application/pdf', bytes: new Uint8Array(simplePdf(['Skrypt'])) },
    ]);
    const page = await openPreview(session, note);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedDot(page), { timeout: 5_000 }).toBe(1);
    await page.getByTestId('preview-file-1').waitFor({ state: 'visible' });
    // Two steps in and one out leave a net zoom, so if these keys reached the picture page, the
    // check at the end would see it.
    for (const key of ['+', '+', '-']) await page.keyboard.press(key);

    // While a dialog is open over the preview the keys are the dialog's.
    await page.route(note.files[1]!.file_url, (route) => route.abort());
    // The file's request is aborted, so opening it fails and raises the error dialog this part
    // needs.
    await page.getByTestId('preview-file-open-1').click();
    await alertDialog(page).getByText('Błąd', { exact: true }).waitFor();
    // Had the preview heard this key, it would have gone back to the first page; the dot is
    // checked once the dialog is gone.
    await page.keyboard.press('ArrowLeft');
    await alertDialog(page).getByText('OK', { exact: true }).click();
    await alertDialog(page).waitFor({ state: 'detached' });
    await expect(selectedDot(page)).resolves.toBe(1);

    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => selectedDot(page), { timeout: 5_000 }).toBe(0);
    await expect(transformOf(page)).resolves.toEqual(AT_REST);
  });

  test('keys do nothing to a preview left open under another tab', async () => {
    const session = await createUser();
    const note = await noteWithTwoPictures(session);
    const page = await openPreview(session, note);
    await page.getByTestId('tab-Home').click();
    // Hidden, not detached: the preview stays open under the other tab, so its key handling could
    // still react.
    await page.getByTestId('note-preview').waitFor({ state: 'hidden' });
    for (const key of ['ArrowRight', '+', '+']) await page.keyboard.press(key);
    await page.getByTestId('tab-MyNotes').click();
    await page.getByTestId('note-preview').waitFor({ state: 'visible' });
    // The preview comes back on the same page and unzoomed, so none of the three keys had any
    // effect.
    await expect(selectedDot(page)).resolves.toBe(0);
    await expect(transformOf(page)).resolves.toEqual(AT_REST);
  });
});
