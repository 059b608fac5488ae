import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import { COLUMN_MAX_WIDTH } from '../platform/layoutWidth.web';

const FOCUS_STYLE_ID = 'focus-mark';

/** The keyboard focus mark for every button, tab and field, in the theme's action colour. */
export function focusMarkCss(colour: string): string {
  // Views focused only by script (tabindex -1, such as a dialog's frame) get no mark.
  return (
    `:focus-visible { outline: 2px solid ${colour}; outline-offset: 2px; }\n` +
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
export function AppFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const theme = useTheme();
  useFocusMark(theme.primary);
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]} testID="app-page">
      <View style={[styles.column, { borderColor: theme.borderColor }]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    overflow: 'hidden',
  },
});
