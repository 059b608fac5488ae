/*
 * Collects an e-mail and a password, checks them locally, exchanges them for a token and hands
 * that token to the auth context. The screen does not navigate after a successful login; its own
 * navigation is the link that replaces it by registration. Field errors are strings in state,
 * where an empty one means no error, and one handler serves both the button and the keyboard's
 * submit key.
 */
import React, { useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '../../platform/alert';
import { loginUser } from '../../api/account';
import { useAuth } from '../../auth';
import type { EntryScreenProps } from './entryNavigation';
import { EntryField, EntryHeader, EntryLink, EntryPage, EntrySubmitButton } from './EntryForm';
import { hasErrors, validateLogin } from './validation';

type Props = EntryScreenProps;

export default function LoginScreen({ navigation }: Props) {
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press can arrive before the disabled state is drawn.
  const inFlight = useRef(false);

  const handleLogin = async () => {
    Keyboard.dismiss();
    if (inFlight.current) return;
    const errors = validateLogin(email, password);
    // Both results are stored before the early return, so a field that now passes loses its old
    // message even when the other one fails.
    setEmailError(errors.email);
    setPasswordError(errors.password);
    if (hasErrors(errors)) return;

    // The ref is set before the first await, so a second press in the same moment is turned away
    // by the check above.
    inFlight.current = true;
    setBusy(true);
    try {
      const token = await loginUser(email, password);
      // The sign-in is started but not awaited, so the spinner goes without waiting for it to
      // finish.
      void signIn(token);
    } catch {
      showAlert('Błąd logowania', 'Wystąpił nieznany błąd podczas logowania. Sprawdź login i hasło', [
        { text: 'OK' },
      ]);
    } finally {
      // Runs after success and failure alike, so the form can be submitted again after a rejected
      // login.
      inFlight.current = false;
      setBusy(false);
    }
  };

  return (
    <EntryPage testID="login-screen">
      <EntryHeader subtitle="Logowanie" />

      <EntryField
        testID="login-email"
        error={emailError}
        placeholder="Email"
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          setEmailError('');
        }}
        autoCapitalize="none"
        keyboardType="email-address"
        autoComplete="email"
        inputMode="email"
      />
      <EntryField
        testID="login-password"
        error={passwordError}
        placeholder="Hasło"
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          setPasswordError('');
        }}
        secureTextEntry
        autoComplete="current-password"
        onSubmitEditing={handleLogin}
      />

      <EntrySubmitButton idPrefix="login" label="Zaloguj się" busy={busy} onPress={handleLogin} haptic />

      <EntryLink
        testID="login-to-register"
        text="Jesteś nowy? Zarejestruj się"
        onPress={() => navigation.replace('Registration')}
      />
    </EntryPage>
  );
}
