/*
 * Collects the registration fields, validates them together and sends them to the account
 * endpoint, reporting the outcome in an alert. Values and errors are two records with the same
 * keys, which lets one change handler serve every field. A successful registration neither signs
 * the user in nor leaves the screen; the link below the form leads to the login.
 */
import { log } from '../../platform/log';
import React, { useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '../../platform/alert';
import { registerUser } from '../../api/account';
import type { EntryScreenProps } from './entryNavigation';
import { EntryField, EntryHeader, EntryLink, EntryPage, EntrySubmitButton } from './EntryForm';
import { hasErrors, validateRegistration, type RegisterErrors, type RegisterFields } from './validation';

type Props = EntryScreenProps;

export const REGISTRATION_SUCCESS = 'Użytkownik zarejestrowany pomyślnie!';
export const REGISTRATION_FALLBACK = 'Wystąpił błąd podczas rejestracji. Spróbuj ponownie';

/**
 * Serves as the starting value of both records: an empty string is an untouched field in one and
 * the absence of an error in the other.
 */
const EMPTY: RegisterFields = { name: '', email: '', password: '', confirmation: '' };

/** The failure's own readable message when it has one; the endpoint layer already folds the reply's text into it. */
export function registrationFailureText(error: unknown): string {
  // The "in" operator throws on primitives, so the object test has to come first, and the
  // truthiness test removes null, whose typeof is also "object".
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    // A blank message would give an empty alert, so it counts as none. An Error with the text
    // "Request failed (HTTP 500)" is shown as it is, while an Error with an empty text, or a
    // thrown string, gets the fallback.
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return REGISTRATION_FALLBACK;
}

export default function RegisterScreen({ navigation }: Props) {
  const [fields, setFields] = useState<RegisterFields>(EMPTY);
  const [errors, setErrors] = useState<RegisterErrors>(EMPTY);
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);

  const change = (key: keyof RegisterFields) => (text: string) => {
    // The updater form builds on the latest record, so changes to two fields before a render do
    // not overwrite each other.
    setFields((f) => ({ ...f, [key]: text }));
    setErrors((e) => ({ ...e, [key]: '' }));
  };

  const handleRegister = async () => {
    Keyboard.dismiss();
    // Checks the ref and not busy, because this closure keeps the busy value of its own render and
    // a quick second press could still see false.
    if (inFlight.current) return;
    const found = validateRegistration(fields);
    // Replaces the whole error record, so messages of fields that now pass disappear along with
    // the update.
    setErrors(found);
    if (hasErrors(found)) return;

    inFlight.current = true;
    setBusy(true);
    try {
      await registerUser(fields.name, fields.email, fields.password, fields.confirmation);
      // The fields are left as typed, and the screen stays open behind the alert.
      showAlert(REGISTRATION_SUCCESS, undefined, [{ text: 'OK' }]);
    } catch (error) {
      log.error('Błąd rejestracji: ', error instanceof Error ? error.message : error);
      showAlert(registrationFailureText(error), undefined, [{ text: 'OK' }]);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  return (
    <EntryPage testID="register-screen">
      <EntryHeader subtitle="Rejestracja" />

      <EntryField
        testID="register-name"
        error={errors.name}
        placeholder="Nazwa"
        value={fields.name}
        onChangeText={change('name')}
        autoComplete="name"
      />
      <EntryField
        testID="register-email"
        error={errors.email}
        placeholder="Email"
        value={fields.email}
        onChangeText={change('email')}
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        inputMode="email"
      />
      <EntryField
        testID="register-password"
        error={errors.password}
        placeholder="Hasło"
        value={fields.password}
        onChangeText={change('password')}
        secureTextEntry
        autoComplete="new-password"
      />
      <EntryField
        testID="register-confirmation"
        error={errors.confirmation}
        placeholder="Potwierdź hasło"
        value={fields.confirmation}
        onChangeText={change('confirmation')}
        secureTextEntry
        autoComplete="new-password"
        onSubmitEditing={handleRegister}
      />

      <EntrySubmitButton
        idPrefix="register"
        label="Zarejestruj się"
        busy={busy}
        onPress={handleRegister}
        haptic={false}
      />

      <EntryLink
        testID="register-to-login"
        text="Masz już konto? Zaloguj się"
        onPress={() => navigation.replace('Login')}
      />
    </EntryPage>
  );
}
