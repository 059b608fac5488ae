import { Alert } from 'react-native';
import { buttonsOrDefault, type AlertButton } from './alertTypes';

export type { AlertButton, AlertButtonStyle } from './alertTypes';

/** The system alert; the platform queues several alerts itself. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttonsOrDefault(buttons));
}

/** Phones draw alerts natively, so the host draws nothing there. */
export function AlertHost(): null {
  return null;
}
