import { Vibration } from 'react-native';
import * as Haptics from 'expo-haptics';

export type NotificationKind = 'success' | 'warning' | 'error';

/** The plain device vibrator, not a patterned haptic effect. */
export function vibrate(ms: number): void {
  Vibration.vibrate(ms);
}

const feedbackTypes: Record<NotificationKind, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

export function notify(type: NotificationKind): void {
  // A device without a haptic engine simply stays still.
  Haptics.notificationAsync(feedbackTypes[type]).catch(() => undefined);
}
