/*
 * Draws an upward arrow that bobs and pulses for as long as it is mounted. One animated value,
 * `bob`, runs from 0 to 1 and back, and both the vertical shift and the opacity are read from it,
 * so the two stay in step. The box takes half the window's height and follows it when the window
 * is resized.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';
import { normalize } from '../normalize';
import type { Theme } from '../types';
import { USE_NATIVE_DRIVER } from './animation';
import { ArrowShape } from './ArrowShape';

export interface AnimatedArrowProps {
  theme?: Pick<Theme, 'text'> | null;
}

/**
 * The shaft ends at (90, 30), where both strokes of the head begin; move one and the other must
 * follow, or the tip comes apart.
 */
const SHAFT = 'M 100 350 Q 80 270 95 190 Q 110 110 90 30';
const HEAD = 'M 90 30 L 105 45 M 90 30 L 75 35';
const PATHS = [SHAFT, HEAD];

/** The bobbing arrow of empty lists, pointing at the add button in the header. */
export function AnimatedArrow({ theme }: AnimatedArrowProps): React.JSX.Element {
  const { height } = useWindowDimensions();
  const bob = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(bob, { toValue: 1, duration: 1500, easing, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(bob, { toValue: 0, duration: 1500, easing, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    loop.start();
    // Without the stop the endless loop would outlive the component.
    return () => loop.stop();
  }, [bob]);

  const translateY = bob.interpolate({ inputRange: [0, 1], outputRange: [0, -20] });
  // Opacity peaks half-way: with `bob` at 0.5 the arrow is 10 up and fully opaque, at either end
  // it is back to 0.5.
  const opacity = bob.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.5, 1, 0.5] });
  const stroke = theme?.text ?? '#000000';

  return (
    <Animated.View
      // Decoration only: touches reach the add button and list beneath, screen readers skip it.
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="animated-arrow"
      style={[
        styles.wrapper,
        {
          right: normalize(8),
          width: normalize(120),
          height: height / 2,
          opacity,
          transform: [{ translateY }],
        },
      ]}
    >
      <ArrowShape paths={PATHS} stroke={stroke} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', top: '8%', zIndex: 8 },
});
