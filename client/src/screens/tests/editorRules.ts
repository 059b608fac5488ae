/**
 * The test editor's rules, kept apart from the screen so they can be read and tested as tables: the draft
 * records, adding and marking, validation, the save plan (what is sent, in which order) and the texts of
 * the save's outcome.
 */
import { ApiError } from '../../api/errors';
import type { Test } from '../../api/tests';
import { describeControl, lineControl, textControl } from './textControls';

export interface DraftAnswer {
  text: string;
  isCorrect: boolean;
}

export interface DraftQuestion {
  questionText: string;
  answers: DraftAnswer[];
  /** The server id of a loaded question; saving recreates every question, so it is never sent. */
  originalId?: number;
}

export const MAX_QUESTIONS = 20;
export const ANSWERS_PER_QUESTION = 4;

// The server's bounds; the fields stop there so a save is not refused halfway through its chain.
export const TITLE_MAX = 100;
export const QUESTION_MAX = 500;
export const ANSWER_MAX = 200;

export const TEST_STATUS = 'private';

export const LIMIT_TITLE = 'Limit pytań';
export const LIMIT_MESSAGE = `Maks ${MAX_QUESTIONS}.`;
export const LOAD_FAILED = 'Nie udało się pobrać danych testu.';
export const SAVE_FAILED = 'Nie udało się zapisać testu.';
export const LOGIC_ERROR = 'Błąd logiczny: Próbowano dodać błędną odpowiedź przed poprawną.';

export function createNewQuestion(): DraftQuestion {
  return {
    questionText: '',
    answers: Array.from({ length: ANSWERS_PER_QUESTION }, () => ({ text: '', isCorrect: false })),
  };
}

/** A for the first answer, B for the second, and so on. */
export function answerLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

export const questionCount = (questions: readonly DraftQuestion[]) => `${questions.length}/${MAX_QUESTIONS}`;

/** The questions with a new one at the end, or null when the limit is reached. */
export function addQuestion(questions: readonly DraftQuestion[]): DraftQuestion[] | null {
  if (questions.length >= MAX_QUESTIONS) return null;
  return [...questions, createNewQuestion()];
}

/** The questions without the one at `index`; the last question is never removed. */
export function removeQuestion(questions: readonly DraftQuestion[], index: number): DraftQuestion[] {
  if (questions.length <= 1) return [...questions];
  return questions.filter((_, i) => i !== index);
}

/** Makes the answer at `index` the only correct one; marking the correct answer again keeps it. */
export function markCorrect(question: DraftQuestion, index: number): DraftQuestion {
  return { ...question, answers: question.answers.map((a, i) => ({ ...a, isCorrect: i === index })) };
}

/** The editor's drafts of a stored test; a test without questions gives one empty question. */
export function draftsFromTest(test: Test | null | undefined): DraftQuestion[] {
  const list = test?.questions;
  const stored = Array.isArray(list) ? list : [];
  if (stored.length === 0) return [createNewQuestion()];
  return stored.map((q) => {
    const answers = Array.isArray(q.answers) ? q.answers : [];
    return {
      originalId: q.id,
      questionText: q.question ?? '',
      // The editor cannot add answers, so a question stored without any (a save cut short) would be
      // impossible to mark; it gets the four empty answers of a new question instead.
      answers:
        answers.length === 0
          ? createNewQuestion().answers
          : answers.map((a) => ({ text: a.answer ?? '', isCorrect: Boolean(a.is_correct) })),
    };
  });
}

/**
 * Why a save may not start: null when it may; `{ message: null }` when it stops without a word (a blank
 * question); otherwise the message of the "Błąd" alert. Checks run in order and stop at the first.
 */
export type ValidationResult = null | { message: string | null };

const forbidden = (ch: string) => `zawiera niedozwolony znak: ${describeControl(ch)}.`;

export function validateTest(name: string, questions: readonly DraftQuestion[]): ValidationResult {
  if (!name.trim()) return { message: 'Nazwa wymagana' };
  // Texts are checked as they are sent (trimmed), by the server's own rule: a refusal halfway through
  // the chain would come after an edited test's stored questions were deleted.
  const inName = lineControl(name.trim());
  if (inName) return { message: `Nazwa testu ${forbidden(inName)}` };
  for (const [i, question] of questions.entries()) {
    const text = question.questionText.trim();
    if (!text) return { message: null };
    const inText = textControl(text);
    if (inText) return { message: `Pytanie ${i + 1}: treść pytania ${forbidden(inText)}` };
    const correct = question.answers.find((a) => a.isCorrect);
    if (!correct) return { message: `Pytanie ${i + 1} brak poprawnej odp.` };
    // An empty answer is skipped, so the question would reach the server without its correct answer
    // and the save would be refused halfway, after the earlier questions were written.
    if (!correct.text.trim()) return { message: `Pytanie ${i + 1}: poprawna odpowiedź jest pusta.` };
    for (const [j, answer] of question.answers.entries()) {
      const inAnswer = lineControl(answer.text.trim());
      if (inAnswer)
        return { message: `Pytanie ${i + 1}: odpowiedź ${answerLetter(j)} ${forbidden(inAnswer)}` };
    }
  }
  return null;
}

export interface PlannedAnswer {
  answer: string;
  is_correct: boolean;
}

export interface PlannedQuestion {
  question: string;
  answers: PlannedAnswer[];
}

/** Where a save writes: a new test, or an existing one whose stored questions are replaced. */
export type SaveTarget = { kind: 'create' } | { kind: 'replace'; testId: number };

export interface SavePlan {
  target: SaveTarget;
  title: string;
  status: string;
  questions: PlannedQuestion[];
}

/**
 * The answers to send for one question: the correct one first (the server refuses an incorrect answer
 * before the correct one), the rest in display order, empty ones left out, texts trimmed.
 */
export function answersToSend(question: DraftQuestion): PlannedAnswer[] {
  const ordered = [
    ...question.answers.filter((a) => a.isCorrect),
    ...question.answers.filter((a) => !a.isCorrect),
  ];
  return ordered
    .map((a) => ({ answer: a.text.trim(), is_correct: a.isCorrect }))
    .filter((a) => a.answer !== '');
}

export function planSave(name: string, questions: readonly DraftQuestion[], target: SaveTarget): SavePlan {
  return {
    target,
    title: name.trim(),
    status: TEST_STATUS,
    questions: questions.map((q) => ({ question: q.questionText.trim(), answers: answersToSend(q) })),
  };
}

/** The text of the "Sukces" alert, with the name as the user typed it. */
export function successMessage(editing: boolean, name: string): string {
  return editing
    ? `Test "${name}" został pomyślnie zaktualizowany.`
    : `Test "${name}" został pomyślnie utworzony.`;
}

/**
 * The text of the "Błąd zapisu" alert for a failed save. Only a request's failure carries a text meant
 * for the user; anything else (a fault of this code, say) gets the general Polish one.
 */
export function saveErrorMessage(err: unknown): string {
  if (!(err instanceof ApiError)) return SAVE_FAILED;
  if (err.status === 400 && /correct answer/i.test(err.message)) return LOGIC_ERROR;
  return err.message || SAVE_FAILED;
}
