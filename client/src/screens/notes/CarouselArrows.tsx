import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import { CAROUSEL_ARROWS, showsFocusRing } from '../../platform/carouselInput';
import { normalize } from '../../theme/normalize';
import { arrowsAt, type Step } from './carouselSteps';

export const PREVIOUS_PAGE_LABEL = 'Poprzednia strona';
export const NEXT_PAGE_LABEL = 'Następna strona';

interface CarouselArrowsProps {
  index: number;
  count: number;
  onStep: (step: Step) => void;
  /** The buttons get the test ids `${testIDPrefix}previous` and `${testIDPrefix}next`. */
  testIDPrefix: string;
}

type Focusable = View & { focus?: () => void };

/**
 * Previous / next buttons over a pager, where the device has a pointer or a keyboard (not on phones).
 * An arrow goes at its end of the pages; if it had the focus, the other arrow takes it, so the
 * keyboard is not dropped out of the carousel.
 */
export function CarouselArrows({ index, count, onStep, testIDPrefix }: CarouselArrowsProps) {
  const { previous, next } = arrowsAt(index, count);
  const previousRef = useRef<Focusable>(null);
  const nextRef = useRef<Focusable>(null);
  const [focused, setFocused] = useState<Step | null>(null);
  const [ring, setRing] = useState(false);

  // A removed element sends no blur, so the focus state still names the arrow that went.
  useEffect(() => {
    if (focused === -1 && !previous && next) nextRef.current?.focus?.();
    if (focused === 1 && !next && previous) previousRef.current?.focus?.();
  });

  if (!CAROUSEL_ARROWS || count <= 1) return null;

  const arrow = (step: Step) => (
    <Pressable
      key={step}
      ref={step === 1 ? nextRef : previousRef}
      testID={`${testIDPrefix}${step === 1 ? 'next' : 'previous'}`}
      accessibilityRole="button"
      accessibilityLabel={step === 1 ? NEXT_PAGE_LABEL : PREVIOUS_PAGE_LABEL}
      onPress={() => onStep(step)}
      onFocus={(event) => {
        setFocused(step);
        setRing(showsFocusRing(event));
      }}
      onBlur={() => setFocused((now) => (now === step ? null : now))}
      hitSlop={8}
      style={({ pressed }) => [
        styles.arrow,
        step === 1 ? styles.right : styles.left,
        focused === step && ring && styles.focused,
        pressed && styles.pressed,
      ]}
    >
      <Ionicons name={step === 1 ? 'chevron-forward' : 'chevron-back'} size={normalize(22)} color="#FFFFFF" />
    </Pressable>
  );

  return (
    <View style={styles.band} pointerEvents="box-none">
      {previous && arrow(-1)}
      {next && arrow(1)}
    </View>
  );
}

const SIZE = normalize(40);

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, justifyContent: 'center' },
  arrow: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    // Dark enough under white that the chevron stands out on a white page as on a dark one.
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  left: { left: normalize(8) },
  right: { right: normalize(8) },
  focused: { borderColor: '#FFFFFF' },
  pressed: { opacity: 0.7 },
});
