import type { TextStyle, ViewStyle } from 'react-native';

export type ThemeMode = 'light' | 'dark' | 'system';
export type GlowIntensity = 'low' | 'medium' | 'high';
export type BackgroundStyle = 'gray' | 'blue' | 'red' | 'green' | 'orange' | 'purple';
export type BlurTint = 'light' | 'dark';
export type StatusBarStyle = 'dark-content' | 'light-content';

/** The three button colours a user may replace. */
export type CustomColorKey = 'blueButtonGradientB' | 'redButtonGradientB' | 'grayButtonGradientB';
export type CustomColors = Partial<Record<CustomColorKey, string>>;
export type ButtonColorChoice = Record<CustomColorKey, string>;

export interface ButtonColors {
  blueButtonGradientA: string;
  blueButtonGradientB: string;
  redButtonGradientA: string;
  redButtonGradientB: string;
  grayButtonGradientA: string;
  grayButtonGradientB: string;
}

export interface Palette extends ButtonColors {
  text: string;
  textShadow: string;
  textInputBorderColor: string;
  textInvertedColor: string;
  secondaryText: string;
  borderColor: string;
  bottomTabsBorderColor: string;
  primary: string;
  danger: string;
  /** Delete and remove glyphs on cards and tiles: `danger`, lightened where it is too dark to see. */
  dangerIcon: string;
  textOnPrimary: string;
  blurTint: BlurTint;
  statusBarStyle: StatusBarStyle;
}

export interface BackgroundColors {
  background: string;
  secondaryBackground: string;
  thirdBackground: string;
}

export type ThemeColors = Palette & BackgroundColors;

export interface GlowParams {
  radius: number;
  opacity: number;
  offset: { width: number; height: number };
  secondaryOffset: { width: number; height: number };
}

export interface ThemeSettings {
  isDark: boolean;
  customColors: CustomColors;
  /** Stored text as read; anything but the three values glows like "medium". */
  glowIntensity: GlowIntensity | string;
  /** Stored text as read; anything but the six values tints like "gray". */
  backgroundStyle: BackgroundStyle | string;
}

export interface ResolvedTheme extends ThemeColors {
  isDark: boolean;
  neonButton: ViewStyle;
  neonButtonGreen: ViewStyle;
  neonButtonRed: ViewStyle;
  neonGrayButton: ViewStyle;
  neonButtonText: TextStyle;
  neonTabIcon: ViewStyle & TextStyle;
  teamNameHeaderShadow: TextStyle;
  defaultLightColors: ButtonColors;
  defaultDarkColors: ButtonColors;
}

export interface Theme extends ResolvedTheme {
  themeMode: ThemeMode;
  glowIntensity: GlowIntensity | string;
  backgroundStyle: BackgroundStyle | string;
  customColors: CustomColors;
  changeThemeMode: (mode: ThemeMode) => Promise<void>;
  /**
   * Keeps only the colours that differ from the defaults of the palette they were chosen in
   * (`chosenInDark`; the mode in force when omitted).
   */
  saveAllButtonColors: (colors: ButtonColorChoice, chosenInDark?: boolean) => Promise<void>;
  resetButtonColors: () => Promise<void>;
  changeGlowIntensity: (intensity: GlowIntensity) => Promise<void>;
  changeBackgroundStyle: (style: BackgroundStyle) => Promise<void>;
}
