/*
 * Shows a greeting bubble that slides up into place, holds, and slides back down. One effect loads
 * the user's name for the current token, and the phrase is rebuilt whenever that name changes. A
 * second effect, keyed on the phrase, drives a single animated value from which both position and
 * opacity are derived. Nothing is rendered until the name request has settled, but the animation's
 * timers already run from mount and start over if the loaded name changes the phrase.
 */
import { log } from '../platform/log';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import { normalize } from '../theme/normalize';
import { radius, space } from '../theme/tokens';
import { TITLE_FONT, useTitleFont } from '../theme/fonts';
import { USE_NATIVE_DRIVER } from '../theme/controls/animation';
import { fetchUserProfile } from '../api/account';
import {
  GREETING_HOLD_MS,
  GREETING_SLIDE_MS,
  GREETING_START_DELAY_MS,
  buildGreetingText,
  greetingDesignFontSize,
  greetingsList,
  pickGreetingIndex,
} from './greeting';

export interface AnimatedGreetingProps {
  token: string | null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Adds an alpha channel to a "#RRGGBB" colour; other forms are passed through unchanged. */
function withAlpha(colour: string, alpha: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!match) return colour;
  // Two hex digits are needed even for small values: 0.85 gives 217, so "d9", while 0.02 gives 5,
  // padded to "05".
  const hex = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `#${match[1]}${hex}`;
}

export function AnimatedGreeting({ token }: AnimatedGreetingProps) {
  const theme = useTheme();
  // The bubble is written in the title font; loading it here covers a start straight into the tab bar.
  useTitleFont();
  const [name, setName] = useState<string | null>(null);
  const [nameLoading, setNameLoading] = useState(true);
  // Runs 0 (hidden below), 1 (in place), 2 (gone again). Kept in a ref so that re-renders share
  // one value.
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!token) {
      setName(null);
      setNameLoading(false);
      return;
    }
    // Cleared on unmount or a token change, so a late reply for an earlier token cannot set state.
    let active = true;
    fetchUserProfile()
      .then((reply) => {
        const loaded = reply?.user?.name;
        if (active && loaded) setName(loaded);
      })
      .catch((error: unknown) => {
        log.warn('Nie można pobrać nazwy dla powitania. Błąd:', errorMessage(error));
      })
      .finally(() => {
        // Runs after a failure too, so the greeting then appears without a name.
        if (active) setNameLoading(false);
      });
    return () => {
      active = false;
    };
  }, [token]);

  // A fresh phrase for every new name.
  const text = useMemo(
    () => buildGreetingText(greetingsList[pickGreetingIndex(Math.random())] ?? '', name),
    [name],
  );

  useEffect(() => {
    if (!text) return;
    let cancelled = false;
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    progress.setValue(0);
    const startTimer = setTimeout(() => {
      Animated.timing(progress, {
        toValue: 1,
        duration: GREETING_SLIDE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start(({ finished }) => {
        // Stopping the animation also calls this callback, with `finished` false; without the
        // check, a cancelled run would still schedule its exit.
        if (!finished || cancelled) return;
        holdTimer = setTimeout(() => {
          Animated.timing(progress, {
            toValue: 2,
            duration: GREETING_SLIDE_MS,
            easing: Easing.in(Easing.cubic),
            useNativeDriver: USE_NATIVE_DRIVER,
          }).start();
        }, GREETING_HOLD_MS);
      });
    }, GREETING_START_DELAY_MS);
    return () => {
      // Covers each stage a run may be in: waiting to start, sliding or holding. The next phrase
      // then starts again from 0.
      cancelled = true;
      clearTimeout(startTimer);
      if (holdTimer) clearTimeout(holdTimer);
      progress.stopAnimation();
    };
  }, [text, progress]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (nameLoading || !text) return null;

  const offset = normalize(150);
  const translateY = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [offset, 0, offset] });
  // Leaving only dims the bubble to 0.7; at 1.5 it is halfway down with opacity 0.85.
  const opacity = progress.interpolate({ inputRange: [0, 1, 2], outputRange: [0, 1, 0.7] });

  return (
    <Animated.View
      testID="greeting"
      pointerEvents="none"
      style={[
        styles.bubble,
        { backgroundColor: withAlpha(theme.secondaryBackground, 0.85), opacity, transform: [{ translateY }] },
      ]}
    >
      <Animated.Text
        testID="greeting-text"
        accessibilityLiveRegion="polite"
        style={[styles.text, { color: theme.text, fontSize: normalize(greetingDesignFontSize(text)) }]}
      >
        {text}
      </Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    borderRadius: radius.lg,
    paddingHorizontal: normalize(18),
    paddingVertical: space.xs,
    marginHorizontal: space.xl,
    maxWidth: '92%',
  },
  text: {
    fontFamily: TITLE_FONT,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.35)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
});
