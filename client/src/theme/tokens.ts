import { normalize } from './normalize';

/**
 * The named sizes that screens repeat, in design units scaled by `normalize` (a size at 375 units wide).
 * Sizes used once stay as `normalize(n)` where they are used.
 */

/** Margins, paddings and gaps. */
export const space = {
  xxs: normalize(4),
  xs: normalize(8),
  sm: normalize(10),
  md: normalize(12),
  lg: normalize(14),
  xl: normalize(16),
  xxl: normalize(20),
  xxxl: normalize(24),
} as const;

export const fontSize = {
  /** Neon button labels, badges. */
  xxs: normalize(12),
  /** Dates, hints, field errors. */
  xs: normalize(13),
  /** Links, labels, secondary lines. */
  sm: normalize(14),
  /** Text fields, file names. */
  md: normalize(15),
  /** Names. */
  lg: normalize(16),
  /** Card and error titles. */
  xl: normalize(17),
  /** Empty-list titles. */
  xxl: normalize(18),
  /** Entry subtitles, preview titles. */
  title: normalize(20),
  /** Screen headings. */
  heading: normalize(22),
} as const;

export const radius = {
  sm: normalize(8),
  lg: normalize(16),
} as const;
