import type { User } from '../../api/account';
import { NAME_ERROR } from '../auth/validation';

export const EMAIL_REQUIRED_ERROR = 'Podaj adres email.';
export const CURRENT_PASSWORD_REQUIRED = 'Podaj obecne hasło.';

/** What the edit sheet holds when "Zmień" is pressed. */
export interface ProfileFields {
  name: string;
  email: string;
  password: string;
  /** The avatar to show and possibly send: the profile's address, or a local file after a pick. */
  pickedImage: string | null;
  /** Asked for, and sent, only with a new e-mail or password. */
  currentPassword: string;
}

export interface ProfileChanges {
  name: boolean;
  email: boolean;
  password: boolean;
  avatar: boolean;
}

/** The arguments of `updateUserProfile`, in its order. */
export type ProfileUpdateArgs = [
  name: string,
  email: string,
  password: string,
  passwordConfirmation: string,
  avatarUri: string | null,
  currentPassword: string,
];

type StoredUser = Pick<User, 'name' | 'email'> | null | undefined;

/** A record member as text; absent or not text counts as empty. */
export function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Compares the sheet with the stored user. Name and e-mail are compared trimmed; the password is not trimmed,
 * so blanks count as a new password.
 */
export function detectProfileChanges(
  fields: ProfileFields,
  user: StoredUser,
  userAvatar: string | null,
): ProfileChanges {
  return {
    name: fields.name.trim() !== storedText(user?.name),
    email: fields.email.trim() !== storedText(user?.email),
    password: fields.password !== '',
    avatar: fields.pickedImage !== userAvatar,
  };
}

export function hasProfileChanges(changes: ProfileChanges): boolean {
  return changes.name || changes.email || changes.password || changes.avatar;
}

/** A new e-mail or password needs the current password: a signed-in device alone must not take the account. */
export function needsCurrentPassword(changes: ProfileChanges): boolean {
  return changes.email || changes.password;
}

/** Why the save waits for the current password, or null. */
export function currentPasswordError(fields: ProfileFields, changes: ProfileChanges): string | null {
  return needsCurrentPassword(changes) && fields.currentPassword === '' ? CURRENT_PASSWORD_REQUIRED : null;
}

/** Name and e-mail go on every save; the picture only when it changed, the current password only when needed. */
export function profileUpdateArgs(fields: ProfileFields, changes: ProfileChanges): ProfileUpdateArgs {
  return [
    fields.name.trim(),
    fields.email.trim(),
    fields.password,
    fields.password,
    changes.avatar ? fields.pickedImage : null,
    needsCurrentPassword(changes) ? fields.currentPassword : '',
  ];
}

/**
 * Why a save is refused before anything is sent: the server keeps a name or e-mail that arrives empty, so a
 * cleared field would be reported as saved without being changed. Empty when the save may go ahead.
 */
export function profileFieldErrors(fields: Pick<ProfileFields, 'name' | 'email'>): string[] {
  const errors: string[] = [];
  if (fields.name.trim() === '') errors.push(NAME_ERROR);
  if (fields.email.trim() === '') errors.push(EMAIL_REQUIRED_ERROR);
  return errors;
}
