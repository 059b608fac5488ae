import { PixelRatio } from 'react-native';
import { createNormalize } from '../normalize';
import { COLUMN_MAX_WIDTH } from '../../platform/layoutWidth.web';

const DESIGN_SIZES = [1, 4, 12, 20, 22, 80, 150, 340, 375];

/** The shared normalize as its module loads, with the given face of the layout width and window. */
function loadNormalize(face: 'phone' | 'web', windowWidth: number): (size: number) => number {
  const window = { width: windowWidth, height: 800, scale: PixelRatio.get(), fontScale: 1 };
  let loaded: (size: number) => number = () => NaN;
  jest.isolateModules(() => {
    if (face === 'web') {
      jest.doMock('../../platform/layoutWidth', () => jest.requireActual('../../platform/layoutWidth.web'));
    }
    // The isolated registry has its own react-native, so its window is set there.
    const isolated = require('react-native') as typeof import('react-native');
    jest.spyOn(isolated.Dimensions, 'get').mockReturnValue(window);
    loaded = (require('../normalize') as typeof import('../normalize')).normalize;
  });
  jest.dontMock('../../platform/layoutWidth');
  jest.restoreAllMocks();
  return loaded;
}

describe('normalize', () => {
  it('scales the design width to the layout width, rounded through pixels', () => {
    const at460 = createNormalize(460, 2);
    expect(at460(375)).toBe(460);
    // 20 × 460 / 375 = 24.53…: 49 half-pixels, then the nearest whole unit.
    expect(at460(20)).toBe(25);
    expect(createNormalize(375, 3)(13)).toBe(13);
  });

  it('in a browser, scales to the column: a wide window sizes like a column-wide one', () => {
    const wide = loadNormalize('web', 1280);
    const columnWide = createNormalize(COLUMN_MAX_WIDTH, PixelRatio.get());
    expect(DESIGN_SIZES.map(wide)).toEqual(DESIGN_SIZES.map(columnWide));
    expect(wide(375)).toBe(COLUMN_MAX_WIDTH);
  });

  it('in a browser narrower than the column, and on phones, scales to the window', () => {
    for (const normalize of [loadNormalize('web', 390), loadNormalize('phone', 390)]) {
      expect(normalize(375)).toBe(390);
      expect(DESIGN_SIZES.map(normalize)).toEqual(DESIGN_SIZES.map(createNormalize(390, PixelRatio.get())));
    }
    // Phones keep the whole width, however wide.
    expect(loadNormalize('phone', 1280)(375)).toBe(1280);
  });
});
