/*
 * Nests the app's providers around its content, with the alert host drawn beside that content. In
 * browsers the frame reads the theme, so it must stay inside the theme provider.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ThemeProvider } from '../theme/ThemeProvider';
import { AlertHost } from '../platform/alert';
import { AppContent } from './AppContent';
import { AppFrame } from './AppFrame';
import { GestureRoot } from './GestureRoot';
import { getInitialMetrics } from './initialMetrics';

/**
 * Read once at module load, so every render hands over the same object.
 */
const initialMetrics = getInitialMetrics();

// Appearance encloses the sign-in, so appearance settings survive a sign-out.
export default function App() {
  return (
    <GestureRoot style={styles.root}>
      <ThemeProvider>
        <AppFrame>
          <SafeAreaProvider initialMetrics={initialMetrics}>
            <AppContent />
            <AlertHost />
          </SafeAreaProvider>
        </AppFrame>
      </ThemeProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
