import { Alert } from 'react-native';
import { buttonsOrDefault, type AlertButton, type AlertOptions } from './alertTypes';

export type { AlertButton, AlertButtonStyle, AlertOptions } from './alertTypes';

/** The system alert; the platform queues several alerts itself. */
export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  const chosen = buttonsOrDefault(buttons);
  const cancel = chosen.find((button) => button.style === 'cancel');
  if (!options?.cancelable) return Alert.alert(title, message, chosen);
  // Android dismisses on a tap outside; that counts as the cancel choice.
  Alert.alert(title, message, chosen, { cancelable: true, onDismiss: () => cancel?.onPress?.() });
}

/** Phones draw alerts natively, so the host draws nothing there. */
export function AlertHost(): null {
  return null;
}
