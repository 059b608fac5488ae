import { arrowStep, browserKey, type KeyPress } from './arrowKeys';
import type { CarouselKeyProps } from './carouselInput.types';

export type { CarouselKeyProps } from './carouselInput.types';

/** In the browser a mouse or a keyboard moves the carousels, through previous / next buttons. */
export const CAROUSEL_ARROWS = true;

interface KeyEvent extends KeyPress {
  preventDefault?: () => void;
}

/**
 * Left / right keys move the carousel while focus is inside it (on a slide or an arrow). Keys with a
 * modifier stay the browser's (Alt+Left is "back"), and the key no longer also scrolls the list by a notch.
 */
export function carouselKeyProps(onStep: (step: -1 | 1) => void): CarouselKeyProps {
  const onKeyDown = (event: unknown) => {
    const e = event as KeyEvent;
    const step = arrowStep(e.key);
    if (step === undefined || e.defaultPrevented) return;
    if (browserKey(e) || e.shiftKey) return;
    e.preventDefault?.();
    onStep(step);
  };
  return { onKeyDown };
}

/** Only a keyboard focus draws the ring, as the browser's own :focus-visible decides; a click does not. */
export function showsFocusRing(event: unknown): boolean {
  const target = (event as { target?: { matches?: (selector: string) => boolean } }).target;
  try {
    return target?.matches?.(':focus-visible') ?? true;
  } catch {
    // A browser without :focus-visible rejects the selector; show the ring then.
    return true;
  }
}
