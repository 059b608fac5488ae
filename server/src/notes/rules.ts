/*
 * Validates a note's title, description and privacy flag, and holds the Polish messages for note
 * requests. The checks don't throw: each adds at most one problem to the caller's error bag and
 * still returns a value. A returned value therefore proves nothing until the bag has been looked
 * at.
 */
import type { FieldErrorBag } from '../http/errors.js';
import { hasLineControls, hasTextControls, isBlank, TEXT_MESSAGES } from '../http/text.js';

export const NOTE_MESSAGES = {
  titleRequired: 'Tytuł jest wymagany.',
  titleTooLong: (max: number) => `Tytuł może mieć najwyżej ${max} znaków.`,
  descriptionTooLong: (max: number) => `Opis może mieć najwyżej ${max} znaków.`,
  privateInvalid: 'Pole is_private musi mieć wartość 0 lub 1.',
  filesRequired: 'Dodaj przynajmniej jeden plik.',
  fileRequired: 'Dołącz plik w polu "file".',
  noteDeleted: 'Notatka została usunięta.',
  fileDeleted: 'Plik został usunięty.',
  lastFile: 'Notatka musi mieć przynajmniej jeden plik. Dodaj inny, zanim usuniesz ten.',
  noteNotFound: 'Nie znaleziono notatki.',
  fileNotFound: 'Nie znaleziono pliku.',
} as const;

export const TITLE_MAX = 255;
export const DESCRIPTION_MAX = 5000;

/**
 * Counts code points, not UTF-16 units: an emoji such as "😀" is 1 here, though its .length is 2.
 */
const length = (s: string) => Array.from(s).length;

/** Checks a (trimmed) title; returns it, or records the problem. */
export function checkTitle(raw: string | undefined, errors: FieldErrorBag): string {
  // A missing title becomes "" and so fails as required, not as a separate case.
  const title = (raw ?? '').trim();
  if (isBlank(title)) errors.add('title', NOTE_MESSAGES.titleRequired);
  else if (length(title) > TITLE_MAX) errors.add('title', NOTE_MESSAGES.titleTooLong(TITLE_MAX));
  else if (hasLineControls(title)) errors.add('title', TEXT_MESSAGES.controls);
  return title;
}

/** A description as sent (blank ones are kept); null or "" means none. */
export function checkDescription(raw: string | null | undefined, errors: FieldErrorBag): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  // Nothing is trimmed, so surrounding spaces count towards the limit.
  if (length(raw) > DESCRIPTION_MAX)
    errors.add('description', NOTE_MESSAGES.descriptionTooLong(DESCRIPTION_MAX));
  else if (hasTextControls(raw)) errors.add('description', TEXT_MESSAGES.controls);
  return raw;
}

/** The privacy flag of a form field (1, true, on / 0, false, off); private when left out. */
export function privateFlag(raw: string | undefined, errors: FieldErrorBag): number {
  if (raw === undefined) return 1;
  // " ON " becomes "on" and gives 1; an empty string matches neither list and is refused.
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'on'].includes(v)) return 1;
  if (['0', 'false', 'off'].includes(v)) return 0;
  errors.add('is_private', NOTE_MESSAGES.privateInvalid);
  // An unreadable flag falls back to private, never to public.
  return 1;
}
