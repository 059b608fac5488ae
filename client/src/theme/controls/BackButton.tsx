/*
 * Renders a bold text button in the theme's text colour that fades to 0.6 while pressed and hands
 * the press to its caller.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from '../ThemeProvider';

/**
 * Widens the touch area by 20 on each side without changing the layout, as the bare text is a
 * small target.
 */
const HIT_SLOP = { top: 20, bottom: 20, left: 20, right: 20 };

export interface BackButtonProps {
  onPress?: () => void;
  testID?: string;
}

export function BackButton({ onPress, testID }: BackButtonProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Cofnij"
      hitSlop={HIT_SLOP}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Text style={[styles.text, { color: theme.text }, theme.teamNameHeaderShadow]}>← cofnij</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
});
