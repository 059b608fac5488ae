/*
 * Turns the app's theme into the navigators' theme and supplies the formatter that titles the
 * browser tab.
 */
import { useMemo } from 'react';
import { DarkTheme, DefaultTheme, type Theme as NavTheme } from '@react-navigation/native';
import { useTheme } from '../theme/ThemeProvider';
import { documentTitle } from './documentTitles';

/** The navigators' colours, from the app's theme. */
export function useNavigationTheme(): NavTheme {
  const theme = useTheme();
  return useMemo<NavTheme>(() => {
    // The base fills in what is not overridden below, such as the notification colour.
    const base = theme.isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark: theme.isDark,
      colors: {
        ...base.colors,
        primary: theme.primary,
        background: theme.background,
        card: theme.secondaryBackground,
        text: theme.text,
        border: theme.bottomTabsBorderColor,
      },
    };
  }, [theme]);
}

/** The browser tab's title for the focused screen. */
export const DOCUMENT_TITLE = {
  // The formatter receives options first, while documentTitle takes the route first; an undefined
  // route gives the bare product name.
  formatter: (options: unknown, route: Parameters<typeof documentTitle>[0]) => documentTitle(route, options),
};
