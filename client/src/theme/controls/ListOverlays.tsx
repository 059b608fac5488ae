import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Ionicons from '../Ionicons';
import { useTheme } from '../ThemeProvider';
import { normalize } from '../normalize';
import { fontSize } from '../tokens';
import { HapticFeedbackButton } from './HapticFeedbackButton';

type LoadingProps = {
  testID: string;
  /** Where the overlay starts, usually the height of the screen's header. */
  top?: number;
  /** Paints the screen's background under the spinner instead of letting the list show through. */
  opaque?: boolean;
};

/** The spinner a list screen shows over its body during the first load. */
export function ListLoadingOverlay({ testID, top = 0, opaque = false }: LoadingProps) {
  const theme = useTheme();
  return (
    <View style={[styles.overlay, { top }, opaque && { backgroundColor: theme.background }]} testID={testID}>
      <ActivityIndicator size="large" color={theme.blueButtonGradientB} />
    </View>
  );
}

type FailureProps = {
  /** What could not be loaded, e.g. "Nie udało się załadować zespołów." */
  message: string;
  onRetry: () => void;
  testID: string;
  retryTestID: string;
  top?: number;
  /** My Notes keeps the plain neon button; the other lists use the red one. */
  retryTone?: 'red' | 'neon';
};

/** What a list screen shows when nothing could be loaded: the reason, a hint and a retry button. */
export function ListFailureOverlay({
  message,
  onRetry,
  testID,
  retryTestID,
  top = 0,
  retryTone = 'red',
}: FailureProps) {
  const theme = useTheme();
  return (
    <View style={[styles.overlay, { top }]} testID={testID}>
      <Ionicons name="alert-circle-outline" size={normalize(64)} color={theme.danger} />
      <Text style={[styles.title, { color: theme.text }]}>{message}</Text>
      <Text style={[styles.hint, { color: theme.secondaryText }]}>Sprawdź połączenie z internetem.</Text>
      <HapticFeedbackButton
        testID={retryTestID}
        accessibilityLabel="Spróbuj ponownie"
        onPress={onRetry}
        style={[retryTone === 'red' ? theme.neonButtonRed : theme.neonButton, styles.retry]}
      >
        <Text style={theme.neonButtonText}>Spróbuj ponownie</Text>
      </HapticFeedbackButton>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 30,
  },
  title: { marginTop: 14, fontSize: fontSize.xl, fontWeight: 'bold', textAlign: 'center' },
  hint: { marginTop: 6, fontSize: fontSize.sm, textAlign: 'center' },
  retry: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 12 },
});
