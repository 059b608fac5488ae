/*
 * Keeps the user's appearance settings (mode, custom button colours, glow, background), resolves
 * them with the system colour scheme into one Theme and hands it to the tree through a context.
 * State starts from what can be read synchronously; after mount an effect reads the same four keys
 * from the asynchronous store and overwrites what it finds there. The change operations write to
 * the store and update the state, and a changed state yields a new memoised theme, which also
 * drives the status bar style. Store failures are logged rather than thrown, so the last good
 * theme stays in use.
 */
import { log } from '../platform/log';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';
import { kvStore } from '../platform/kvStore';
import { readStoredNow } from '../platform/storedNow';
import { setStatusBarStyle } from '../platform/statusBar';
import { CUSTOM_COLOR_KEYS, resolveTheme, sanitizeCustomColors } from './resolveTheme';
import { defaultDarkColors, defaultLightColors } from './palettes';
import type {
  BackgroundStyle,
  ButtonColorChoice,
  CustomColors,
  GlowIntensity,
  Theme,
  ThemeMode,
} from './types';

export const THEME_MODE_KEY = '@theme_mode';
export const CUSTOM_COLORS_KEY = '@custom_colors';
export const GLOW_INTENSITY_KEY = '@glow_intensity';
export const BACKGROUND_STYLE_KEY = '@background_style';

const ThemeContext = createContext<Theme | null>(null);

/**
 * A missing or unparsable value gives no custom colours, so the state initialiser that calls this
 * during render does not fail on bad JSON.
 */
function storedColoursNow(): CustomColors {
  const stored = readStoredNow(CUSTOM_COLORS_KEY);
  if (stored == null) return {};
  try {
    return sanitizeCustomColors(JSON.parse(stored));
  } catch {
    return {}; // the full load below reports it
  }
}

export function ThemeProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const systemScheme = useColorScheme();
  // Where the stored settings can be read at once (the web), the first frame is drawn in them.
  const [themeMode, setThemeMode] = useState<ThemeMode>(
    () => (readStoredNow(THEME_MODE_KEY) as ThemeMode | null) ?? 'system',
  );
  const [customColors, setCustomColors] = useState<CustomColors>(() => storedColoursNow());
  const [glowIntensity, setGlowIntensity] = useState<GlowIntensity | string>(
    () => readStoredNow(GLOW_INTENSITY_KEY) ?? 'medium',
  );
  const [backgroundStyle, setBackgroundStyle] = useState<BackgroundStyle | string>(
    () => readStoredNow(BACKGROUND_STYLE_KEY) ?? 'gray',
  );

  // A mode text other than 'dark' and 'system' counts as light, and so does system mode when the
  // platform reports no scheme.
  const isDark = themeMode === 'dark' || (themeMode === 'system' && systemScheme === 'dark');
  // Read by the colour operation at call time, whatever render it was taken from.
  const isDarkRef = useRef(isDark);
  // Refreshed on each render, because saveAllButtonColors is created once and would otherwise keep
  // seeing the mode of the first render.
  isDarkRef.current = isDark;

  useEffect(() => {
    // Turned off by the cleanup, so a read that ends after unmounting sets no state.
    let active = true;
    // Each value is applied as soon as it is read, so a broken later one keeps the earlier ones.
    const loadThemeSettings = async () => {
      try {
        const entries = await kvStore.multiGet([
          THEME_MODE_KEY,
          CUSTOM_COLORS_KEY,
          GLOW_INTENSITY_KEY,
          BACKGROUND_STYLE_KEY,
        ]);
        if (!active) return;
        const stored = new Map(entries);
        const mode = stored.get(THEME_MODE_KEY);
        // A key missing from the store leaves the current state alone instead of resetting it.
        if (mode != null) setThemeMode(mode as ThemeMode);
        const colours = stored.get(CUSTOM_COLORS_KEY);
        // A parse error here jumps to the catch, so the glow and background below are not applied
        // by this load.
        if (colours != null) setCustomColors(sanitizeCustomColors(JSON.parse(colours)));
        const glow = stored.get(GLOW_INTENSITY_KEY);
        if (glow != null) setGlowIntensity(glow);
        const background = stored.get(BACKGROUND_STYLE_KEY);
        if (background != null) setBackgroundStyle(background);
      } catch (error) {
        log.error('Error loading theme settings:', error);
      }
    };
    void loadThemeSettings();
    return () => {
      active = false;
    };
  }, []);

  // Writes first and applies after, so a failed write leaves the old mode showing. The promise
  // resolves either way and the failure appears only in the log. Glow and background follow the
  // same order.
  const changeThemeMode = useCallback(async (mode: ThemeMode) => {
    try {
      await kvStore.setItem(THEME_MODE_KEY, mode);
      setThemeMode(mode);
    } catch (error) {
      log.error('Error saving theme mode:', error);
    }
  }, []);

  const changeGlowIntensity = useCallback(async (intensity: GlowIntensity) => {
    try {
      await kvStore.setItem(GLOW_INTENSITY_KEY, intensity);
      setGlowIntensity(intensity);
    } catch (error) {
      log.error('Error saving glow intensity:', error);
    }
  }, []);

  const changeBackgroundStyle = useCallback(async (style: BackgroundStyle) => {
    try {
      await kvStore.setItem(BACKGROUND_STYLE_KEY, style);
      setBackgroundStyle(style);
    } catch (error) {
      log.error('Error saving background style:', error);
    }
  }, []);

  // A caller that changes the mode in the same breath passes the palette its colours came from:
  // colours left at the old palette's defaults are then not kept as custom ones.
  const saveAllButtonColors = useCallback(async (colors: ButtonColorChoice, chosenInDark?: boolean) => {
    const modeDefaults = (chosenInDark ?? isDarkRef.current) ? defaultDarkColors : defaultLightColors;
    const next: CustomColors = {};
    for (const key of CUSTOM_COLOR_KEYS) {
      // Compared as exact text, so a different letter case counts as a custom colour. The set
      // starts empty, which drops an earlier custom colour that now equals the default.
      if (colors[key] !== modeDefaults[key]) next[key] = colors[key];
    }
    // Applied first: a failed write still leaves the chosen colours for this run.
    setCustomColors(next);
    try {
      if (Object.keys(next).length > 0) {
        await kvStore.setItem(CUSTOM_COLORS_KEY, JSON.stringify(next));
      } else {
        // With nothing custom left the key is removed instead of storing an empty object.
        await kvStore.removeItem(CUSTOM_COLORS_KEY);
      }
    } catch (error) {
      log.error('Error saving button colors:', error);
    }
  }, []);

  const resetButtonColors = useCallback(async () => {
    // Cleared before the removal, so the default colours return at once even if the store then
    // fails.
    setCustomColors({});
    try {
      await kvStore.removeItem(CUSTOM_COLORS_KEY);
    } catch (error) {
      log.error('Error resetting button colors:', error);
    }
  }, []);

  // The object keeps its identity until an input changes, which spares context consumers needless
  // renders. The settings follow the spread, so they win over a resolved field of the same name.
  const theme = useMemo<Theme>(
    () => ({
      ...resolveTheme({ isDark, customColors, glowIntensity, backgroundStyle }),
      themeMode,
      glowIntensity,
      backgroundStyle,
      customColors,
      changeThemeMode,
      saveAllButtonColors,
      resetButtonColors,
      changeGlowIntensity,
      changeBackgroundStyle,
    }),
    [
      isDark,
      customColors,
      glowIntensity,
      backgroundStyle,
      themeMode,
      changeThemeMode,
      saveAllButtonColors,
      resetButtonColors,
      changeGlowIntensity,
      changeBackgroundStyle,
    ],
  );

  // Depends on the style alone, so a new glow or button colour does not call the adapter again.
  useEffect(() => {
    setStatusBarStyle(theme.statusBarStyle, true);
  }, [theme.statusBarStyle]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The current Theme; only valid below ThemeProvider. */
export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme must be used inside ThemeProvider');
  return theme;
}
