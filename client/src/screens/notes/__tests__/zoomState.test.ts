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
  type PageZoom,
} from '../zoomState';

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

  it.each([
    [0, 375, 0],
    [187, 375, 0],
    [188, 375, 1],
    [750, 375, 2],
  ])('offset %p with page width %p shows page %p', (x, width, page) => {
    expect(pageIndexAt(x, width)).toBe(page);
  });
});
