import React, { useEffect } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import { COLUMN_MAX_WIDTH } from '../platform/layoutWidth.web';
import { useModalShown } from '../platform/Modal.web';

const FOCUS_STYLE_ID = 'focus-mark';

/**
 * The keyboard focus mark for every button, tab and field, in the theme's action colour. It is
 * drawn just inside the element's edge, so lists and bars that clip their content do not hide it.
 */
export function focusMarkCss(colour: string): string {
  // Views focused only by script (tabindex -1, such as a dialog's frame) get no mark.
  return (
    `:focus-visible { outline: 2px solid ${colour}; outline-offset: -2px; }\n` +
    `[tabindex="-1"]:focus-visible { outline: none; }`
  );
}

function useFocusMark(colour: string): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    let element = document.getElementById(FOCUS_STYLE_ID);
    if (!element) {
      element = document.createElement('style');
      element.id = FOCUS_STYLE_ID;
      document.head.appendChild(element);
    }
    element.textContent = focusMarkCss(colour);
  }, [colour]);
}

/**
 * A browser window is usually far wider than a phone: the app keeps a phone-wide column in the
 * middle of the window, over the theme's background.
 */
/** Scroll bars and the browser's own controls follow the app's theme, not the system's. */
function useColourScheme(dark: boolean): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
}

export function AppFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const theme = useTheme();
  useFocusMark(theme.primary);
  useColourScheme(theme.isDark);
  const modalShown = useModalShown();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="app-page">
      {/* A modal dims its own column; this dims the page beside it. */}
      <View pointerEvents="none" style={[styles.dim, modalShown && styles.dimShown]} testID="app-page-dim" />
      {/* The edge line lies outside the column, so it shows only where the window is wider. */}
      {/* The page's one main landmark: everything the app draws lies in the column. */}
      <View
        role="main"
        style={[styles.column, { boxShadow: `0 0 0 1px ${theme.borderColor}` }]}
        testID="app-column"
      >
        {children}
      </View>
    </View>
  );
}

// react-native-web passes CSS transitions through; React Native's style types do not know them.
const cssFade = { transitionProperty: 'opacity', transitionDuration: '200ms' } as ViewStyle;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  dim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    opacity: 0,
    ...cssFade,
  },
  dimShown: { opacity: 1 },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    overflow: 'hidden',
  },
});
