import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Modal } from './Modal';
import { buttonsOrDefault, type AlertButton, type AlertOptions } from './alertTypes';
import { useTheme } from '../theme/ThemeProvider';
import { lightPalette } from '../theme/palettes';
import { readableOn } from '../theme/contrast';
import { dialogStyles } from '../theme/controls/dialogStyles';
import type { ThemeColors } from '../theme/types';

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

export interface AlertColours {
  backdrop: string;
  surface: string;
  border: string;
  title: string;
  message: string;
  action: string;
  destructive: string;
}

/**
 * The dialog in the theme's colours: on the page background in the light theme, one step lighter
 * than the dark background in the dark theme. Every text is shaded, where needed, to read at 4.5:1
 * or better on the dialog. The dark palette's red is a button fill too dim for text, so both themes
 * take the light palette's red as the hue of destructive choices.
 */
export function alertColours(theme: ThemeColors & { isDark: boolean }): AlertColours {
  const surface = theme.isDark ? theme.thirdBackground : theme.background;
  return {
    backdrop: theme.isDark ? 'rgba(0, 0, 0, 0.6)' : 'rgba(0, 0, 0, 0.45)',
    surface,
    border: theme.borderColor,
    title: readableOn(theme.text, surface),
    message: readableOn(theme.secondaryText, surface),
    action: readableOn(theme.primary, surface),
    destructive: readableOn(lightPalette.danger, surface),
  };
}

/** Mount once near the root (inside the ThemeProvider); it draws the oldest waiting alert. */
export function AlertHost(): React.JSX.Element | null {
  const alert = useSyncExternalStore(subscribe, currentAlert, currentAlert);
  if (!alert) return null;
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: PendingAlert }): React.JSX.Element {
  const colours = alertColours(useTheme());
  const firstButton = useRef<View>(null);
  const cancelButton = alert.buttons.find((button) => button.style === 'cancel');
  // A lone button only acknowledges, unless it destroys something: Escape and Back press it then.
  const lone = alert.buttons.length === 1 ? alert.buttons[0] : undefined;
  const closeChoice = cancelButton ?? (lone?.style === 'destructive' ? undefined : lone);

  useEffect(() => {
    // After the portal has mounted, so the keyboard user lands on the first choice.
    const timer = setTimeout(() => firstButton.current?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, []);

  // Escape (and the browser's Back) means the cancel choice; without one the dialog stays.
  const onRequestClose = () => {
    if (closeChoice) dismiss(alert.id, closeChoice);
  };

  return (
    <Modal aria-label={alert.title} transparent visible animationType="none" onRequestClose={onRequestClose}>
      <View style={[dialogStyles.backdrop, { backgroundColor: colours.backdrop }]}>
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
          style={[dialogStyles.dialog, { backgroundColor: colours.surface, borderColor: colours.border }]}
          testID="alert-dialog"
        >
          <Text role="heading" style={[dialogStyles.title, { color: colours.title }]}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text style={[dialogStyles.message, { color: colours.message }]}>{alert.message}</Text>
          ) : null}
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
                    { color: button.style === 'destructive' ? colours.destructive : colours.action },
                    button.style === 'cancel' && styles.cancelText,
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
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  buttonPressed: { opacity: 0.6 },
  buttonText: { fontSize: 15 },
  cancelText: { fontWeight: 'bold' },
});
