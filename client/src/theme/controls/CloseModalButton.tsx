/*
 * Renders a text button, marked with a down arrow, whose caption and screen-reader name both come
 * from one optional label.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from '../ThemeProvider';

const HIT_SLOP = { top: 20, bottom: 20, left: 20, right: 20 };

export interface CloseModalButtonProps {
  onPress?: () => void;
  /**
   * Tested for truth, so an empty string falls back to the default just as undefined does;
   * "Gotowe" would show as "↓ Gotowe" and be read out without the arrow.
   */
  label?: string;
  testID?: string;
}

export function CloseModalButton({ onPress, label, testID }: CloseModalButtonProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label ? label : 'Zamknij'}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Text style={[styles.text, { color: theme.blueButtonGradientB }]}>
        {label ? `↓ ${label}` : '↓ zamknij'}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
});
