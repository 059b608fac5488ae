/*
 * Pins the theme's lookup tables and the size scaler to literal values, so a deliberate change to
 * a colour or glow number has to be made here too. Palettes, background tints and glow parameters
 * are first read directly. The same glow settings then go through `resolveTheme`, which shows the
 * numbers that reach the neon styles. The scaler is built with explicit widths and densities, so
 * its results do not depend on the device.
 */
import {
  darkPalette,
  getBackgroundColors,
  getGlowRadius,
  getShadowOffset,
  getShadowOpacity,
  lightPalette,
} from '../palettes';
import { createNormalize } from '../normalize';
import { resolveTheme } from '../resolveTheme';

describe('palettes', () => {
  // Columns are key, light value, dark value. `as const` keeps the keys as literal types, without
  // which `lightPalette[key]` would be indexed by a plain string.
  it.each([
    ['text', '#1E1E1E', '#EAEAEA'],
    ['textShadow', '#FFFFFF', '#FFFFFF'],
    ['textInputBorderColor', '#0A0A0A', '#808080'],
    ['textInvertedColor', '#EAEAEA', '#1E1E1E'],
    ['secondaryText', '#6E6E73', '#808080'],
    ['borderColor', '#E1E4E8', '#2C2C2C'],
    ['bottomTabsBorderColor', '#CCC', '#2C2C2C'],
    ['primary', '#1794e0', '#2c78a7'],
    ['danger', '#e53935', '#803434'],
    ['textOnPrimary', '#FFFFFF', '#EAEAEA'],
    ['blueButtonGradientA', '#7e9ace', '#0f1798'],
    ['blueButtonGradientB', '#1794e0', '#2c78a7'],
    ['redButtonGradientA', '#d38d89', '#750303'],
    ['redButtonGradientB', '#e53935', '#803434'],
    ['grayButtonGradientA', '#8a7c7c', '#4e4b4b'],
    ['grayButtonGradientB', '#616161', '#807070'],
    ['blurTint', 'light', 'dark'],
    ['statusBarStyle', 'dark-content', 'light-content'],
  ] as const)('%s is %s light and %s dark', (key, light, dark) => {
    expect(lightPalette[key]).toBe(light);
    expect(darkPalette[key]).toBe(dark);
  });

  it('carries the six button colours of each mode whole in the theme', () => {
    const theme = resolveTheme({
      isDark: false,
      customColors: {},
      glowIntensity: 'medium',
      backgroundStyle: 'gray',
    });
    // Both sets are expected although `isDark` is false: the theme carries the defaults of the two
    // modes whatever mode is active. `toEqual` also fails on a seventh colour.
    expect(theme.defaultLightColors).toEqual({
      blueButtonGradientA: '#7e9ace',
      blueButtonGradientB: '#1794e0',
      redButtonGradientA: '#d38d89',
      redButtonGradientB: '#e53935',
      grayButtonGradientA: '#8a7c7c',
      grayButtonGradientB: '#616161',
    });
    expect(theme.defaultDarkColors).toEqual({
      blueButtonGradientA: '#0f1798',
      blueButtonGradientB: '#2c78a7',
      redButtonGradientA: '#750303',
      redButtonGradientB: '#803434',
      grayButtonGradientA: '#4e4b4b',
      grayButtonGradientB: '#807070',
    });
  });
});

describe('getBackgroundColors', () => {
  // `teal` is not one of the six styles and gets the same colours as light `gray`, so an unknown
  // stored style still yields a full background set.
  it.each([
    ['gray', false, '#FFFFFF', '#F5F7FA', '#E8EBF0'],
    ['gray', true, '#121212', '#1F1F1F', '#252525'],
    ['blue', false, '#F8FAFB', '#EEF4F8', '#E3EDF5'],
    ['blue', true, '#0F1419', '#151D24', '#1A242C'],
    ['red', false, '#FBF8F8', '#F8EEEE', '#F5E3E3'],
    ['red', true, '#1A1212', '#241818', '#2C1E1E'],
    ['green', false, '#F7FBF8', '#EDF8EF', '#E2F5E5'],
    ['green', true, '#0F1A12', '#152418', '#1A2C1E'],
    ['orange', false, '#FBFAF8', '#F8F4EE', '#F5EFE3'],
    ['orange', true, '#1A1812', '#241F18', '#2C261E'],
    ['purple', false, '#FAF8FB', '#F4EEF8', '#EDE3F5'],
    ['purple', true, '#16121A', '#1D1824', '#251E2C'],
    ['teal', false, '#FFFFFF', '#F5F7FA', '#E8EBF0'],
    ['', true, '#121212', '#1F1F1F', '#252525'],
  ])('%s (dark: %s)', (style, isDark, background, secondaryBackground, thirdBackground) => {
    expect(getBackgroundColors(style, isDark)).toEqual({ background, secondaryBackground, thirdBackground });
  });
});

describe('glow parameters', () => {
  // An intensity outside the three known ones, here `extreme`, takes the medium numbers.
  it.each([
    ['low', 3, 0.3, { width: 0, height: 2 }],
    ['medium', 6, 0.5, { width: 0, height: 3 }],
    ['high', 8, 0.7, { width: 0, height: 4 }],
    ['extreme', 6, 0.5, { width: 0, height: 3 }],
  ])('%s', (intensity, radius, opacity, offset) => {
    expect(getGlowRadius(intensity)).toBe(radius);
    expect(getShadowOpacity(intensity)).toBe(opacity);
    expect(getShadowOffset(intensity)).toEqual(offset);
  });

  // The resulting glow numbers of every neon style, by intensity.
  it.each([
    ['low', 3, 3, 1.2, 3, 0.5, 1, 0.42, 1.2, 2.4, 0.6],
    ['medium', 6, 6, 2.4, 6, 2, 4, 0.7, 2.4, 4.8, 1.2],
    ['high', 8, 8, 3.2, 8, 3, 6, 0.98, 3.2, 6.4, 1.6],
    ['unknown', 6, 6, 2.4, 6, 2, 4, 0.7, 2.4, 4.8, 1.2],
  ])(
    '%s: button %d/%d, others %d/%d (offset %d), tab icon %d/%d/%d/%d/%d',
    (
      glowIntensity,
      blur,
      elevation,
      otherBlur,
      otherElevation,
      secondaryDown,
      tabDown,
      tabOpacity,
      tabBlur,
      tabElevation,
      tabTextRadius,
    ) => {
      const theme = resolveTheme({ isDark: false, customColors: {}, glowIntensity, backgroundStyle: 'gray' });
      expect(theme.neonButton).toMatchObject({ shadowRadius: blur, elevation });
      // These three styles share one glow: their elevation follows the full radius, while their
      // blur is 0.4 of it, for example 2.4 for a radius of 6.
      for (const style of [theme.neonButtonGreen, theme.neonButtonRed, theme.neonGrayButton]) {
        expect(style).toMatchObject({
          shadowRadius: otherBlur,
          elevation: otherElevation,
          shadowOffset: { width: 0, height: secondaryDown },
          shadowOpacity: getShadowOpacity(glowIntensity),
        });
      }
      // The tab icon's rows keep fixed ratios to the glow parameters: blur 0.4, elevation 0.8 and
      // text radius 0.2 of the radius, and opacity 1.4 times the shared one. For `high`, radius 8
      // and opacity 0.7 give 3.2, 6.4, 1.6 and 0.98. Numbers are compared exactly, without
      // tolerance, so a change in how a product is rounded can fail a row.
      expect(theme.neonTabIcon).toMatchObject({
        shadowOffset: { width: 0, height: tabDown },
        shadowOpacity: tabOpacity,
        shadowRadius: tabBlur,
        elevation: tabElevation,
        textShadowOffset: { width: 0, height: 1 },
        textShadowRadius: tabTextRadius,
      });
    },
  );
});

describe('normalize', () => {
  // Sizes scale by width / 375, snap to a physical pixel, then round to a whole unit. At width 414
  // and density 3, 12 becomes 13.248, which is 39.74 pixels; 40 pixels are 13.33 units, so the
  // result is 13.
  it.each([
    [375, 2, 12, 12],
    [750, 2, 12, 24],
    [375, 3, 0, 0],
    [414, 3, 12, 13],
    [320, 2, 8, 7],
    // 2.49 lands on the pixel 2.5 at density 2 and only then rounds up to 3.
    [375, 2, 2.49, 3],
    [375, 1, 2.49, 2],
  ])('width %d, density %d: %d → %d', (width, density, size, expected) => {
    expect(createNormalize(width, density)(size)).toBe(expected);
  });
});
