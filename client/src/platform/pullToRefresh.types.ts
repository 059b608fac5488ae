import type { GestureResponderEvent } from 'react-native';

/** Touch handlers a vertical list spreads on itself, so a pull at its top refreshes it. */
export interface PullHandlers {
  onTouchStart?: (event: GestureResponderEvent) => void;
  onTouchMove?: (event: GestureResponderEvent) => void;
  onTouchEnd?: () => void;
  onTouchCancel?: () => void;
}

export interface PullToRefresh {
  handlers: PullHandlers;
  /** True where the list must draw its own refresh spinner (the platform's control draws none). */
  drawsOwnSpinner: boolean;
}

/** How far a pull must go, in points, before letting go refreshes. */
export const PULL_DISTANCE = 80;
