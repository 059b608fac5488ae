/*
 * Holds the fixed colour and glow tables of the theme and the lookups that read them. A light or
 * dark palette carries texts, borders and button colours, while the backgrounds come from a
 * separate table keyed by style and mode. The lookups take plain strings and fall back to gray or
 * medium for a value they do not know. They return fresh objects, so a caller may change its
 * result without altering the tables.
 */
import type { BackgroundColors, BackgroundStyle, ButtonColors, GlowParams, Palette } from './types';

/**
 * Spread into the light palette below, so a change here reaches both the palette and whatever
 * compares against these defaults.
 */
export const defaultLightColors: ButtonColors = {
  blueButtonGradientA: '#7e9ace',
  blueButtonGradientB: '#1794e0',
  redButtonGradientA: '#d38d89',
  redButtonGradientB: '#e53935',
  grayButtonGradientA: '#8a7c7c',
  grayButtonGradientB: '#616161',
};

export const defaultDarkColors: ButtonColors = {
  blueButtonGradientA: '#0f1798',
  blueButtonGradientB: '#2c78a7',
  redButtonGradientA: '#750303',
  redButtonGradientB: '#803434',
  grayButtonGradientA: '#4e4b4b',
  grayButtonGradientB: '#807070',
};

export const lightPalette: Palette = {
  text: '#1E1E1E',
  textShadow: '#FFFFFF',
  textInputBorderColor: '#0A0A0A',
  textInvertedColor: '#EAEAEA',
  secondaryText: '#6E6E73',
  borderColor: '#E1E4E8',
  bottomTabsBorderColor: '#CCC',
  primary: '#1794e0',
  danger: '#e53935',
  dangerIcon: '#e53935',
  textOnPrimary: '#FFFFFF',
  ...defaultLightColors,
  blurTint: 'light',
  statusBarStyle: 'dark-content',
};

/**
 * Shares its shape with the light palette, so resolveColors can pick either one without further
 * cases.
 */
export const darkPalette: Palette = {
  text: '#EAEAEA',
  textShadow: '#FFFFFF',
  textInputBorderColor: '#808080',
  textInvertedColor: '#1E1E1E',
  secondaryText: '#808080',
  borderColor: '#2C2C2C',
  bottomTabsBorderColor: '#2C2C2C',
  primary: '#2c78a7',
  danger: '#803434',
  // #803434 stands at about 1.9:1 on the dark cards.
  dangerIcon: '#ef5350',
  textOnPrimary: '#EAEAEA',
  ...defaultDarkColors,
  blurTint: 'dark',
  statusBarStyle: 'light-content',
};

/**
 * The runtime list of styles that isBackgroundStyle checks against. The compiler rejects an
 * unknown name here but not a missing one: a style left out would still compile, yet its tint
 * would resolve to gray.
 */
export const BACKGROUND_STYLES: readonly BackgroundStyle[] = [
  'gray',
  'blue',
  'red',
  'green',
  'orange',
  'purple',
];

/**
 * The Record type makes the compiler demand a light and a dark entry for each BackgroundStyle, so
 * a new style cannot be added to the type without its colours.
 */
const backgroundTints: Record<BackgroundStyle, { light: BackgroundColors; dark: BackgroundColors }> = {
  gray: {
    light: { background: '#FFFFFF', secondaryBackground: '#F5F7FA', thirdBackground: '#E8EBF0' },
    dark: { background: '#121212', secondaryBackground: '#1F1F1F', thirdBackground: '#252525' },
  },
  blue: {
    light: { background: '#F8FAFB', secondaryBackground: '#EEF4F8', thirdBackground: '#E3EDF5' },
    dark: { background: '#0F1419', secondaryBackground: '#151D24', thirdBackground: '#1A242C' },
  },
  red: {
    light: { background: '#FBF8F8', secondaryBackground: '#F8EEEE', thirdBackground: '#F5E3E3' },
    dark: { background: '#1A1212', secondaryBackground: '#241818', thirdBackground: '#2C1E1E' },
  },
  green: {
    light: { background: '#F7FBF8', secondaryBackground: '#EDF8EF', thirdBackground: '#E2F5E5' },
    dark: { background: '#0F1A12', secondaryBackground: '#152418', thirdBackground: '#1A2C1E' },
  },
  orange: {
    light: { background: '#FBFAF8', secondaryBackground: '#F8F4EE', thirdBackground: '#F5EFE3' },
    dark: { background: '#1A1812', secondaryBackground: '#241F18', thirdBackground: '#2C261E' },
  },
  purple: {
    light: { background: '#FAF8FB', secondaryBackground: '#F4EEF8', thirdBackground: '#EDE3F5' },
    dark: { background: '#16121A', secondaryBackground: '#1D1824', thirdBackground: '#251E2C' },
  },
};

/**
 * Searching the list rather than the table's keys means that inherited names such as "constructor"
 * do not pass as styles.
 */
function isBackgroundStyle(style: string): style is BackgroundStyle {
  return (BACKGROUND_STYLES as readonly string[]).includes(style);
}

/** The three background colours of a tint; an unknown style gets the gray ones. */
export function getBackgroundColors(style: string, isDark: boolean): BackgroundColors {
  // For example, "teal" in dark mode is not in the list, so it takes gray's dark entry with
  // background #121212.
  const tint = backgroundTints[isBackgroundStyle(style) ? style : 'gray'];
  return { ...(isDark ? tint.dark : tint.light) };
}

/**
 * Radius, opacity and both vertical offsets grow from low to high; resolveTheme derives its other
 * glow numbers from these.
 */
const glowTable: Record<'low' | 'medium' | 'high', GlowParams> = {
  low: {
    radius: 3,
    opacity: 0.3,
    offset: { width: 0, height: 2 },
    secondaryOffset: { width: 0, height: 0.5 },
  },
  medium: {
    radius: 6,
    opacity: 0.5,
    offset: { width: 0, height: 3 },
    secondaryOffset: { width: 0, height: 2 },
  },
  high: {
    radius: 8,
    opacity: 0.7,
    offset: { width: 0, height: 4 },
    secondaryOffset: { width: 0, height: 3 },
  },
};

/**
 * Only "low" and "high" are matched by name; "medium" and any other text share the medium entry,
 * so an unknown value gives radius 6 and opacity 0.5.
 */
export function getGlowParams(intensity: string): GlowParams {
  const params = intensity === 'low' || intensity === 'high' ? glowTable[intensity] : glowTable.medium;
  // The spread copies only the top level, so the two offsets are copied separately; otherwise
  // callers would share the table's own offset objects.
  return {
    ...params,
    offset: { ...params.offset },
    secondaryOffset: { ...params.secondaryOffset },
  };
}

/**
 * These three shortcuts go through getGlowParams and so inherit its fallback to medium.
 */
export const getGlowRadius = (intensity: string): number => getGlowParams(intensity).radius;
export const getShadowOpacity = (intensity: string): number => getGlowParams(intensity).opacity;
export const getShadowOffset = (intensity: string): { width: number; height: number } =>
  getGlowParams(intensity).offset;
