import { defaultDarkColors, defaultLightColors } from '../../theme/palettes';
import type {
  BackgroundStyle,
  ButtonColorChoice,
  CustomColorKey,
  GlowIntensity,
  Theme,
  ThemeMode,
} from '../../theme/types';

/** The four choices the settings sheet holds until it closes. */
export interface HeldSettings {
  themeMode: ThemeMode;
  colors: ButtonColorChoice;
  /** As stored; an unknown stored text is held as it is and marks no button. */
  glowIntensity: GlowIntensity | string;
  backgroundStyle: BackgroundStyle | string;
}

export type SettingsStep =
  | { operation: 'changeThemeMode'; value: ThemeMode }
  | { operation: 'saveAllButtonColors'; value: ButtonColorChoice }
  | { operation: 'changeGlowIntensity'; value: GlowIntensity }
  | { operation: 'changeBackgroundStyle'; value: BackgroundStyle };

type ThemeValues = Pick<Theme, CustomColorKey | 'themeMode' | 'glowIntensity' | 'backgroundStyle' | 'isDark'>;
// `isDark` is the palette the held colours were taken from (the Theme at the close request).
type ThemeOperations = Pick<Theme, SettingsStep['operation']> & Partial<Pick<Theme, 'isDark'>>;

export const COLOR_KEYS: readonly CustomColorKey[] = [
  'blueButtonGradientB',
  'redButtonGradientB',
  'grayButtonGradientB',
];

export const THEME_MODE_CHOICES: readonly { value: ThemeMode; label: string }[] = [
  { value: 'light', label: 'Jasny' },
  { value: 'dark', label: 'Ciemny' },
  { value: 'system', label: 'Systemowy' },
];

export const GLOW_CHOICES: readonly { value: GlowIntensity; label: string }[] = [
  { value: 'low', label: 'Słabe' },
  { value: 'medium', label: 'Średnie' },
  { value: 'high', label: 'Mocne' },
];

export const BACKGROUND_CHOICES: readonly { value: BackgroundStyle; label: string; color: string }[] = [
  { value: 'gray', label: 'Szary', color: '#808080' },
  { value: 'blue', label: 'Niebieski', color: '#1794e0' },
  { value: 'red', label: 'Czerwony', color: '#e53935' },
  { value: 'green', label: 'Zielony', color: '#00ff7f' },
  { value: 'orange', label: 'Pomarańczowy', color: '#ff9800' },
  { value: 'purple', label: 'Fioletowy', color: '#9c27b0' },
];

/** The three pickers of "Kolory przycisków", in order; `id` names them in test ids. */
export const COLOR_PICKERS: readonly { key: CustomColorKey; label: string; id: string }[] = [
  { key: 'blueButtonGradientB', label: 'Akcja', id: 'action' },
  { key: 'redButtonGradientB', label: 'Destruktywny', id: 'destructive' },
  { key: 'grayButtonGradientB', label: 'Neutralny', id: 'neutral' },
];

const heldGlow = (theme: ThemeValues) => theme.glowIntensity || 'medium';
const heldBackground = (theme: ThemeValues) => theme.backgroundStyle || 'gray';

const isGlow = (value: string): value is GlowIntensity => GLOW_CHOICES.some((c) => c.value === value);
const isBackground = (value: string): value is BackgroundStyle =>
  BACKGROUND_CHOICES.some((c) => c.value === value);

function colorsOf(source: Pick<ThemeValues, CustomColorKey>): ButtonColorChoice {
  return {
    blueButtonGradientB: source.blueButtonGradientB,
    redButtonGradientB: source.redButtonGradientB,
    grayButtonGradientB: source.grayButtonGradientB,
  };
}

export function settingsFromTheme(theme: ThemeValues): HeldSettings {
  return {
    themeMode: theme.themeMode,
    colors: colorsOf(theme),
    glowIntensity: heldGlow(theme),
    backgroundStyle: heldBackground(theme),
  };
}

/** "Przywróć domyślne kolory": the current palette's defaults. */
export function defaultButtonColors(isDark: boolean): ButtonColorChoice {
  return colorsOf(isDark ? defaultDarkColors : defaultLightColors);
}

/** Only the operations whose value changed, in the order they run. */
export function planSettingsApply(held: HeldSettings, theme: ThemeValues): SettingsStep[] {
  const steps: SettingsStep[] = [];
  if (held.themeMode !== theme.themeMode) steps.push({ operation: 'changeThemeMode', value: held.themeMode });
  if (COLOR_KEYS.some((key) => held.colors[key] !== theme[key])) {
    steps.push({ operation: 'saveAllButtonColors', value: { ...held.colors } });
  }
  const glow = held.glowIntensity;
  if (glow !== heldGlow(theme) && isGlow(glow)) steps.push({ operation: 'changeGlowIntensity', value: glow });
  const background = held.backgroundStyle;
  if (background !== heldBackground(theme) && isBackground(background)) {
    steps.push({ operation: 'changeBackgroundStyle', value: background });
  }
  return steps;
}

/** Runs the steps one after another, each finished before the next. */
export async function runSettingsSteps(steps: readonly SettingsStep[], ops: ThemeOperations): Promise<void> {
  for (const step of steps) {
    switch (step.operation) {
      case 'changeThemeMode':
        await ops.changeThemeMode(step.value);
        break;
      case 'saveAllButtonColors':
        // Compared with that palette's defaults, not with those of a mode changed just before.
        await ops.saveAllButtonColors(step.value, ops.isDark);
        break;
      case 'changeGlowIntensity':
        await ops.changeGlowIntensity(step.value);
        break;
      case 'changeBackgroundStyle':
        await ops.changeBackgroundStyle(step.value);
        break;
    }
  }
}
