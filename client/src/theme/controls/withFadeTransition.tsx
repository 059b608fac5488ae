import React, { useCallback, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { BlurView } from 'expo-blur';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { blurredScreenStyle } from '../../platform/blurredScreen';
import { useAnimatedNumber } from './animation';

export const FADE_START_INTENSITY = 10;
export const FADE_LEFT_INTENSITY = 15;
export const FADE_DURATION_MS = 200;

function FadeVeil() {
  const [intensity, current] = useAnimatedNumber(FADE_START_INTENSITY);
  const running = useRef<Animated.CompositeAnimation | null>(null);

  const moveTo = useCallback(
    (toValue: number) => {
      running.current?.stop();
      running.current = Animated.timing(intensity, {
        toValue,
        duration: FADE_DURATION_MS,
        useNativeDriver: false,
      });
      running.current.start();
    },
    [intensity],
  );

  useFocusEffect(
    useCallback(() => {
      moveTo(0);
      return () => moveTo(FADE_LEFT_INTENSITY);
    }, [moveTo]),
  );

  return (
    <BlurView
      testID="fade-veil"
      tint="light"
      intensity={current}
      pointerEvents="none"
      // A clear veil leaves the layout: in a browser it would still cover every text for contrast
      // checks and tint the screen through its backdrop filter.
      style={[StyleSheet.absoluteFill, current === 0 && styles.clear]}
    />
  );
}

/** Wraps a screen of a navigator in a light blur that clears on focus and returns when it is left. */
export function withFadeTransition<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  function FadedScreen(props: P) {
    const focused = useIsFocused();
    return (
      <View style={[styles.container, !focused && blurredScreenStyle]}>
        <Screen {...props} />
        <FadeVeil />
      </View>
    );
  }
  FadedScreen.displayName = `withFadeTransition(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return FadedScreen;
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  clear: { display: 'none' },
});
