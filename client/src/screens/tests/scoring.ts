import type { ViewStyle } from 'react-native';
import type { Answer, Question } from '../../api/tests';
import type { ResolvedTheme } from '../../theme/types';

/** For each question id, the id of the answer the user chose. */
export type Choices = Readonly<Record<number, number>>;

export type Tier = 'top' | 'middle' | 'low';

export interface Results {
  correct: number;
  total: number;
  /** Whole percent, halves rounded up; 0 for an empty list. */
  percent: number;
  tier: Tier;
}

export const TIER_MESSAGES: Readonly<Record<Tier, string>> = {
  top: 'Świetna robota! 🎉',
  middle: 'Nieźle! Spróbuj jeszcze raz.',
  low: 'Trzeba popracować. Spróbuj ponownie!',
};

/** The fixed marks of the detailed results, whatever the theme. */
export const RESULT_GREEN = '#10b981';
export const RESULT_RED = '#ef4444';
/** The same colours at 10 % opacity, behind a marked answer. */
export const RESULT_GREEN_FAINT = 'rgba(16, 185, 129, 0.1)';
export const RESULT_RED_FAINT = 'rgba(239, 68, 68, 0.1)';

/** Anything but a list counts as no answers. */
export function answersOf(question: Question): Answer[] {
  return Array.isArray(question.answers) ? question.answers : [];
}

/** The first answer, in the order shown, flagged correct; 1 and 0 count by their truth value. */
export function correctAnswer(question: Question): Answer | undefined {
  return answersOf(question).find((answer) => Boolean(answer.is_correct));
}

/** Without a choice, or without a flagged answer, a question counts as wrong. */
export function isQuestionCorrect(question: Question, choices: Choices): boolean {
  const chosen = choices[question.id];
  if (chosen === undefined) return false;
  const right = correctAnswer(question);
  return right !== undefined && right.id === chosen;
}

export function tierFor(percent: number): Tier {
  if (percent >= 70) return 'top';
  if (percent >= 50) return 'middle';
  return 'low';
}

export function calculateResults(questions: readonly Question[], choices: Choices): Results {
  const total = questions.length;
  const correct = questions.filter((question) => isQuestionCorrect(question, choices)).length;
  // correct * 100 / total is exact whenever the true value ends in .5, so Math.round sends halves up.
  const percent = total === 0 ? 0 : Math.round((correct * 100) / total);
  return { correct, total, percent, tier: tierFor(percent) };
}

type NeonStyles = Pick<ResolvedTheme, 'neonButton' | 'neonButtonGreen' | 'neonButtonRed'>;

/** The neon style whose colours the score circle takes for a tier. */
export function tierStyle(tier: Tier, theme: NeonStyles): ViewStyle {
  if (tier === 'top') return theme.neonButtonGreen;
  return tier === 'middle' ? theme.neonButton : theme.neonButtonRed;
}

/** The fill of the score circle: the background of the tier's neon style. */
export function tierColour(tier: Tier, theme: NeonStyles): string {
  return String(tierStyle(tier, theme).backgroundColor);
}

export type AnswerMark = 'correct' | 'wrong' | 'plain';

/** Every flagged answer is green; the user's choice, when not flagged, is red. */
export function answerMark(answer: Answer, chosenId: number | undefined): AnswerMark {
  if (answer.is_correct) return 'correct';
  if (chosenId !== undefined && answer.id === chosenId) return 'wrong';
  return 'plain';
}
