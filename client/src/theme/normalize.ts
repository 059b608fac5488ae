import { PixelRatio } from 'react-native';
import { getLayoutWidth } from '../platform/layoutWidth';

const DESIGN_WIDTH = 375;

/** Scales design sizes for a layout of the given width, rounded through physical pixels to whole units. */
export function createNormalize(layoutWidth: number, pixelRatio: number): (size: number) => number {
  const scale = layoutWidth / DESIGN_WIDTH;
  return (size: number) => {
    const scaled = size * scale;
    const onPixels = Math.round(scaled * pixelRatio) / pixelRatio;
    return Math.round(onPixels);
  };
}

// The layout width (the window on phones, the column in a browser) is read once at start-up, since
// styles are made from it when their modules load; later rotations and resizes do not rescale.
export const normalize = createNormalize(getLayoutWidth(), PixelRatio.get());
