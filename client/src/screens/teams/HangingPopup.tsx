/*
 * Shows a titled card over a blurred, darkened layer and animates it in and out. When `visible`
 * turns true, an effect puts the animated values back to their starting points and runs the entry;
 * the close button runs the exit and then calls `onClose`, so the owner must keep the popup
 * visible until that call. The height of the list area has an effect of its own, independent of
 * both. Refs hold the animated values, the closing lock and the latest callback, so they outlive
 * re-renders.
 */
import React, { useEffect, useRef } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Modal } from '../../platform/Modal';
import { BlurView } from 'expo-blur';
import { useTheme } from '../../theme/ThemeProvider';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';

export const POPUP_ENTER_MS = 250;
export const POPUP_EXIT_MS = 200;
export const AREA_RESIZE_MS = 200;
const SHOWN_BLUR = 19;
const CLOSE_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** Where the card comes from and goes to, relative to where it hangs. */
export interface HangingMotion {
  /** Horizontal shift the card enters from. */
  enterX: number;
  /** Horizontal shift the card leaves towards. */
  exitX: number;
  /** Vertical shift at rest, below `topOffset`. */
  restY: number;
}

export interface HangingPopupProps {
  visible: boolean;
  /** Runs once the closing animation has ended; the owner then hides the popup. */
  onClose: () => void;
  /** Distance from the top of the screen at which the card hangs. */
  topOffset: number;
  motion: HangingMotion;
  title: string;
  /** The list area's height; changes are animated. */
  areaHeight: number;
  testIDs: { layer: string; card: string; area: string; close: string };
  /** Colours and frame of the card, its title and its "Zamknij" button. */
  cardStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  closeStyle?: StyleProp<ViewStyle>;
  closeTextStyle?: StyleProp<TextStyle>;
  children: React.ReactNode;
}

/**
 * A card that drops in from the header over a blurred, darkened layer and goes back up when "Zamknij" is
 * pressed. Nothing else closes it: neither the background nor the system back action.
 */
export function HangingPopup({
  visible,
  onClose,
  topOffset,
  motion,
  title,
  areaHeight,
  testIDs,
  cardStyle,
  titleStyle,
  closeStyle,
  closeTextStyle,
  children,
}: HangingPopupProps) {
  const theme = useTheme();
  // Taken apart into numbers so that the entry effect compares values: a new `motion` object with
  // equal numbers does not restart the animation.
  const { enterX, exitX, restY } = motion;
  const scale = useRef(new Animated.Value(0.3)).current;
  const shiftX = useRef(new Animated.Value(enterX)).current;
  // The anchor already sits at `topOffset`, so this shift lays the card out 175 above the screen's
  // top edge: with an offset of 100 it is -275, and 100 - 275 = -175.
  const shiftY = useRef(new Animated.Value(-(topOffset + 175))).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const height = useRef(new Animated.Value(areaHeight)).current;
  const [blur, blurNow] = useAnimatedNumber(0);
  const closing = useRef(false);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render, because the exit ends some time after the press and must then call
  // the owner's current callback, not the one from the render that was pressed.
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!visible) return undefined;
    closing.current = false;
    scale.setValue(0.3);
    shiftX.setValue(enterX);
    shiftY.setValue(-(topOffset + 175));
    opacity.setValue(0);
    blur.setValue(0);
    const timing = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: POPUP_ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER });
    // Scale, shifts and opacity can go through the native driver. Blur is read as a number during
    // render, so it has to be animated in JavaScript.
    const entering = Animated.parallel([
      timing(scale, 1),
      timing(shiftX, 0),
      timing(shiftY, restY),
      timing(opacity, 1),
      Animated.timing(blur, { toValue: SHOWN_BLUR, duration: POPUP_ENTER_MS, useNativeDriver: false }),
    ]);
    entering.start();
    return () => entering.stop();
  }, [visible, topOffset, enterX, restY, scale, shiftX, shiftY, opacity, blur]);

  // Height is a layout property, which the native driver cannot animate. It therefore sits on an
  // inner view, apart from the card's transform and opacity, since one view should not mix both
  // drivers.
  useEffect(() => {
    const resizing = Animated.timing(height, {
      toValue: areaHeight,
      duration: AREA_RESIZE_MS,
      useNativeDriver: false,
    });
    resizing.start();
    return () => resizing.stop();
  }, [areaHeight, height]);

  const close = () => {
    // A second press during the exit would start it again and call `onClose` twice. The lock is
    // released only by the next opening.
    if (closing.current) return;
    closing.current = true;
    const timing = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: POPUP_EXIT_MS, useNativeDriver: USE_NATIVE_DRIVER });
    Animated.parallel([
      timing(scale, 0.6),
      timing(shiftX, exitX),
      timing(shiftY, -(topOffset + 50)),
      timing(opacity, 0),
      Animated.timing(blur, { toValue: 0, duration: POPUP_EXIT_MS, useNativeDriver: false }),
    ]).start(() => onCloseRef.current());
  };

  // Ties the veil to the blur: at 9.5 of 19 the view's opacity is 0.5, which with the 0.3 alpha of
  // its colour darkens the background by 0.15.
  const veilOpacity = blur.interpolate({ inputRange: [0, SHOWN_BLUR], outputRange: [0, 1] });

  // `animationType` is "none" because the card brings its own motion. The animated style comes
  // after `cardStyle`, so a caller's opacity or transform cannot override it.
  return (
    <Modal
      aria-label={title}
      transparent
      visible={visible}
      animationType="none"
      onRequestClose={() => undefined}
    >
      <View style={styles.fill} testID={testIDs.layer}>
        <BlurView tint={theme.blurTint} intensity={blurNow} style={StyleSheet.absoluteFill} />
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.veil, { opacity: veilOpacity }]}
        />
        <View style={[styles.anchor, { top: topOffset }]} pointerEvents="box-none">
          <Animated.View
            testID={testIDs.card}
            style={[
              styles.card,
              cardStyle,
              { opacity, transform: [{ translateX: shiftX }, { translateY: shiftY }, { scale }] },
            ]}
          >
            <Text style={[{ color: theme.text }, titleStyle]} accessibilityRole="header">
              {title}
            </Text>
            <Animated.View testID={testIDs.area} style={{ height }}>
              {children}
            </Animated.View>
            <Pressable
              testID={testIDs.close}
              accessibilityRole="button"
              accessibilityLabel="Zamknij"
              hitSlop={CLOSE_HIT_SLOP}
              onPress={close}
              style={({ pressed }) => [closeStyle, pressed && styles.pressed]}
            >
              <Text style={closeTextStyle}>Zamknij</Text>
            </Pressable>
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  anchor: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  card: { width: normalize(340), maxWidth: '95%' },
  pressed: { opacity: 0.6 },
});
