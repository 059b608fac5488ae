/*
 * Asks for the current password before an account is deleted and hands the typed text to the
 * parent. The dialog performs no deletion and does not judge the password: onConfirm passes the
 * text up, and the parent answers through busy and error. The typed text lives here and is emptied
 * at each opening. While busy is true the field is not editable, both buttons are disabled and
 * requests to close are ignored.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { KeyboardAvoidingSheet } from '../../platform/KeyboardAvoidingSheet';
import { Modal } from '../../platform/Modal';
import { readableOn } from '../../theme/contrast';
import { dialogStyles } from '../../theme/controls/dialogStyles';
import { CurrentPasswordField } from '../../theme/controls/CurrentPasswordField';
import { useTheme } from '../../theme/ThemeProvider';

/**
 * Rendered in one paragraph with DELETE_PASSWORD_HINT, with a single space between the two.
 */
export const DELETE_QUESTION = 'Czy na pewno chcesz usunąć swoje konto? Ta operacja jest nieodwracalna.';
export const DELETE_PASSWORD_HINT = 'Aby potwierdzić, podaj obecne hasło.';

export interface DeleteProfilePromptProps {
  visible: boolean;
  /** A deletion runs: "Usuń" takes no presses and reads "Usuwanie...". */
  busy: boolean;
  /** Shown under the field: the server's reason, or the sheet's own. */
  error: string | null;
  onCancel: () => void;
  /**
   * Receives the text as typed, untrimmed and possibly empty, so the receiver has to handle an
   * empty password. It is called from the button and from the keyboard's submit key.
   */
  onConfirm: (currentPassword: string) => void;
}

/**
 * The deletion's confirmation with a password field. Phones have no system prompt with a text field on
 * Android (and browsers none in the app's look), so it is a small dialog of the app's own.
 */
export function DeleteProfilePrompt({ visible, busy, error, onCancel, onConfirm }: DeleteProfilePromptProps) {
  const theme = useTheme();
  const [password, setPassword] = useState('');

  // The component stays mounted while hidden, so its state outlives a closing. Emptying the field
  // when visible turns true keeps a password from an earlier opening out of the next one. A
  // refused password stays in the field, because visible does not change then.
  useEffect(() => {
    if (visible) setPassword('');
  }, [visible]);

  // The text colours below are computed against this same surface, so a change of the dialog's
  // background has to go through this constant to keep them matched.
  const surface = theme.isDark ? theme.thirdBackground : theme.background;
  const danger = readableOn(theme.danger, surface);
  // The modal's own close request arrives here too, not just the cancel button. Disabling the
  // button would therefore not be enough to keep the dialog open during a running deletion.
  const cancel = () => {
    if (!busy) onCancel();
  };

  return (
    <Modal
      aria-label="Usuń profil"
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={cancel}
    >
      <KeyboardAvoidingSheet style={[dialogStyles.backdrop, styles.dim]}>
        <View
          testID="delete-profile-prompt"
          role="alertdialog"
          aria-modal
          aria-label="Usuń profil"
          style={[dialogStyles.dialog, { backgroundColor: surface, borderColor: theme.borderColor }]}
        >
          <Text role="heading" style={[dialogStyles.title, { color: readableOn(theme.text, surface) }]}>
            Usuń profil
          </Text>
          <Text style={[dialogStyles.message, { color: readableOn(theme.secondaryText, surface) }]}>
            {DELETE_QUESTION} {DELETE_PASSWORD_HINT}
          </Text>
          <CurrentPasswordField
            testID="delete-profile-password"
            value={password}
            onChangeText={setPassword}
            autoFocus
            editable={!busy}
            onSubmitEditing={() => onConfirm(password)}
            labelColour={readableOn(theme.text, surface)}
            error={error}
            errorColour={danger}
          />
          <View style={styles.buttons}>
            <Pressable
              testID="delete-profile-cancel"
              role="button"
              aria-label="Anuluj"
              disabled={busy}
              onPress={cancel}
              style={styles.button}
            >
              <Text
                style={[styles.buttonText, styles.cancelText, { color: readableOn(theme.primary, surface) }]}
              >
                Anuluj
              </Text>
            </Pressable>
            <Pressable
              testID="delete-profile-confirm"
              role="button"
              aria-label="Usuń"
              disabled={busy}
              accessibilityState={{ disabled: busy, busy }}
              onPress={() => onConfirm(password)}
              style={[styles.button, busy && styles.dimmed]}
            >
              <Text style={[styles.buttonText, { color: danger }]}>{busy ? 'Usuwanie...' : 'Usuń'}</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingSheet>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  buttonText: { fontSize: 15 },
  cancelText: { fontWeight: 'bold' },
  dimmed: { opacity: 0.5 },
});
