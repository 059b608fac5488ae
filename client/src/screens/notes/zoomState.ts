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
