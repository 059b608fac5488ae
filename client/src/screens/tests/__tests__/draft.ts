import type { DraftQuestion } from '../editorRules';

/** A draft question from its text and answers; an answer ending in "*" is the correct one. */
export function draft(questionText: string, answers: string[], originalId?: number): DraftQuestion {
  return {
    questionText,
    answers: answers.map((a) => ({ text: a.endsWith('*') ? a.slice(0, -1) : a, isCorrect: a.endsWith('*') })),
    ...(originalId === undefined ? {} : { originalId }),
  };
}

/** `count` valid questions: "Pytanie 1" … with answer A correct. */
export const validDrafts = (count: number) =>
  Array.from({ length: count }, (_, i) => draft(`Pytanie ${i + 1}`, [`Tak ${i + 1}*`, 'Nie', '', '']));
