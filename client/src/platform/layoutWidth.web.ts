import { Dimensions, useWindowDimensions } from 'react-native';

export type { LayoutSize } from './layoutWidth';
import type { LayoutSize } from './layoutWidth';

/** The widest the app's column grows in a browser window: a large phone. */
export const COLUMN_MAX_WIDTH = 460;

/**
 * The column is as wide as the window up to the maximum. Without a window (a render at build
 * time) the width reads 0; the maximum is the width most desktop windows will show.
 */
export function columnWidth(windowWidth: number): number {
  return windowWidth > 0 ? Math.min(windowWidth, COLUMN_MAX_WIDTH) : COLUMN_MAX_WIDTH;
}

export function getLayoutWidth(): number {
  return columnWidth(Dimensions.get('window').width);
}

/** The column's width and the window's height, following window resizes. */
export function useLayoutSize(): LayoutSize {
  const { width, height } = useWindowDimensions();
  return { width: columnWidth(width), height };
}
