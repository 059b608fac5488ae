/*
 * Checks the text fields of tests, questions and answers, and holds the limits and Polish messages
 * that go with them. Each checker turns a missing value into an empty string, trims it, records at
 * most one problem in the caller's `errors` bag and returns the normalised value without throwing.
 * That value comes back even when it was refused, so a caller has to look at the bag before
 * storing it. One-line fields share `checkLine`; descriptions and question texts have their own
 * checks because they may hold line breaks.
 */
import type { FieldErrorBag } from '../http/errors.js';
import { hasLineControls, hasTextControls, isBlank, TEXT_MESSAGES } from '../http/text.js';

export const TEST_TITLE_MAX = 100;
export const TEST_DESCRIPTION_MAX = 1000;
export const QUESTION_MAX = 500;
export const ANSWER_MAX = 200;
/**
 * This and `ANSWERS_MAX` are used here only in the messages. Counting happens in the repository's
 * `addQuestion` and `addAnswer`, under a lock, against a limit passed as an argument.
 */
export const QUESTIONS_MAX = 20;
export const ANSWERS_MAX = 10;
export const TEST_STATUSES = ['private'] as const;

export const TEST_MESSAGES = {
  titleRequired: 'Nazwa testu jest wymagana.',
  titleTooLong: `Nazwa testu może mieć najwyżej ${TEST_TITLE_MAX} znaków.`,
  descriptionTooLong: `Opis testu może mieć najwyżej ${TEST_DESCRIPTION_MAX} znaków.`,
  statusInvalid: 'Nieznany status testu. Dozwolony jest tylko "private".',
  questionRequired: 'Treść pytania jest wymagana.',
  questionTooLong: `Treść pytania może mieć najwyżej ${QUESTION_MAX} znaków.`,
  answerRequired: 'Treść odpowiedzi jest wymagana.',
  answerTooLong: `Treść odpowiedzi może mieć najwyżej ${ANSWER_MAX} znaków.`,
  tooManyQuestions: `Test może mieć najwyżej ${QUESTIONS_MAX} pytań.`,
  tooManyAnswers: `Pytanie może mieć najwyżej ${ANSWERS_MAX} odpowiedzi.`,
  secondCorrect: 'To pytanie ma już poprawną odpowiedź. Poprawna może być tylko jedna.',
  // The client recognises this refusal by its status and the English words in it.
  correctFirst:
    'Najpierw dodaj poprawną odpowiedź do tego pytania, potem pozostałe (correct answer required first).',
  testNotFound: 'Nie znaleziono testu.',
  questionNotFound: 'Nie znaleziono pytania.',
  testNotShared: 'Ten test nie jest udostępniony w tym zespole.',
  created: 'Test został utworzony.',
  updated: 'Test został zaktualizowany.',
  deleted: 'Test został usunięty.',
  questionCreated: 'Pytanie zostało dodane.',
  questionDeleted: 'Pytanie zostało usunięte.',
  answerCreated: 'Odpowiedź została dodana.',
  shared: 'Test został udostępniony w zespole.',
  alreadyShared: 'Test jest już udostępniony w tym zespole.',
} as const;

/**
 * Counts code points, not UTF-16 units: an emoji such as "😀" has `.length` 2 but counts as 1 here.
 */
const length = (s: string) => Array.from(s).length;

/** A required one-line text, trimmed; returns it, or records the problem under `field`. */
function checkLine(
  raw: string | undefined,
  field: string,
  max: number,
  messages: { required: string; tooLong: string },
  errors: FieldErrorBag,
): string {
  // Trimming comes before measuring, so a title of 100 characters with a space at each end still
  // passes.
  const text = (raw ?? '').trim();
  if (isBlank(text)) errors.add(field, messages.required);
  else if (length(text) > max) errors.add(field, messages.tooLong);
  else if (hasLineControls(text)) errors.add(field, TEXT_MESSAGES.controls);
  return text;
}

export function checkTestTitle(raw: string | undefined, errors: FieldErrorBag): string {
  return checkLine(
    raw,
    'title',
    TEST_TITLE_MAX,
    { required: TEST_MESSAGES.titleRequired, tooLong: TEST_MESSAGES.titleTooLong },
    errors,
  );
}

/** An optional description, trimmed; null, empty or blank means none. Line breaks are allowed. */
export function checkTestDescription(raw: string | null | undefined, errors: FieldErrorBag): string | null {
  const text = (raw ?? '').trim();
  // Null rather than an empty string, so "no description" has a single form; "   " ends here too.
  if (text === '') return null;
  if (length(text) > TEST_DESCRIPTION_MAX) errors.add('description', TEST_MESSAGES.descriptionTooLong);
  else if (hasTextControls(text)) errors.add('description', TEXT_MESSAGES.controls);
  return text;
}

/** The status: "private" (also when left out). */
export function checkTestStatus(raw: string | undefined, errors: FieldErrorBag): string {
  // `||` and not `??`: after the trim a missing status is an empty string, which `??` would keep.
  const status = (raw ?? '').trim() || 'private';
  // The cast widens the tuple so that `includes` accepts any string. The match is exact: "Private"
  // is refused.
  if (!(TEST_STATUSES as readonly string[]).includes(status))
    errors.add('status', TEST_MESSAGES.statusInvalid);
  return status;
}

/** A question's text: required, trimmed; line breaks are allowed. */
export function checkQuestionText(raw: string | undefined, errors: FieldErrorBag): string {
  const text = (raw ?? '').trim();
  if (isBlank(text)) errors.add('question', TEST_MESSAGES.questionRequired);
  else if (length(text) > QUESTION_MAX) errors.add('question', TEST_MESSAGES.questionTooLong);
  else if (hasTextControls(text)) errors.add('question', TEXT_MESSAGES.controls);
  return text;
}

/** An answer's text: one line, required, trimmed. */
export function checkAnswerText(raw: string | undefined, errors: FieldErrorBag): string {
  return checkLine(
    raw,
    'answer',
    ANSWER_MAX,
    { required: TEST_MESSAGES.answerRequired, tooLong: TEST_MESSAGES.answerTooLong },
    errors,
  );
}
