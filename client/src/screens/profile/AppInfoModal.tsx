/*
 * Shows app information in a sheet that springs up from the bottom of the window over a blurred,
 * darkened backdrop. The parent owns the open state through `visible`, while a local `mounted`
 * flag decides whether the modal exists. One animated value running from 0 to 1 drives both the
 * sheet's position and the backdrop's opacity, so the two stay in step. Opening mounts first and
 * then animates; closing animates first and unmounts only when that run completes.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Modal } from '../../platform/Modal';
import { BlurView } from 'expo-blur';
import { useTheme } from '../../theme/ThemeProvider';
import { CustomImage } from '../../theme/controls/CustomImage';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';
import { logoImage } from '../../theme/assets';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';

export const APP_NAME = 'Quillory';
/**
 * Joined to the build number with a colon: an `appVersion` of "42" is shown as "Wersja 1.0.0:42".
 */
export const APP_RELEASE = '1.0.0';

/** Credited by team: the people behind each part change, the parts stay. */
export const APP_CREATORS: readonly { role: string; name: string }[] = [
  { role: 'Frontend:', name: 'Zespół aplikacji Quillory' },
  { role: 'Backend:', name: 'Zespół serwera Quillory' },
];

export const HIDE_DURATION_MS = 250;

export interface AppInfoModalProps {
  visible: boolean;
  /**
   * Only asks the parent to close: the sheet stays up until `visible` turns false. The backdrop
   * remains pressable during the slide out, so this can be called more than once per closing.
   */
  onClose: () => void;
  /** The build number, shown after the release. */
  appVersion: string;
}

/** The product's name, version and creators; a tap outside or the back action closes it. */
export function AppInfoModal({ visible, onClose, appVersion }: AppInfoModalProps) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  // Stays mounted while the sheet slides away.
  const [mounted, setMounted] = useState(visible);
  // Held in a ref so that re-renders keep the same value and a running animation is not lost.
  const rise = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (visible) {
      setMounted(true);
      // Reopening halfway through a hide, say at 0.4, starts again from below the window instead
      // of continuing from there.
      rise.setValue(0);
      const showing = Animated.spring(rise, {
        toValue: 1,
        friction: 8,
        tension: 50,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
      showing.start();
      return () => showing.stop();
    }
    const hiding = Animated.timing(rise, {
      toValue: 0,
      duration: HIDE_DURATION_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    // `finished` is false when the cleanup stops the slide because `visible` turned true again;
    // unmounting then would remove the sheet that is just reopening.
    hiding.start(({ finished }) => {
      if (finished) setMounted(false);
    });
    return () => hiding.stop();
  }, [visible, rise]);

  // Left unclamped, so a spring overshoot carries the sheet past its resting place: with a height
  // of 800, 1.02 gives -16. The opacity below is clamped to stay within 0 and 1.
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });
  const fade = rise.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });

  // The layer order matters: the backdrop button lies under the sheet's container, whose
  // `box-none` lets taps beside the sheet reach it. Creators are keyed by `role`, so roles must be
  // unique.
  return (
    <Modal
      aria-label="Informacje o aplikacji"
      visible={mounted}
      transparent
      animationType="none"
      onRequestClose={onClose}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: fade }]} pointerEvents="none">
        <BlurView intensity={30} tint={theme.blurTint} style={StyleSheet.absoluteFill} />
        <View style={styles.darken} />
      </Animated.View>
      <Pressable
        testID="app-info-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Zamknij informacje o aplikacji"
        onPress={onClose}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.bottom} pointerEvents="box-none">
        <Animated.View
          testID="app-info-sheet"
          style={[styles.sheet, { backgroundColor: theme.secondaryBackground, transform: [{ translateY }] }]}
        >
          <View style={[styles.grabBar, { backgroundColor: theme.secondaryText }]} />
          <CustomImage
            testID="app-info-logo"
            source={logoImage}
            style={styles.logo}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
          />
          <Text style={[styles.name, { color: theme.text }]}>{APP_NAME}</Text>
          <Text testID="app-info-version" style={[styles.version, { color: theme.secondaryText }]}>
            {`Wersja ${APP_RELEASE}:${appVersion}`}
          </Text>
          <View style={[styles.divider, { backgroundColor: theme.borderColor }]} />
          <Text style={[styles.heading, { color: theme.text }]}>Twórcy aplikacji</Text>
          {APP_CREATORS.map((creator) => (
            <View key={creator.role} style={styles.creator}>
              <Text style={[styles.role, { color: theme.secondaryText }]}>{creator.role}</Text>
              <Text style={[styles.person, { color: theme.text }]}>{creator.name}</Text>
            </View>
          ))}
        </Animated.View>
      </View>
    </Modal>
  );
}

const LOGO = normalize(84);

/**
 * The sheet centres its children, so the divider needs `stretch` to get any width.
 */
const styles = StyleSheet.create({
  darken: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    alignItems: 'center',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingTop: space.md,
    paddingHorizontal: space.xxl,
    paddingBottom: normalize(44),
  },
  grabBar: { width: normalize(40), height: 5, borderRadius: 3, opacity: 0.6, marginBottom: space.xl },
  logo: { width: LOGO, height: LOGO, borderRadius: normalize(20) },
  name: { fontSize: fontSize.heading, fontWeight: 'bold', marginTop: space.md },
  version: { fontSize: fontSize.sm, marginTop: space.xxs },
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, marginVertical: space.xl },
  heading: { fontSize: fontSize.lg, fontWeight: '600', marginBottom: space.xs },
  creator: { flexDirection: 'row', alignItems: 'baseline', marginTop: space.xxs },
  role: { fontSize: fontSize.sm, marginRight: space.xs },
  person: { fontSize: fontSize.sm, fontWeight: '600' },
});
