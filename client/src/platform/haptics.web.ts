/**
 * Gives feedback through the browser's Vibration API and does nothing where the browser lacks it.
 */
export type NotificationKind = 'success' | 'warning' | 'error';

type VibratingNavigator = { vibrate?: (pattern: number | number[]) => boolean };

function browserVibrate(pattern: number | number[]): void {
  const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as VibratingNavigator | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(pattern);
  } catch {
    // Some browsers refuse vibration before a user gesture; a silent press is fine.
  }
}

export function vibrate(ms: number): void {
  browserVibrate(ms);
}

/**
 * Milliseconds; a list alternates vibration and pause, so a warning runs 15 on, 60 off, 15 on.
 */
const patterns: Record<NotificationKind, number | number[]> = {
  success: 15,
  warning: [15, 60, 15],
  error: [30, 60, 30],
};

export function notify(type: NotificationKind): void {
  browserVibrate(patterns[type]);
}
