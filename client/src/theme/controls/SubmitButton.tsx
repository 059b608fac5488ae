import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useTheme } from '../ThemeProvider';
import { HapticFeedbackButton } from './HapticFeedbackButton';

export type SubmitButtonProps = {
  label: string;
  onPress: () => void;
  /** While busy the button shows a small spinner instead of its label and takes no presses. */
  busy: boolean;
  /** Disabled for another reason than being busy, e.g. an incomplete form. */
  disabled?: boolean;
  /** Read by screen readers; the label when not given. */
  accessibilityLabel?: string;
  testID?: string;
  spinnerTestID?: string;
  /** `red` for leaving and deleting. */
  tone?: 'neon' | 'red';
  /** Laid over the tone's neon button style. */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** Drawn before the label, hidden with it while busy. */
  icon?: React.ReactNode;
  spinnerColor?: string;
  /** The registration button is a plain pressable: no vibration, no dimming. */
  haptic?: boolean;
};

/** A neon button that runs a form's action, showing a spinner in place of its label while it runs. */
export function SubmitButton({
  label,
  onPress,
  busy,
  disabled = false,
  accessibilityLabel,
  testID,
  spinnerTestID,
  tone = 'neon',
  style,
  labelStyle,
  icon,
  spinnerColor = '#FFFFFF',
  haptic = true,
}: SubmitButtonProps): React.JSX.Element {
  const theme = useTheme();
  const off = busy || disabled;
  const Button = haptic ? HapticFeedbackButton : Pressable;
  return (
    <Button
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={[tone === 'red' ? theme.neonButtonRed : theme.neonButton, style]}
    >
      {busy ? (
        <ActivityIndicator testID={spinnerTestID} size="small" color={spinnerColor} />
      ) : (
        <>
          {icon}
          <Text style={[theme.neonButtonText, labelStyle]}>{label}</Text>
        </>
      )}
    </Button>
  );
}
