import { Vibration } from 'react-native';

export { notify, type NotificationKind } from './hapticEngine';

/** The plain device vibrator, not a patterned haptic effect. */
export function vibrate(ms: number): void {
  Vibration.vibrate(ms);
}
