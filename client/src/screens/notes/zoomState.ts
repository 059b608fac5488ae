/**
 * Zoom and pan arithmetic of one image page in the note previews, kept free of gestures and animation.
 *
 * - `INITIAL_ZOOM`: zoom 1, offset (0, 0).
 * - `pinchScale(stored, factor)`: the zoom drawn while a pinch lasts.
 * - `endPinch(stored, factor)`: the stored zoom after the pinch, never below 1; no upper limit.
 * - `canPan(stored)`: panning moves the image only while it is zoomed in.
 * - `panOffset(stored, dx, dy)`: the shift drawn while a pan lasts; `endPan` keeps it.
 * - `screenShift(offset, scale)`: how far the image moves on screen (translation is applied before scaling).
 * - `pageIndexAt(scrollX, pageWidth)`: the page a pager offset shows.
 * - `zoomAbout(stored, factor, at)`: a zoom by a wheel, a key or a double-click, about a point on screen.
 * - `wheelZoomFactor(deltaY, deltaMode)`: the zoom one Ctrl+wheel event (or trackpad pinch step) asks for.
 */
export interface PageZoom {
  scale: number;
  offsetX: number;
  offsetY: number;
}

export const INITIAL_ZOOM: PageZoom = Object.freeze({ scale: 1, offsetX: 0, offsetY: 0 });

export const RESET_DURATION_MS = 200;

export function pinchScale(stored: PageZoom, factor: number): number {
  return stored.scale * factor;
}

export function endPinch(stored: PageZoom, factor: number): PageZoom {
  return { ...stored, scale: Math.max(1, stored.scale * factor) };
}

export function canPan(stored: PageZoom): boolean {
  return stored.scale > 1;
}

export function panOffset(stored: PageZoom, dx: number, dy: number): { x: number; y: number } {
  return { x: stored.offsetX + dx, y: stored.offsetY + dy };
}

export function endPan(stored: PageZoom, dx: number, dy: number): PageZoom {
  return { ...stored, offsetX: stored.offsetX + dx, offsetY: stored.offsetY + dy };
}

export function resetZoom(): PageZoom {
  return { ...INITIAL_ZOOM };
}

export function screenShift(offset: { x: number; y: number }, scale: number): { x: number; y: number } {
  return { x: offset.x * scale, y: offset.y * scale };
}

export function pageIndexAt(scrollX: number, pageWidth: number): number {
  return Math.round(scrollX / pageWidth);
}

/** The zoom a double-click (double tap in a browser) goes to from zoom 1, and the step of "+" and "-". */
export const DOUBLE_CLICK_ZOOM = 2;
export const KEY_ZOOM_STEP = 1.25;

/** Wheel pixels per e-fold of zoom: one mouse notch (100 px) zooms by about 1.4. */
const WHEEL_PIXELS_PER_E = 300;
const LINE_PIXELS = 16;
const PAGE_PIXELS = 400;

/**
 * The stored zoom after zooming by `factor` about `at` (screen pixels from the page's centre), so the
 * part of the image under the pointer stays under it. As with a pinch the zoom never goes below 1 and
 * has no upper limit; reaching 1 centres the image again, since at zoom 1 it can no longer be panned.
 */
export function zoomAbout(stored: PageZoom, factor: number, at: { x: number; y: number }): PageZoom {
  const scale = stored.scale * factor;
  if (!(scale > 1)) return resetZoom();
  // A point p of the image is drawn at scale × (p + offset) from the centre; keep the one under `at`.
  return {
    scale,
    offsetX: at.x / scale - at.x / stored.scale + stored.offsetX,
    offsetY: at.y / scale - at.y / stored.scale + stored.offsetY,
  };
}

/** Wheel up zooms in, down zooms out; line and page deltas (some mice, other browsers) count as pixels. */
export function wheelZoomFactor(deltaY: number, deltaMode = 0): number {
  const pixels = deltaMode === 1 ? deltaY * LINE_PIXELS : deltaMode === 2 ? deltaY * PAGE_PIXELS : deltaY;
  return Number.isFinite(pixels) ? Math.exp(-pixels / WHEEL_PIXELS_PER_E) : 1;
}
