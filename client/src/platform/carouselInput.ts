import type { CarouselKeyProps } from './carouselInput.types';

export type { CarouselKeyProps } from './carouselInput.types';

/** Phones swipe their carousels; previous / next buttons are for pointers and keyboards. */
export const CAROUSEL_ARROWS = false;

/** Props that let a carousel move by the arrow keys while focus is inside it; phones have none. */
export function carouselKeyProps(_onStep: (step: -1 | 1) => void): CarouselKeyProps {
  return {};
}

/** Whether a focus event should draw the arrow's focus ring; on phones every focus comes from assistive input. */
export function showsFocusRing(_event: unknown): boolean {
  return true;
}
