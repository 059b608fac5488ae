/*
 * Checks the arithmetic of zooming, panning and paging in a preview, with no gestures or rendering
 * involved. A zoom is a plain value of scale and offsets, and each operation returns the next
 * value, so cases chain calls to mimic a series of gestures. Offsets are in image units before
 * scaling, which is why the on-screen shift is the offset times the scale.
 */
import {
  INITIAL_ZOOM,
  canPan,
  endPan,
  endPinch,
  pageIndexAt,
  panOffset,
  pinchScale,
  resetZoom,
  screenShift,
  wheelZoomFactor,
  zoomAbout,
  type PageZoom,
} from '../zoomState';

/**
 * Feeds each finished pinch into the next, starting unzoomed. The floor of 1 applies when a pinch
 * ends: 2 then 0.25 gives 0.5, which becomes 1, while 3 then 0.5 stays at 1.5.
 */
const pinches = (factors: number[]) => factors.reduce<PageZoom>((zoom, f) => endPinch(zoom, f), INITIAL_ZOOM);

describe('zoom of a preview page', () => {
  it.each([
    [[0.5], 1],
    [[2, 1.5], 3],
    [[2, 0.25], 1],
    [[3, 0.5], 1.5],
    [[4, 4, 4], 64],
  ])('pinches %p end at zoom %p', (factors, expected) => {
    expect(pinches(factors).scale).toBeCloseTo(expected, 10);
  });

  it('shows stored zoom times the live factor while a pinch lasts, even below 1', () => {
    expect(pinchScale({ scale: 2, offsetX: 0, offsetY: 0 }, 0.3)).toBeCloseTo(0.6);
  });

  it('pans only once zoomed in, and keeps the shift when the pan ends', () => {
    expect(canPan(INITIAL_ZOOM)).toBe(false);
    expect(canPan(pinches([0.5]))).toBe(false);
    const zoomed = pinches([2]);
    expect(canPan(zoomed)).toBe(true);
    const once = endPan(zoomed, 30, -10);
    // `panOffset` gives the live position during a drag, 30 + 5 and -10 + 5, and leaves the stored
    // zoom as it was: the next line still starts from 30 and -10.
    expect(panOffset(once, 5, 5)).toEqual({ x: 35, y: -5 });
    expect(endPan(once, -50, 20)).toEqual({ scale: 2, offsetX: -20, offsetY: 10 });
  });

  it('moves the image on screen by translation times zoom', () => {
    expect(screenShift({ x: 10, y: -4 }, 3)).toEqual({ x: 30, y: -12 });
  });

  it('double-tap reset returns to zoom 1 and centre after zooming and panning', () => {
    const moved = endPan(pinches([2, 1.5]), 40, 40);
    expect(moved).toEqual({ scale: 3, offsetX: 40, offsetY: 40 });
    expect(resetZoom()).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });

  // The page changes at the halfway point: 187 / 375 is just under 0.5 and stays on page 0, while
  // 188 / 375 is just over and gives page 1.
  it.each([
    [0, 375, 0],
    [187, 375, 0],
    [188, 375, 1],
    [750, 375, 2],
  ])('offset %p with page width %p shows page %p', (x, width, page) => {
    expect(pageIndexAt(x, width)).toBe(page);
  });
});

/** Where the image point under `at` is drawn after the zoom: scale × (p + offset), p found before it. */
function drawnAfter(before: PageZoom, after: PageZoom, at: { x: number; y: number }) {
  // Undoes the drawing formula to find the image point. For the second row, x = -40 at scale 2
  // with offset -30 gives p = -20 + 30 = 10, and that point must still land on -40 at scale 3.
  const p = { x: at.x / before.scale - before.offsetX, y: at.y / before.scale - before.offsetY };
  return { x: after.scale * (p.x + after.offsetX), y: after.scale * (p.y + after.offsetY) };
}

describe('zoom about a pointer', () => {
  const panned: PageZoom = { scale: 2, offsetX: -30, offsetY: 12 };
  // Every row ends above zoom 1 (the smallest is 2 × 0.8 = 1.6), because at the floor the image is
  // centred and the point may move.
  it.each([
    ['zoom 1, off centre', INITIAL_ZOOM, 2, { x: 80, y: -120 }],
    ['zoomed and panned, in further', panned, 1.5, { x: -40, y: 60 }],
    ['zoomed and panned, out a little', panned, 0.8, { x: 100, y: 100 }],
    ['about the centre', panned, 3, { x: 0, y: 0 }],
  ])('%s: the point under the pointer stays there', (_name, before, factor, at) => {
    const after = zoomAbout(before, factor, at);
    expect(after.scale).toBeCloseTo(before.scale * factor, 10);
    const drawn = drawnAfter(before, after, at);
    expect(drawn.x).toBeCloseTo(at.x, 10);
    expect(drawn.y).toBeCloseTo(at.y, 10);
  });

  it('stops at zoom 1 and centres the image there, as it can no longer be panned', () => {
    expect(zoomAbout(panned, 0.5, { x: 50, y: 50 })).toEqual(INITIAL_ZOOM);
    expect(zoomAbout(panned, 0.1, { x: 50, y: 50 })).toEqual(INITIAL_ZOOM);
    expect(zoomAbout(INITIAL_ZOOM, 0.9, { x: 10, y: 0 })).toEqual(INITIAL_ZOOM);
  });

  it('has no upper limit, as a pinch has none', () => {
    expect(zoomAbout({ scale: 40, offsetX: 0, offsetY: 0 }, 5, { x: 0, y: 0 }).scale).toBe(200);
  });

  // The last two numbers bound the accepted factor. Mode 1 counts lines instead of pixels, so a
  // delta of -3 zooms far more there than in mode 0.
  it.each([
    ['a mouse notch up', -100, 0, 1.39, 1.41],
    ['a mouse notch down', 100, 0, 0.71, 0.72],
    ['a small trackpad pinch out', -3, 0, 1.009, 1.011],
    ['three lines up', -3, 1, 1.17, 1.18],
    ['nothing', 0, 0, 1, 1],
  ])('%s (delta %p, mode %p) zooms by the expected factor', (_name, deltaY, mode, low, high) => {
    const factor = wheelZoomFactor(deltaY, mode);
    expect(factor).toBeGreaterThanOrEqual(low);
    expect(factor).toBeLessThanOrEqual(high);
  });

  // Opposite deltas must give reciprocal factors, or scrolling back and forth would drift. NaN
  // gives 1, which leaves the zoom unchanged.
  it('a notch up and a notch down cancel out', () => {
    expect(wheelZoomFactor(-100) * wheelZoomFactor(100)).toBeCloseTo(1, 10);
    expect(wheelZoomFactor(Number.NaN)).toBe(1);
  });
});
