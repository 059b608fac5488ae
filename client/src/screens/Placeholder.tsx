import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useTheme } from '../theme/ThemeProvider';

/**
 * Interim stand-in for a screen that is not built yet: it only shows the route it was opened under.
 */
export function PlaceholderScreen({ children }: { children?: React.ReactNode }) {
  const theme = useTheme();
  const route = useRoute();
  return (
    <View testID={`placeholder-${route.name}`} style={[styles.root, { backgroundColor: theme.background }]}>
      <Text style={[styles.title, { color: theme.text }]}>{route.name}</Text>
      <Text style={[styles.note, { color: theme.secondaryText }]}>Ekran w przygotowaniu</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, paddingBottom: 80 },
  title: { fontSize: 20, fontWeight: '600' },
  note: { marginTop: 8, fontSize: 14 },
});
