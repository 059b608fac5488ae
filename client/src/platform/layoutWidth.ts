import { Dimensions, useWindowDimensions } from 'react-native';

export interface LayoutSize {
  width: number;
  height: number;
}

/** The width the app lays out in: the whole window on phones. */
export function getLayoutWidth(): number {
  return Dimensions.get('window').width;
}

/** The layout width and the window height, following rotations. */
export function useLayoutSize(): LayoutSize {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
