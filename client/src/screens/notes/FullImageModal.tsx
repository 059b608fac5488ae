/*
 * Shows one picture nearly full screen over a blurred backdrop, in a modal that the close button
 * or the system's close request dismisses through `onClose`. Visibility belongs to the parent.
 * While visible it also switches the app-wide status bar to light content, and hands back the
 * style given in `statusBarStyle` afterwards.
 */
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Modal } from '../../platform/Modal';
import { useLayoutSize } from '../../platform/layoutWidth';
import Ionicons from '../../theme/Ionicons';
import { BlurView } from 'expo-blur';
import { setStatusBarStyle, type BarStyle } from '../../platform/statusBar';
import { CustomImage } from '../../theme/controls/CustomImage';
import { normalize } from '../../theme/normalize';

export interface FullImageModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * With null the backdrop and the close button still show, just without a picture.
   */
  imageUri: string | null;
  /** The theme's status-bar style, restored when the view closes. */
  statusBarStyle: BarStyle;
}

export function FullImageModal({ visible, onClose, imageUri, statusBarStyle }: FullImageModalProps) {
  // The picture's box is 90% of each side, so a 400 by 800 layout gives 360 by 720; `contain` then
  // fits the whole picture inside without cropping.
  const { width, height } = useLayoutSize();

  // The cleanup runs on hiding and also on unmounting while open, so the bar does not stay light.
  // If `statusBarStyle` changes while open, the old style is set briefly and the light one follows
  // at once.
  useEffect(() => {
    if (!visible) return;
    setStatusBarStyle('light-content', true);
    return () => setStatusBarStyle(statusBarStyle, true);
  }, [visible, statusBarStyle]);

  return (
    <Modal
      aria-label="Podgląd obrazu"
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <View style={styles.root} testID="full-image">
        <BlurView intensity={50} tint="dark" style={StyleSheet.absoluteFill} />
        {imageUri ? (
          <CustomImage
            testID="full-image-picture"
            source={{ uri: imageUri }}
            style={{ width: width * 0.9, height: height * 0.9 }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <Pressable
          testID="full-image-close"
          accessibilityRole="button"
          accessibilityLabel="Zamknij"
          onPress={onClose}
          hitSlop={12}
          style={styles.close}
        >
          <Ionicons name="close-circle" size={normalize(36)} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  close: { position: 'absolute', top: normalize(48), right: normalize(20) },
});
