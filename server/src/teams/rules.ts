/*
 * Holds the limits and Polish texts for teams and checks the title, description and type given for
 * one. Each check trims its raw value, adds at most one problem to the `FieldErrorBag` passed in,
 * and returns the trimmed value either way. The checks share no state beyond that bag, so they can
 * run in any order and one bag can gather problems of several fields. A returned value is
 * acceptable only if its check added nothing.
 */
import { sizeText, type FieldErrorBag } from '../http/errors.js';
import { hasLineControls, hasTextControls, isBlank, TEXT_MESSAGES } from '../http/text.js';

/**
 * The noun in `titleTooLong` is inflected for this number: 32 takes "znaki", while 40 would need
 * "znaków".
 */
export const TEAM_TITLE_MAX = 32;
export const TEAM_DESCRIPTION_MAX = 128;
/**
 * `typeInvalid` spells out "private" by hand, so a type added here must be added to that text too.
 */
export const TEAM_TYPES = ['private'] as const;
/** Folder of team images inside the public storage. */
export const TEAM_IMAGE_FOLDER = 'course-avatars';

export const TEAM_MESSAGES = {
  titleRequired: 'Nazwa zespołu jest wymagana.',
  titleTooLong: `Nazwa zespołu może mieć najwyżej ${TEAM_TITLE_MAX} znaki.`,
  descriptionRequired: 'Opis zespołu jest wymagany.',
  descriptionTooLong: `Opis zespołu może mieć najwyżej ${TEAM_DESCRIPTION_MAX} znaków.`,
  typeInvalid: 'Nieznany typ zespołu. Dozwolony jest tylko "private".',
  roleInvalid: 'Nieznana rola. Dozwolone są: admin, moderator, member.',
  teamNotFound: 'Nie znaleziono zespołu.',
  memberNotFound: 'Ta osoba nie należy do zespołu.',
  noteNotShared: 'Ta notatka nie jest udostępniona w tym zespole.',
  invitationNotFound: 'Nie znaleziono zaproszenia.',
  invitationAnswered: 'To zaproszenie nie jest już aktualne.',
  created: 'Zespół został utworzony.',
  updated: 'Zespół został zaktualizowany.',
  imageUpdated: 'Obraz zespołu został zmieniony.',
  deleted: 'Zespół został usunięty.',
  left: 'Opuściłeś zespół.',
  memberRemoved: 'Użytkownik został usunięty z zespołu.',
  roleChanged: 'Rola użytkownika została zmieniona.',
  noteRemoved: 'Notatka została usunięta z zespołu.',
  noteShared: 'Notatka została udostępniona w zespole.',
  noteAlreadyShared: 'Notatka jest już udostępniona w tym zespole.',
  noteUnshared: 'Notatka została cofnięta z udostępnienia.',
  invited: 'Zaproszenie zostało wysłane.',
  accepted: 'Dołączyłeś do zespołu.',
  rejected: 'Zaproszenie zostało odrzucone.',
  cancelled: 'Zaproszenie zostało anulowane.',
  inviteSelf: 'Nie możesz zaprosić samego siebie.',
  inviteMember: 'Ta osoba jest już członkiem zespołu.',
  invitePending: 'Ta osoba ma już oczekujące zaproszenie do tego zespołu.',
  imageMissing: 'Dołącz plik obrazu w polu "avatar".',
  imageNotImage: 'Obraz zespołu musi być plikiem JPEG, PNG, GIF lub WebP.',
  // A function, unlike the other entries, because the limit is known only to the caller.
  imageTooLarge: (max: number) => `Obraz zespołu jest za duży (najwyżej ${sizeText(max)}).`,
  notMultipart: 'Dane zespołu należy przesłać jako formularz multipart/form-data.',
  memberChanged: 'Rola tej osoby właśnie się zmieniła. Odśwież listę członków i spróbuj ponownie.',
  membershipChanged: 'Twoje członkostwo w zespole właśnie się zmieniło. Odśwież zespół i spróbuj ponownie.',
} as const;

/** Polish refusals of actions a role does not allow (403). */
export const REFUSALS = {
  invite: 'Nie masz uprawnień, aby zaprosić osobę z tą rolą.',
  changeRole: 'Nie masz uprawnień, aby zmienić rolę tej osoby na wybraną.',
  removeMember: 'Nie masz uprawnień, aby usunąć tę osobę z zespołu.',
  removeNote: 'Nie masz uprawnień, aby usunąć tę notatkę z zespołu.',
  cancelInvitation: 'Nie masz uprawnień, aby anulować to zaproszenie.',
  editTeam: 'Tylko właściciel może edytować zespół.',
  changeImage: 'Tylko właściciel może zmienić obraz zespołu.',
  deleteTeam: 'Tylko właściciel może usunąć zespół.',
  leave: 'Właściciel nie może opuścić zespołu. Możesz go usunąć.',
} as const;

/**
 * Counts code points, not UTF-16 units: an emoji such as "😀" counts as 1 here, though its
 * `.length` is 2. An emoji joined from several code points still counts as several.
 */
const length = (s: string) => Array.from(s).length;

/** A required one-line title, trimmed; returns it, or records the problem. */
export function checkTeamTitle(raw: string | undefined, errors: FieldErrorBag): string {
  const title = (raw ?? '').trim();
  // The order decides which single problem is reported: a title of 33 characters that also holds a
  // control character gets only `titleTooLong`. Exactly 32 characters pass the length test.
  if (isBlank(title)) errors.add('title', TEAM_MESSAGES.titleRequired);
  else if (length(title) > TEAM_TITLE_MAX) errors.add('title', TEAM_MESSAGES.titleTooLong);
  else if (hasLineControls(title)) errors.add('title', TEXT_MESSAGES.controls);
  return title;
}

/** A required description, trimmed; line breaks are allowed. */
export function checkTeamDescription(raw: string | undefined, errors: FieldErrorBag): string {
  const description = (raw ?? '').trim();
  // Uses `hasTextControls` where the title uses `hasLineControls`, since a description may span
  // lines.
  if (isBlank(description)) errors.add('description', TEAM_MESSAGES.descriptionRequired);
  else if (length(description) > TEAM_DESCRIPTION_MAX)
    errors.add('description', TEAM_MESSAGES.descriptionTooLong);
  else if (hasTextControls(description)) errors.add('description', TEXT_MESSAGES.controls);
  return description;
}

/** The team type: "private" (also when left out). */
export function checkTeamType(raw: string | undefined, errors: FieldErrorBag): string {
  // `||` rather than `??`, so an empty or whitespace-only value also becomes "private", not just a
  // missing one.
  const type = (raw ?? '').trim() || 'private';
  // The cast only widens the element type so that `includes` accepts any string. The comparison is
  // case-sensitive: "Private" is refused.
  if (!(TEAM_TYPES as readonly string[]).includes(type)) errors.add('type', TEAM_MESSAGES.typeInvalid);
  return type;
}
