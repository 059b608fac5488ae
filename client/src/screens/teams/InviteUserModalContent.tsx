/*
 * Renders the form that invites a person to a team by e-mail. A press on the submit button trims
 * and checks the address, settles the role and awaits the `inviteUserToCourse` function given by
 * the owner of the form. Success empties the form and shows an alert whose OK button closes it;
 * failure shows an alert and leaves the entries in place for another try. A ref blocks double
 * sending, while the `busy` state drives what the buttons show.
 */
import React, { useRef, useState } from 'react';
import { Keyboard, StyleSheet, Text, TextInput, TouchableWithoutFeedback, View } from 'react-native';
import type { inviteUserToCourse as InviteOperation } from '../../api/teams';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { fontSize, radius, space } from '../../theme/tokens';
import type { Theme } from '../../theme/types';
import { roleLabel } from './roles';

export interface InviteUserModalContentProps {
  theme: Theme;
  isOwner: boolean;
  teamId: number;
  closeInviteForm: () => void;
  /**
   * The operation comes in as a prop and is imported above as a type only, so this module does not
   * load the API code for it at run time.
   */
  inviteUserToCourse: typeof InviteOperation;
}

/** Roles the owner may offer, in the form's order. */
export const INVITE_ROLES = ['member', 'moderator', 'admin'] as const;

/** Something, "@", something, ".", something; none of the parts holds white space or "@". */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailShaped(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

/**
 * Yields an empty string for anything thrown that is not an `Error`, so that `||` at the alert can
 * put the general text in its place.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

export function InviteUserModalContent({
  theme,
  isOwner,
  teamId,
  closeInviteForm,
  inviteUserToCourse,
}: InviteUserModalContentProps) {
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<string>('member');
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because state changes only with the next render; a second press before that
  // would still see `busy` as false.
  const sending = useRef(false);

  const handleInviteUser = async () => {
    if (sending.current) return;
    // Trimming comes first, so an entry of spaces alone is reported as missing rather than
    // malformed, and a space left by keyboard completion does no harm.
    const trimmed = email.trim();
    if (!trimmed) {
      showAlert('Błąd', 'Adres e-mail jest wymagany');
      return;
    }
    if (!isEmailShaped(trimmed)) {
      showAlert('Błąd', 'Wprowadź poprawny adres e-mail');
      return;
    }
    // Locked only after both checks have passed: their early returns lie outside the `try`, so the
    // `finally` that unlocks would not run for them.
    sending.current = true;
    setBusy(true);
    // Only the owner chooses; everyone else invites members.
    const offered = isOwner ? role : 'member';
    // Falls back to the raw role when `roleLabel` has no text for it, so the success message never
    // shows an empty pair of brackets for a missing label.
    const label = roleLabel(offered, 'inviteForm') ?? offered;
    try {
      await inviteUserToCourse(teamId, { email: trimmed, role: offered });
      // Reached only when the request has succeeded. The form is reset before the alert appears,
      // so it is already blank when OK is pressed.
      setEmail('');
      setRole('member');
      showAlert('Sukces', `Zaproszenie do zespołu (${label}) wysłane na adres: ${trimmed}`, [
        { text: 'OK', onPress: closeInviteForm },
      ]);
    } catch (err) {
      const message = messageOf(err);
      log.error('Błąd zaproszenia:', message);
      showAlert('Błąd', message || 'Nie udało się wysłać zaproszenia');
    } finally {
      // Runs after success and failure alike; without it one failed request would block the form
      // for as long as it stays mounted.
      sending.current = false;
      setBusy(false);
    }
  };

  // The outer touchable hides the keyboard on a tap beside the controls. It is marked as not
  // accessible so that screen readers reach the fields inside one by one instead of a single large
  // element.
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false} focusable={false}>
      <View style={styles.root} testID="invite-form">
        <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
          Zaproś do zespołu
        </Text>

        <Text style={[styles.label, { color: theme.text }]}>E-mail użytkownika</Text>
        <TextInput
          testID="invite-email"
          value={email}
          onChangeText={setEmail}
          placeholder="e-mail"
          accessibilityLabel="E-mail użytkownika"
          placeholderTextColor={theme.secondaryText}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          inputMode="email"
          style={[
            styles.input,
            {
              color: theme.text,
              borderColor: theme.textInputBorderColor,
              backgroundColor: theme.secondaryBackground,
            },
          ]}
        />

        {isOwner ? (
          <>
            <Text style={[styles.label, { color: theme.text }]}>Rola</Text>
            <View style={styles.roles}>
              {INVITE_ROLES.map((choice) => {
                // Exactly one choice matches `role` at a time, since the state starts at 'member'
                // and is set only to entries of `INVITE_ROLES`.
                const active = choice === role;
                const label = roleLabel(choice, 'inviteForm') ?? choice;
                return (
                  <HapticFeedbackButton
                    key={choice}
                    testID={`invite-role-${choice}`}
                    accessibilityLabel={label}
                    accessibilityState={{ selected: active, disabled: busy }}
                    disabled={busy}
                    onPress={() => setRole(choice)}
                    style={[
                      styles.role,
                      { borderColor: active ? theme.blueButtonGradientB : theme.borderColor },
                      active && { backgroundColor: theme.blueButtonGradientB },
                    ]}
                  >
                    <Text style={[styles.roleText, { color: active ? '#FFFFFF' : theme.text }]}>{label}</Text>
                  </HapticFeedbackButton>
                );
              })}
            </View>
          </>
        ) : null}

        <SubmitButton
          testID="invite-submit"
          spinnerTestID="invite-spinner"
          label="Zaproś"
          busy={busy}
          onPress={handleInviteUser}
          style={styles.submit}
        />
      </View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, paddingHorizontal: space.xxl, paddingBottom: space.xxxl },
  title: { fontSize: fontSize.heading, fontWeight: 'bold', textAlign: 'center', marginBottom: space.md },
  label: { fontSize: fontSize.sm, fontWeight: '600', marginTop: space.md, marginBottom: space.xs },
  input: {
    borderWidth: 1,
    borderRadius: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: fontSize.md,
  },
  roles: { flexDirection: 'row', justifyContent: 'space-between' },
  role: {
    flex: 1,
    marginHorizontal: space.xxs,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingVertical: space.sm,
    alignItems: 'center',
  },
  roleText: { fontSize: fontSize.sm, fontWeight: '600' },
  submit: { marginTop: space.xxl, paddingVertical: space.lg, borderRadius: radius.lg, alignItems: 'center' },
});
