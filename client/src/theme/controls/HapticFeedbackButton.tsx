import React from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { vibrate } from '../../platform/haptics';

export const PRESS_VIBRATION_MS = 7;

export type HapticButtonProps = Omit<PressableProps, 'onPress' | 'style' | 'children' | 'disabled'> & {
  /** Called with no arguments after the vibration. */
  onPress?: () => void;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
};

function VibratingButton({ onPress, children, style, disabled, ...rest }: HapticButtonProps) {
  const handlePress = () => {
    if (disabled) return;
    vibrate(PRESS_VIBRATION_MS);
    onPress?.();
  };
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      disabled={disabled}
      onPress={handlePress}
      style={({ pressed }) => [style, pressed && { opacity: 0.6 }]}
    >
      {children}
    </Pressable>
  );
}

/** A pressable that dims while touched and vibrates briefly before running its action. */
export function HapticFeedbackButton(props: HapticButtonProps): React.JSX.Element {
  return <VibratingButton {...props} />;
}

/** Same touch as HapticFeedbackButton, kept apart for sign-out and deletions. */
export function HapticWarningButton(props: HapticButtonProps): React.JSX.Element {
  return <VibratingButton {...props} />;
}
