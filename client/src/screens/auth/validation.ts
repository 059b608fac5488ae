// The text is checked as typed: nothing is trimmed, so stray spaces are an error.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

// Only unaccented letters and digits count towards the rule; anything else only adds length.
export function isValidPassword(password: string): boolean {
  // "Abcdefg1" passes with exactly 8; "abcdefg1" fails for want of a capital.
  return password.length >= 8 && /[a-z]/.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password);
}

export const EMAIL_ERROR = 'Podaj prawidłowy adres email.';
export const LOGIN_PASSWORD_ERROR = 'Wprowadź hasło.';
export const NAME_ERROR = 'Podaj nazwę.';
export const PASSWORD_RULE_ERROR = 'Hasło musi mieć minimum 8 znaków, zawierać małą, dużą literę oraz cyfrę.';
export const CONFIRMATION_ERROR = 'Hasła nie są identyczne.';

/**
 * An empty string means the field passed; anything else is the text to show.
 */
export interface LoginErrors {
  email: string;
  password: string;
}

export function validateLogin(email: string, password: string): LoginErrors {
  // A login password only has to be non-empty, so "abc" passes here though isValidPassword would
  // refuse it.
  return {
    email: isValidEmail(email) ? '' : EMAIL_ERROR,
    password: password.length > 0 ? '' : LOGIN_PASSWORD_ERROR,
  };
}

export interface RegisterFields {
  name: string;
  email: string;
  password: string;
  confirmation: string;
}

export type RegisterErrors = RegisterFields;

export function validateRegistration(fields: RegisterFields): RegisterErrors {
  // Two empty passwords match, so that form reports the password rule but no confirmation error.
  return {
    name: fields.name.length > 0 ? '' : NAME_ERROR,
    email: isValidEmail(fields.email) ? '' : EMAIL_ERROR,
    password: isValidPassword(fields.password) ? '' : PASSWORD_RULE_ERROR,
    confirmation: fields.confirmation === fields.password ? '' : CONFIRMATION_ERROR,
  };
}

export function hasErrors(errors: object): boolean {
  // Compares with '' strictly, so even an undefined value would count as an error.
  return Object.values(errors).some((value) => value !== '');
}
