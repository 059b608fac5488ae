// Chromium starts its "back" swipe from a sideways pan that no scroller takes, whatever the page's
// overscroll-behavior says; a pan from a carousel's arrow left the app that way. A sideways move that
// did not start inside a sideways scroller is therefore kept from the browser. Vertical moves, taps and
// pans inside carousels and previews (each a sideways scroller) stay the browser's.

interface Start {
  x: number;
  y: number;
  free: boolean;
}

type Box = Pick<Element, 'scrollWidth' | 'clientWidth' | 'parentElement'>;

/** Whether a sideways scroller that can move holds the element. */
export function insideSideScroller(
  element: Box | null,
  overflowX: (element: Box) => string = (el) => getComputedStyle(el as Element).overflowX,
): boolean {
  for (let el = element; el; el = el.parentElement) {
    const overflow = overflowX(el);
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth) return true;
  }
  return false;
}

/** Listens on the document from now on; returns the function that stops it. */
export function installSwipeGuard(doc: Document = document): () => void {
  let start: Start | null = null;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    start = touch
      ? {
          x: touch.clientX,
          y: touch.clientY,
          free: !insideSideScroller(event.target instanceof Element ? event.target : null),
        }
      : null;
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!start?.free || !touch || !event.cancelable) return;
    if (Math.abs(touch.clientX - start.x) > Math.abs(touch.clientY - start.y)) event.preventDefault();
  };
  const onEnd = () => {
    start = null;
  };
  doc.addEventListener('touchstart', onStart, { capture: true, passive: true });
  doc.addEventListener('touchmove', onMove, { capture: true, passive: false });
  doc.addEventListener('touchend', onEnd, { capture: true, passive: true });
  doc.addEventListener('touchcancel', onEnd, { capture: true, passive: true });
  return () => {
    doc.removeEventListener('touchstart', onStart, { capture: true });
    doc.removeEventListener('touchmove', onMove, { capture: true });
    doc.removeEventListener('touchend', onEnd, { capture: true });
    doc.removeEventListener('touchcancel', onEnd, { capture: true });
  };
}
