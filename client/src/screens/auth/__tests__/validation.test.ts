/*
 * Checks the validation rules as pure functions, without rendering a screen. The two predicates
 * are covered by tables of edge cases, and the two form validators by the records they return, in
 * which an empty string marks a field that passed.
 */
import {
  CONFIRMATION_ERROR,
  EMAIL_ERROR,
  NAME_ERROR,
  PASSWORD_RULE_ERROR,
  hasErrors,
  isValidEmail,
  isValidPassword,
  validateLogin,
  validateRegistration,
} from '../validation';

describe('isValidEmail', () => {
  it.each([
    ['ala@example.com', true],
    ['a.b@c.d.e', true],
    ['ala@examplecom', false],
    ['ala ma@example.com', false],
    [' ala@example.com', false],
    ['ala@example.com ', false],
    ['ala@@example.com', false],
    ['@example.com', false],
    ['ala@.com', false],
    ['ala@example.', false],
    ['', false],
  ])('%p -> %p', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('isValidPassword', () => {
  // Letters with diacritics count towards the length but not as the required small or capital
  // letter. "Zażółć1ą" passes with eight characters because Z and a are plain.
  it.each([
    ['abcdefg1', false, 'no capital'],
    ['ABCDEFG1', false, 'no small letter'],
    ['Abcdefgh', false, 'no digit'],
    ['Abcdef1', false, 'seven characters'],
    ['Abcdef12', true, 'eight characters of all kinds'],
    ['ĄŚĆŻŹŁ1A', false, 'capitals with diacritics, no small letter'],
    ['ąśćżźAB1', false, 'small letters only with diacritics'],
    ['Zażółć1ą', true, 'diacritics beside plain letters'],
    ['Ab1!@#$%', true, 'other characters count towards the length'],
  ])('%p -> %p (%s)', (password, valid) => {
    expect(isValidPassword(password)).toBe(valid);
  });
});

describe('validateLogin', () => {
  it('reports both errors at once', () => {
    expect(validateLogin('', '')).toEqual({ email: EMAIL_ERROR, password: 'Wprowadź hasło.' });
  });
  it('clears the errors of fields that pass', () => {
    // A single character is enough here: login asks for a password to be present and does not
    // apply the registration rule.
    const errors = validateLogin('ala@example.com', 'x');
    expect(errors).toEqual({ email: '', password: '' });
    expect(hasErrors(errors)).toBe(false);
  });
});

describe('validateRegistration', () => {
  it('with every field empty reports name, e-mail and password but not the confirmation', () => {
    expect(validateRegistration({ name: '', email: '', password: '', confirmation: '' })).toEqual({
      name: NAME_ERROR,
      email: EMAIL_ERROR,
      password: PASSWORD_RULE_ERROR,
      confirmation: '',
    });
  });

  it.each([
    ['Abcdef12', 'abcdef12', CONFIRMATION_ERROR],
    ['Abcdef12', 'Abcdef12', ''],
  ])('password %p confirmed by %p -> %p', (password, confirmation, error) => {
    // The name is one space and still passes, so the confirmation is the one field whose result
    // differs between the rows.
    const errors = validateRegistration({ name: ' ', email: 'a@b.c', password, confirmation });
    expect(errors).toEqual({ name: '', email: '', password: '', confirmation: error });
  });
});
