import React from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { BlurView } from 'expo-blur';
import { useTheme } from '../ThemeProvider';
import { sheetStyles } from './sheetStyles';

/** The blurred, dimmed backdrop under a bottom sheet, faded in and out by `opacity`. */
export function SheetBackdrop({
  opacity,
}: {
  opacity: Animated.Value | Animated.AnimatedInterpolation<number>;
}) {
  const theme = useTheme();
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} pointerEvents="none">
      <BlurView intensity={40} tint={theme.blurTint} style={StyleSheet.absoluteFill} />
      <View style={sheetStyles.darken} />
    </Animated.View>
  );
}
