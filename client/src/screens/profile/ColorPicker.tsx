/*
 * Shows one colour as a wide button and, while open, a wrapped grid of swatches from
 * BUTTON_COLOR_PALETTE beneath it. The colour itself belongs to the parent: a press on a swatch
 * goes out through onColorChange, and the new value comes back as the color prop. The only state
 * kept here is whether the palette is open.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { BUTTON_COLOR_PALETTE } from './colorPalette';

export interface ColorPickerProps {
  label: string;
  /**
   * Need not be in the palette: the wide button still shows it, but then no swatch is marked as
   * chosen.
   */
  color: string;
  onColorChange: (color: string) => void;
  /** Names the swatch ("color-picker-{id}") and its palette ("color-palette-{id}"). */
  id: string;
  disabled?: boolean;
}

/** One button colour: a wide swatch that opens the palette below it. */
export function ColorPicker({ label, color, onColorChange, id, disabled }: ColorPickerProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);

  return (
    <View style={styles.root}>
      <Text style={[styles.label, { color: theme.text }]}>{label}</Text>
      <Pressable
        testID={`color-picker-${id}`}
        accessibilityRole="button"
        accessibilityLabel={`Kolor: ${label}`}
        accessibilityState={{ expanded: open, disabled: !!disabled }}
        disabled={disabled}
        onPress={() => setOpen((was) => !was)}
        style={[styles.current, { backgroundColor: color, borderColor: theme.borderColor }]}
      />
      {open && (
        <View testID={`color-palette-${id}`} style={styles.palette}>
          {BUTTON_COLOR_PALETTE.map((swatch) => {
            // Plain string equality, so the spelling must match the palette entry exactly:
            // '#ff0000' would not mark a swatch stored as '#FF0000'.
            const chosen = swatch === color;
            return (
              <Pressable
                key={swatch}
                testID={`color-swatch-${swatch}`}
                accessibilityRole="button"
                accessibilityLabel={`${label}: kolor ${swatch}`}
                accessibilityState={{ selected: chosen }}
                onPress={() => {
                  // Reports the swatch even when it is already the current colour, then folds the
                  // palette away.
                  onColorChange(swatch);
                  setOpen(false);
                }}
                style={[
                  styles.swatch,
                  { backgroundColor: swatch },
                  chosen ? styles.chosen : { borderColor: 'transparent' },
                ]}
              />
            );
          })}
        </View>
      )}
    </View>
  );
}

const SWATCH = normalize(36);

/**
 * The 3-wide swatch border is there whether or not the swatch is chosen, and only its colour
 * changes. Adding the border on selection alone would shrink the coloured area of the chosen
 * swatch.
 */
const styles = StyleSheet.create({
  root: { marginTop: space.md },
  label: { fontSize: fontSize.sm, fontWeight: '600', marginBottom: space.xs },
  current: { height: normalize(40), borderRadius: radius.sm, borderWidth: 1 },
  palette: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space.xs, gap: space.xs },
  swatch: { width: SWATCH, height: SWATCH, borderRadius: normalize(6), borderWidth: 3 },
  chosen: { borderColor: '#FFFFFF' },
});
