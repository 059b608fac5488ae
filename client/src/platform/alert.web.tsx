import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Modal } from './Modal';
import { buttonsOrDefault, type AlertButton, type AlertOptions } from './alertTypes';

export type { AlertButton, AlertButtonStyle, AlertOptions } from './alertTypes';

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

// react-native-web's Alert does nothing, so alerts wait here until the host draws them, one at a time.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(): void {
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentAlert = (): PendingAlert | undefined => queue[0];

export function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  const entry = { id: nextId++, title, message, buttons: buttonsOrDefault(buttons) };
  queue = [...queue, { ...entry, cancelable: options?.cancelable ?? false }];
  publish();
}

function dismiss(id: number, button?: AlertButton): void {
  if (!queue.some((entry) => entry.id === id)) return;
  queue = queue.filter((entry) => entry.id !== id);
  publish();
  button?.onPress?.();
}

/** Mount once near the root; it draws the oldest waiting alert. */
export function AlertHost(): React.JSX.Element | null {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  if (!alert) return null;
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: PendingAlert }): React.JSX.Element {
  const firstButton = useRef<View>(null);
  const cancelButton = alert.buttons.find((button) => button.style === 'cancel');

  useEffect(() => {
    // After the portal has mounted, so the keyboard user lands on the first choice.
    const timer = setTimeout(() => firstButton.current?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, []);

  // Escape (and the hardware back button) means the cancel choice; without one the dialog stays.
  const onRequestClose = () => {
    if (cancelButton) dismiss(alert.id, cancelButton);
  };

  return (
    <Modal transparent visible animationType="none" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        {alert.cancelable ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => dismiss(alert.id, cancelButton)}
            accessibilityLabel="Zamknij"
            testID="alert-backdrop"
          />
        ) : null}
        <View
          role="alertdialog"
          aria-modal
          aria-label={alert.title}
          style={styles.dialog}
          testID="alert-dialog"
        >
          <Text role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                ref={index === 0 ? firstButton : undefined}
                role="button"
                aria-label={button.text}
                onPress={() => dismiss(alert.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: 'bold', color: '#1E1E1E', textAlign: 'center' },
  message: { fontSize: 14, color: '#3A3A3C', textAlign: 'center', marginTop: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  buttonPressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, color: '#1794e0' },
  cancelText: { fontWeight: 'bold' },
  destructiveText: { color: '#e53935' },
});
