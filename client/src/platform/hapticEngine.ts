import * as Haptics from 'expo-haptics';

export type NotificationKind = 'success' | 'warning' | 'error';

const feedbackTypes: Record<NotificationKind, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

// A device without a haptic engine simply stays still.
const quietly = () => undefined;

export function notify(type: NotificationKind): void {
  Haptics.notificationAsync(feedbackTypes[type]).catch(quietly);
}

/** The engine's lightest tap. */
export function lightImpact(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(quietly);
}
