import React from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTheme } from '../ThemeProvider';
import { quilloryLabelStyles } from './quilloryLabelStyles';

export interface QuilloryNeonLabelProps {
  fontsLoaded: boolean;
}

// The phones' blink as a CSS animation, so the login screen starts without React Native's animation
// library: dark, up to full in 500 ms, a flicker to 0.7 and back, then a slow fade to half; 3.3 s a round.
const blink = {
  animationKeyframes: [
    {
      '0%': { opacity: 0 },
      '15.15%': { opacity: 1 },
      '18.18%': { opacity: 0.7 },
      '24.24%': { opacity: 1 },
      '100%': { opacity: 0.5 },
    },
  ],
  animationDuration: '3300ms',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as ViewStyle;

export function QuilloryNeonLabel({ fontsLoaded }: QuilloryNeonLabelProps): React.JSX.Element {
  const theme = useTheme();
  // Hidden until the title font is there, so the fallback font never flashes.
  return (
    <View style={[styles.box, fontsLoaded ? blink : styles.hidden]} testID="quillory-neon-label">
      <Text style={[styles.label, { color: theme.text }]}>Quillory</Text>
    </View>
  );
}

const styles = { ...quilloryLabelStyles, ...StyleSheet.create({ hidden: { opacity: 0 } }) };
