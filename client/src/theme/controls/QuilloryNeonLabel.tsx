import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { useTheme } from '../ThemeProvider';
import { TITLE_FONT } from '../fonts';
import { normalize } from '../normalize';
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

const styles = StyleSheet.create({
  box: { width: 200, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  label: {
    fontFamily: TITLE_FONT,
    fontWeight: 'bold',
    fontSize: normalize(40),
    textAlign: 'center',
    textShadowColor: 'rgba(0, 191, 255, 0.2)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 2 },
  },
});
