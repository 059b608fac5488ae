import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Ionicons from '../Ionicons';
import { BlurView } from 'expo-blur';
import { useTheme } from '../ThemeProvider';
import { normalize } from '../normalize';
import { fontSize, space } from '../tokens';
import { HapticFeedbackButton } from './HapticFeedbackButton';

export type TabHeaderAdd = { testID: string; label: string; onPress: () => void };

type TabHeaderProps = {
  /** The bar's full height, the top safe-area inset included. */
  height: number;
  /** The bold title at the start of the row. */
  title?: string;
  /** The add button at the end of the row. */
  add?: TabHeaderAdd;
  /** Header buttons drawn before the add button. */
  actions?: React.ReactNode;
  /** Gives the add button the tab icons' neon glow. */
  glow?: boolean;
  /**
   * `row`: title on the left, buttons on the right. `centred`: the Home bar, one centred item over a
   * stronger blur and a translucent tint, with a shadow under the bar.
   */
  variant?: 'row' | 'centred';
  /** Laid over the bar's layout, for a screen that fills the bar with its own content. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Content of its own, drawn after the title. */
  children?: React.ReactNode;
};

/** The blurred bar fixed over the top of a tab's screen, under which the screen's list scrolls. */
export function TabHeader({
  height,
  title,
  add,
  actions,
  glow = false,
  variant = 'row',
  style,
  testID,
  children,
}: TabHeaderProps): React.JSX.Element {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const centred = variant === 'centred';
  return (
    <View
      testID={testID}
      style={[styles.bar, centred ? styles.centred : styles.row, { height, paddingTop: insets.top }, style]}
    >
      <BlurView intensity={centred ? 50 : 40} tint={theme.blurTint} style={StyleSheet.absoluteFill} />
      {centred && (
        // Translucent, so the cards passing under the header show through the blur.
        <View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.tint, { backgroundColor: theme.secondaryBackground }]}
        />
      )}
      {title !== undefined && (
        // The screen's title, so its level-1 heading in a browser.
        <Text
          style={[styles.title, { color: theme.text }, theme.teamNameHeaderShadow]}
          accessibilityRole="header"
          aria-level={1}
        >
          {title}
        </Text>
      )}
      {children}
      {actions}
      {add && (
        <HapticFeedbackButton
          testID={add.testID}
          accessibilityLabel={add.label}
          onPress={add.onPress}
          style={[styles.button, actions != null && styles.spaced, glow && theme.neonTabIcon]}
        >
          <Ionicons name="add-circle-outline" size={normalize(32)} color={theme.text} />
        </HapticFeedbackButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 9 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xl,
    overflow: 'hidden',
  },
  centred: {
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.12,
    shadowRadius: 4,
    elevation: 4,
  },
  tint: { opacity: 0.75 },
  title: { flex: 1, fontSize: fontSize.heading, fontWeight: 'bold' },
  button: { padding: 4 },
  spaced: { marginLeft: space.xs },
});
