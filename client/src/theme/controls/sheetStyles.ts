import { StyleSheet } from 'react-native';
import type { Theme } from '../types';
import { fontSize, space } from '../tokens';

/** The pieces every bottom sheet of the app is drawn with: dimmed backdrop, rounded sheet, title row. */
export const sheetStyles = StyleSheet.create({
  darken: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  avoider: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 22, borderTopRightRadius: 22, paddingTop: 14 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 22,
    paddingVertical: 6,
  },
  title: { fontSize: fontSize.heading, fontWeight: 'bold' },
});

/** A labelled text field of a sheet or dialog; colours come from inputColours. */
export const fieldStyles = StyleSheet.create({
  label: { fontSize: fontSize.sm, fontWeight: '600', marginTop: space.md, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
  },
});

/** Text, border and fill of a text field in the theme. */
export function inputColours(theme: Theme) {
  return {
    color: theme.text,
    borderColor: theme.textInputBorderColor,
    backgroundColor: theme.secondaryBackground,
  };
}
