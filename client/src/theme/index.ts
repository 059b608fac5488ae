export * from './types';
export {
  ThemeProvider,
  useTheme,
  THEME_MODE_KEY,
  CUSTOM_COLORS_KEY,
  GLOW_INTENSITY_KEY,
  BACKGROUND_STYLE_KEY,
} from './ThemeProvider';
export { resolveTheme, resolveColors, sanitizeCustomColors, CUSTOM_COLOR_KEYS } from './resolveTheme';
export {
  lightPalette,
  darkPalette,
  defaultLightColors,
  defaultDarkColors,
  BACKGROUND_STYLES,
  getBackgroundColors,
  getGlowParams,
  getGlowRadius,
  getShadowOpacity,
  getShadowOffset,
} from './palettes';
export { normalize, createNormalize } from './normalize';
export { logoImage, defaultAvatarImage } from './assets';
export { useTitleFont, TITLE_FONT } from './fonts';
export {
  HapticFeedbackButton,
  HapticWarningButton,
  PRESS_VIBRATION_MS,
} from './controls/HapticFeedbackButton';
export type { HapticButtonProps } from './controls/HapticFeedbackButton';
export { CloseModalButton } from './controls/CloseModalButton';
export type { CloseModalButtonProps } from './controls/CloseModalButton';
export { BackButton } from './controls/BackButton';
export type { BackButtonProps } from './controls/BackButton';
export { CustomImage } from './controls/CustomImage';
export { QuilloryNeonLabel } from './controls/QuilloryNeonLabel';
export { AnimatedArrow } from './controls/AnimatedArrow';
export { withFadeTransition } from './controls/withFadeTransition';
export { UserPopup } from './UserPopup';
export type { UserPopupProps, PopupUser } from './UserPopup';
export { TeamProfileInfo } from './TeamProfileInfo';
export type { TeamProfileInfoProps } from './TeamProfileInfo';
