import { lightImpact } from './hapticEngine';

export { notify, type NotificationKind } from './hapticEngine';

/**
 * iOS runs its vibrator for a fixed ~0.4 s whatever duration is asked, so a brief vibration is the haptic
 * engine's lightest impact instead.
 */
export function vibrate(_ms: number): void {
  lightImpact();
}
