/*
 * Shows the word "Quillory" blinking in an endless loop once the fonts are loaded. The opacity
 * starts at 0 and is changed only by the loop, which the effect starts when `fontsLoaded` is true
 * and stops on unmount or when that flag changes.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { useTheme } from '../ThemeProvider';
import { quilloryLabelStyles } from './quilloryLabelStyles';
import { USE_NATIVE_DRIVER } from './animation';

export interface QuilloryNeonLabelProps {
  fontsLoaded: boolean;
}

const step = (value: Animated.Value, toValue: number, duration: number) =>
  Animated.timing(value, { toValue, duration, easing: Easing.linear, useNativeDriver: USE_NATIVE_DRIVER });

export function QuilloryNeonLabel({ fontsLoaded }: QuilloryNeonLabelProps): React.JSX.Element {
  const theme = useTheme();
  // Hidden until the title font is there, so the fallback font never flashes.
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!fontsLoaded) return;
    // A round lasts 0 + 500 + 100 + 200 + 2500 = 3300 ms. The zero-length first step makes each
    // round begin dark after the last one ended at 0.5.
    const blink = Animated.loop(
      Animated.sequence([
        step(opacity, 0, 0),
        step(opacity, 1, 500),
        step(opacity, 0.7, 100),
        step(opacity, 1, 200),
        step(opacity, 0.5, 2500),
      ]),
    );
    blink.start();
    return () => blink.stop();
  }, [fontsLoaded, opacity]);

  return (
    <Animated.View style={[styles.box, { opacity }]} testID="quillory-neon-label">
      <Animated.Text style={[styles.label, { color: theme.text }]}>Quillory</Animated.Text>
    </Animated.View>
  );
}

const styles = quilloryLabelStyles;
