import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

export { USE_NATIVE_DRIVER } from '../../platform/motion';

/**
 * An animated number mirrored into state, for props the native driver cannot animate
 * (the blur intensity of BlurView).
 */
export function useAnimatedNumber(initial: number): [Animated.Value, number] {
  const value = useRef(new Animated.Value(initial)).current;
  const [current, setCurrent] = useState(initial);
  useEffect(() => {
    const id = value.addListener(({ value: next }) => setCurrent(next));
    return () => value.removeListener(id);
  }, [value]);
  return [value, current];
}
