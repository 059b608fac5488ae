/*
 * Turns the user's theme settings into the finished set of colours and component styles. Colours
 * are settled first, by layering palette, background tint and cleaned custom colours; the neon
 * styles are then built from those colours and the chosen glow. Nothing is stored or cached here,
 * so equal settings and an equal normalize give equal results, in new objects each time.
 */
import {
  darkPalette,
  defaultDarkColors,
  defaultLightColors,
  getBackgroundColors,
  getGlowParams,
  lightPalette,
} from './palettes';
import type { CustomColorKey, CustomColors, ResolvedTheme, ThemeColors, ThemeSettings } from './types';
import { normalize as defaultNormalize } from './normalize';

/**
 * Doubles as the filter for stored colours: a key not listed here is dropped by
 * sanitizeCustomColors.
 */
export const CUSTOM_COLOR_KEYS: readonly CustomColorKey[] = [
  'blueButtonGradientB',
  'redButtonGradientB',
  'grayButtonGradientB',
];

// Keeps derived numbers such as 0.8 × 6 free of float noise (4.8, not 4.800000000000001).
const tidy = (value: number): number => Math.round(value * 1000) / 1000;

/** Keeps only the customisable keys holding texts, whatever else a stored object carries. */
export function sanitizeCustomColors(value: unknown): CustomColors {
  // `typeof null` is "object" too, and so is that of an array, hence the separate tests; all such
  // input yields no custom colours.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const source = value as Record<string, unknown>;
  const result: CustomColors = {};
  for (const key of CUSTOM_COLOR_KEYS) {
    const colour = source[key];
    // A key without a text is left out instead of being set to undefined, because an undefined
    // value would overwrite the palette colour when resolveColors spreads the result.
    if (typeof colour === 'string') result[key] = colour;
  }
  return result;
}

/** Palette, then background tint, then custom button colours; later layers win. */
export function resolveColors(settings: ThemeSettings): ThemeColors {
  // A custom colour replaces just its own key: a new `blueButtonGradientB` leaves `primary` at the
  // palette's value, even though both start out equal.
  const palette = settings.isDark ? darkPalette : lightPalette;
  return {
    ...palette,
    ...getBackgroundColors(settings.backgroundStyle, settings.isDark),
    ...sanitizeCustomColors(settings.customColors),
  };
}

/**
 * Sizes pass through `normalize`, which a caller may replace to get results that do not depend on
 * the device's width. Glow numbers and the one-unit border are not scaled.
 */
export function resolveTheme(
  settings: ThemeSettings,
  normalize: (size: number) => number = defaultNormalize,
): ResolvedTheme {
  const colors = resolveColors(settings);
  const glow = getGlowParams(settings.glowIntensity);
  const R = glow.radius;
  const O = glow.opacity;

  const buttonBox = {
    paddingVertical: normalize(8),
    paddingHorizontal: normalize(12),
    borderRadius: normalize(8),
    borderBottomWidth: 1,
  };
  // Builds the green, red and gray buttons, whose glow is tighter than the main neon button's: at
  // medium, radius 6 gives a shadow radius of 6 / 2.5 = 2.4, while elevation stays 6.
  const secondaryGlow = (colour: string, fill: string) => ({
    ...buttonBox,
    backgroundColor: fill,
    borderBottomColor: colour,
    shadowColor: colour,
    shadowOffset: { ...glow.secondaryOffset },
    shadowOpacity: O,
    shadowRadius: tidy(R / 2.5),
    elevation: R,
  });

  // The tab icon's glow is derived from the same parameters. At medium that makes offset height 2
  // × 2 = 4, opacity 1.4 × 0.5 = 0.7, elevation 4.8 and text shadow radius 1.2; at high the
  // opacity reaches 0.98, so a larger table value could push it past 1.
  return {
    ...colors,
    isDark: settings.isDark,
    neonButton: {
      ...buttonBox,
      backgroundColor: 'rgba(0, 0, 25, 0.85)',
      borderBottomColor: colors.blueButtonGradientB,
      shadowColor: colors.blueButtonGradientA,
      shadowOffset: { ...glow.offset },
      shadowOpacity: O,
      shadowRadius: R,
      elevation: R,
    },
    neonButtonGreen: secondaryGlow('#00ff7f', 'rgba(0, 25, 0, 0.85)'),
    neonButtonRed: secondaryGlow(colors.redButtonGradientB, 'rgba(25, 0, 0, 0.85)'),
    neonGrayButton: secondaryGlow(colors.grayButtonGradientB, 'rgba(25, 25, 25, 0.85)'),
    neonButtonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: normalize(12) },
    neonTabIcon: {
      shadowColor: colors.blueButtonGradientB,
      shadowOffset: { width: 0, height: tidy(2 * glow.secondaryOffset.height) },
      shadowOpacity: tidy(1.4 * O),
      shadowRadius: tidy(R / 2.5),
      elevation: tidy(0.8 * R),
      textShadowColor: colors.blueButtonGradientB,
      textShadowOffset: { width: 0, height: 1 },
      textShadowRadius: tidy(R / 5),
    },
    teamNameHeaderShadow: {
      textShadowColor: colors.textInvertedColor,
      textShadowOffset: { width: 0.05, height: 0.05 },
      shadowOpacity: 0.1,
      textShadowRadius: 1,
    },
    defaultLightColors: { ...defaultLightColors },
    defaultDarkColors: { ...defaultDarkColors },
  };
}
