import { Dimensions, PixelRatio } from 'react-native';

const DESIGN_WIDTH = 375;

/** Scales design sizes for a window of the given width, rounded through physical pixels to whole units. */
export function createNormalize(windowWidth: number, pixelRatio: number): (size: number) => number {
  const scale = windowWidth / DESIGN_WIDTH;
  return (size: number) => {
    const scaled = size * scale;
    const onPixels = Math.round(scaled * pixelRatio) / pixelRatio;
    return Math.round(onPixels);
  };
}

// The window width is read once at start-up; later rotations do not rescale.
export const normalize = createNormalize(Dimensions.get('window').width, PixelRatio.get());
