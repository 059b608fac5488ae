/*
 * Shows a user's picture and name in a panel that grows over a blurred, darkened backdrop inside a
 * modal. The owner holds the visibility: switching isVisible on resets the animated values and
 * plays the opening. A backdrop tap or the modal's own close request plays the closing, and when
 * that ends onClose lets the owner switch isVisible off. The panel takes its height from the
 * measured content.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Modal } from '../platform/Modal';
import { useLayoutSize } from '../platform/layoutWidth';
import { BlurView } from 'expo-blur';
import { defaultAvatarImage } from './assets';
import { TeamProfileInfo } from './TeamProfileInfo';
import { space } from './tokens';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from './controls/animation';
import type { Theme } from './types';

export interface PopupUser {
  name?: string | null;
  /** A full URL, or nothing for the default picture. */
  avatarUrl?: string | null;
}

export interface UserPopupProps {
  isVisible: boolean;
  /** Called once the closing animation has ended; the owner then hides the popup. */
  onClose: () => void;
  user: PopupUser | null | undefined;
  theme: Theme;
}

export const POPUP_OPEN_MS = 200;
export const POPUP_OPACITY_IN_MS = 100;
export const POPUP_CLOSE_MS = 150;
/**
 * Used at both ends, so the panel shrinks back to the size it grew from.
 */
const START_SCALE = 0.1;
const FULL_BLUR = 20;
const UNMEASURED_HEIGHT = 120;

export function UserPopup({ isVisible, onClose, user, theme }: UserPopupProps): React.JSX.Element {
  const { width } = useLayoutSize();
  const scale = useRef(new Animated.Value(START_SCALE)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  // The same value is needed in two forms: animated for the veil and as a plain number for the
  // BlurView intensity.
  const [blur, blurIntensity] = useAnimatedNumber(0);
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  // Set from the first close request until the next opening, so a second tap during the closing
  // neither restarts it nor reports it twice.
  const closing = useRef(false);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render, so the end of the closing calls the owner's latest callback and not
  // the one from the render that was tapped.
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!isVisible) return;
    closing.current = false;
    scale.setValue(START_SCALE);
    opacity.setValue(0);
    blur.setValue(0);
    // Opacity is full after 100 ms, half way through the 200 ms of growth and blur, so the panel
    // is already solid while it still grows.
    const opening = Animated.parallel([
      Animated.timing(blur, { toValue: FULL_BLUR, duration: POPUP_OPEN_MS, useNativeDriver: false }),
      Animated.timing(scale, { toValue: 1, duration: POPUP_OPEN_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(opacity, {
        toValue: 1,
        duration: POPUP_OPACITY_IN_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ]);
    opening.start();
    // Stops an opening that is still running when the popup is hidden or unmounted.
    return () => opening.stop();
  }, [isVisible, blur, scale, opacity]);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    // Starts from the current values, so closing in the middle of the opening does not jump to
    // full size first.
    Animated.parallel([
      Animated.timing(scale, {
        toValue: START_SCALE,
        duration: POPUP_CLOSE_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
      Animated.timing(opacity, { toValue: 0, duration: POPUP_CLOSE_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(blur, { toValue: 0, duration: POPUP_CLOSE_MS, useNativeDriver: false }),
    ]).start(() => onCloseRef.current());
  };

  // Blur 5 gives opacity 0.15 and blur 10 gives 0.3. Interpolation continues past its range by
  // default, so the full blur of 20 gives 0.6.
  const veilOpacity = blur.interpolate({ inputRange: [0, 10], outputRange: [0, 0.3] });
  // Until the first layout is reported a height of 120 is used; after that it is the content
  // height plus space.sm above and below.
  const panelHeight = contentHeight == null ? UNMEASURED_HEIGHT : contentHeight + 2 * space.sm;
  // An empty URL is falsy, so it gets the default picture just as null or a missing user does.
  const avatarSource = user?.avatarUrl ? { uri: user.avatarUrl } : defaultAvatarImage;

  return (
    <Modal
      aria-label={user?.name || 'Użytkownik'}
      transparent
      visible={isVisible}
      animationType="none"
      onRequestClose={close}
    >
      <View style={styles.fill}>
        <BlurView tint={theme.blurTint} intensity={blurIntensity} style={StyleSheet.absoluteFill} />
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.veil, { opacity: veilOpacity }]}
        />
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Zamknij"
          testID="user-popup-backdrop"
        />
        <View style={styles.center} pointerEvents="box-none">
          <Animated.View
            testID="user-popup-panel"
            style={[
              styles.panel,
              {
                width: width * 0.95,
                height: panelHeight,
                borderColor: theme.bottomTabsBorderColor,
                backgroundColor: theme.secondaryBackground,
                opacity,
                transform: [{ scale }],
              },
            ]}
          >
            {/* Swallows touches so that only the backdrop closes the popup. */}
            <Pressable
              style={styles.panelTouch}
              onPress={() => undefined}
              accessible={false}
              testID="user-popup-content"
            >
              <View onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}>
                <TeamProfileInfo name={user?.name} avatarSource={avatarSource} />
              </View>
            </Pressable>
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: { backgroundColor: '#000000' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  panel: { borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  panelTouch: { flex: 1, justifyContent: 'center', paddingHorizontal: space.sm },
});
