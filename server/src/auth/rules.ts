/*
 * Holds the limits, messages and checks for account names, email addresses and passwords. The
 * checks put at most one problem per field into the caller's error bag and do not throw. A refused
 * name or address is still returned, so the caller must look at the bag before using it.
 */
import type { FieldErrorBag } from '../http/errors.js';
import { hasLineControls, isBlank, TEXT_MESSAGES } from '../http/text.js';

export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 256;

export const RULE_MESSAGES = {
  nameRequired: 'Podaj nazwę.',
  nameTooLong: `Nazwa może mieć najwyżej ${NAME_MAX} znaków.`,
  emailInvalid: 'Podaj prawidłowy adres email.',
  emailTaken: 'Ten adres email jest już zajęty.',
  passwordWeak: 'Hasło musi mieć minimum 8 znaków, zawierać małą, dużą literę oraz cyfrę.',
  passwordTooLong: `Hasło może mieć najwyżej ${PASSWORD_MAX} znaków.`,
  passwordMismatch: 'Hasła nie są identyczne.',
} as const;

// Same shape the app checks before sending: something@something.something, no blanks.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Checks a (trimmed) name; returns it, or records the problem. */
export function checkName(raw: string, errors: FieldErrorBag): string {
  const name = raw.trim();
  if (isBlank(name)) errors.add('name', RULE_MESSAGES.nameRequired);
  else if ([...name].length > NAME_MAX) errors.add('name', RULE_MESSAGES.nameTooLong);
  else if (hasLineControls(name)) errors.add('name', TEXT_MESSAGES.controls);
  return name;
}

/**
 * Returns the address trimmed but with its letter case kept; sign-in lookups and counters go by
 * the lowercase form from normalizeEmail.
 */
export function checkEmail(raw: string, errors: FieldErrorBag): string {
  const email = raw.trim();
  // Length here is in UTF-16 units, while names and passwords count code points.
  if (hasLineControls(email)) errors.add('email', TEXT_MESSAGES.controls);
  else if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email))
    errors.add('email', RULE_MESSAGES.emailInvalid);
  return email;
}

/** Length counts characters; only unaccented a-z, A-Z and 0-9 satisfy the three kinds. */
export function passwordIsStrong(password: string): boolean {
  // "Żółwik12" has eight characters yet fails, because Ż is not in A-Z.
  return (
    [...password].length >= 8 && /[a-z]/.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password)
  );
}

export function checkPassword(
  password: string,
  confirmation: string | undefined,
  errors: FieldErrorBag,
): void {
  if ([...password].length > PASSWORD_MAX) errors.add('password', RULE_MESSAGES.passwordTooLong);
  else if (!passwordIsStrong(password)) errors.add('password', RULE_MESSAGES.passwordWeak);
  // Tested apart from strength, so one call can report both fields; a missing confirmation is a
  // mismatch.
  if (confirmation !== password) errors.add('password_confirmation', RULE_MESSAGES.passwordMismatch);
}
