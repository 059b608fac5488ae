import React from 'react';
import { Dimensions, Text } from 'react-native';
import { act } from '@testing-library/react-native';
import type { LayoutSize } from '../layoutWidth';

// The window the layout tests start from and return to: a phone held upright.
export const PHONE_WINDOW = { width: 390, height: 844, scale: 3, fontScale: 1 };

export function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { ...PHONE_WINDOW, width, height },
      screen: { ...PHONE_WINDOW, width, height },
    });
  });
}

/** Shows what a face's layout hook reports, as "width x height". */
export function ShowSize({ face }: { face: { useLayoutSize(): LayoutSize } }) {
  const { width, height } = face.useLayoutSize();
  return <Text testID="size">{`${width}x${height}`}</Text>;
}
