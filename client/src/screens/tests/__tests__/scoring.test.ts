/*
 * Checks how a finished quiz is scored and how its result is shown: the counts, percentage and
 * tier, the message and colour of each tier, and the mark on each answer. The fixtures tie answer
 * ids to question ids, so `quiz` and `choose` can build a question list and a matching set of
 * choices from plain counts. calculateResults is tested on whole quizzes, while the helpers for
 * the correct answer, tiers and marks are also tested alone at their edge cases.
 */
import type { Answer, Question } from '../../../api/tests';
import { resolveTheme } from '../../../theme/resolveTheme';
import {
  TIER_MESSAGES,
  answerMark,
  calculateResults,
  correctAnswer,
  isQuestionCorrect,
  tierColour,
  tierFor,
  type Choices,
} from '../scoring';

/** Question `id` with answers id*10+1 (correct) and id*10+2, id*10+3 (wrong). */
const question = (id: number, answers?: Answer[]): Question => ({
  id,
  question: `Pytanie ${id}`,
  answers: answers ?? [
    { id: id * 10 + 1, answer: 'dobra', is_correct: true },
    { id: id * 10 + 2, answer: 'zła', is_correct: false },
    { id: id * 10 + 3, answer: 'zła', is_correct: false },
  ],
});
/**
 * Ids run from 1 to count, the same numbering `choose` relies on when it picks answers.
 */
const quiz = (count: number) => Array.from({ length: count }, (_, i) => question(i + 1));
/** Right answers for the first `right` questions, wrong ones for the next `wrong`, the rest left blank. */
const choose = (right: number, wrong = 0): Choices => {
  // For choose(7, 3), questions 1 to 7 get their correct answers 11 to 71, and questions 8 to 10
  // get the wrong answers 82, 92 and 102. Questions past that have no key at all, which is how an
  // unanswered question is represented.
  const choices: Record<number, number> = {};
  for (let id = 1; id <= right; id += 1) choices[id] = id * 10 + 1;
  for (let id = right + 1; id <= right + wrong; id += 1) choices[id] = id * 10 + 2;
  return choices;
};

describe('calculateResults', () => {
  // The tier follows the rounded percentage, not the exact share: 139 of 200 is 69.5, below the
  // top tier's bound of 70, yet it counts as top because it is shown as 70. Unanswered questions
  // stay in the total, so one right answer out of five gives 20.
  it.each([
    // total, right, wrong (the rest unanswered) → correct, percent, tier
    ['finishing at the first of five with it right', 5, 1, 0, 1, 20, 'low'],
    ['7 of 10', 10, 7, 3, 7, 70, 'top'],
    ['1 of 2', 2, 1, 1, 1, 50, 'middle'],
    ['2 of 3 (66.7 rounds to 67)', 3, 2, 1, 2, 67, 'middle'],
    ['1 of 3 (33.3 rounds to 33)', 3, 1, 2, 1, 33, 'low'],
    ['1 of 8 (12.5 rounds up)', 8, 1, 7, 1, 13, 'low'],
    ['11 of 16 (68.75 rounds to 69)', 16, 11, 5, 11, 69, 'middle'],
    ['55 of 80 (68.75)', 80, 55, 25, 55, 69, 'middle'],
    ['139 of 200 (69.5 rounds up into the top tier)', 200, 139, 61, 139, 70, 'top'],
    ['99 of 200 (49.5 rounds up into the middle tier)', 200, 99, 101, 99, 50, 'middle'],
    ['all right', 4, 4, 0, 4, 100, 'top'],
    ['none answered', 4, 0, 0, 0, 0, 'low'],
    ['all answered wrongly', 4, 0, 4, 0, 0, 'low'],
  ])('%s', (_case, total, right, wrong, correct, percent, tier) => {
    expect(calculateResults(quiz(total), choose(right, wrong))).toEqual({ correct, total, percent, tier });
  });

  // Dividing by a total of zero would give NaN, so the empty list needs a result of its own.
  it('gives 0 % and the low tier for an empty list', () => {
    expect(calculateResults([], {})).toEqual({ correct: 0, total: 0, percent: 0, tier: 'low' });
  });

  it('counts a question without a correct answer as wrong, chosen or not', () => {
    // Uses both false and 0 as the flag, so neither may be taken for a correct answer. Such
    // questions still count in the total: one right out of three gives 33.
    const noneRight = (id: number) =>
      question(id, [
        { id: id * 10 + 1, answer: 'a', is_correct: false },
        { id: id * 10 + 2, answer: 'b', is_correct: 0 },
      ]);
    const questions = [question(1), noneRight(2), noneRight(3)];
    // Question 2 answered, question 3 not.
    expect(calculateResults(questions, { 1: 11, 2: 21 })).toEqual({
      correct: 1,
      total: 3,
      percent: 33,
      tier: 'low',
    });
  });

  it('ignores choices for questions that are not in the list', () => {
    // By the fixture's numbering 991 would be the right answer to question 99, so a count made
    // over the choices instead of the questions would give 2.
    expect(calculateResults(quiz(2), { 1: 11, 99: 991 })).toMatchObject({ correct: 1, total: 2 });
  });
});

describe('the correct answer of a question', () => {
  it.each([
    [
      'the first flagged one, in the order shown',
      [{ id: 1 }, { id: 2, is_correct: true }, { id: 3, is_correct: true }],
      2,
    ],
    [
      'a flag of 1 counts as true',
      [
        { id: 1, is_correct: 0 },
        { id: 2, is_correct: 1 },
      ],
      2,
    ],
    [
      'none when nothing is flagged',
      [
        { id: 1, is_correct: false },
        { id: 2, is_correct: null },
      ],
      undefined,
    ],
    ['none without answers', undefined, undefined],
  ] as [string, Answer[] | undefined, number | undefined][])('%s', (_case, answers, expected) => {
    // The row without answers is passed as null, and the optional chaining below then turns a
    // missing correct answer into undefined.
    const q: Question = { id: 5, answers: answers ?? null };
    expect(correctAnswer(q)?.id).toBe(expected);
  });

  it('a second flagged answer chosen does not count: only the first flagged one is the correct answer', () => {
    const q = question(1, [
      { id: 11, is_correct: true },
      { id: 12, is_correct: true },
    ]);
    expect(isQuestionCorrect(q, { 1: 11 })).toBe(true);
    expect(isQuestionCorrect(q, { 1: 12 })).toBe(false);
    expect(isQuestionCorrect(q, {})).toBe(false);
  });
});

describe('tiers', () => {
  // The pairs 70 and 69, 50 and 49 pin the lower bound of each tier from both sides; each bound
  // belongs to the higher tier.
  it.each([
    [100, 'top'],
    [70, 'top'],
    [69, 'middle'],
    [50, 'middle'],
    [49, 'low'],
    [0, 'low'],
  ])('%i %% is the %s tier', (percent, tier) => {
    expect(tierFor(percent)).toBe(tier);
  });

  it('has the three messages', () => {
    expect(TIER_MESSAGES).toEqual({
      top: 'Świetna robota! 🎉',
      middle: 'Nieźle! Spróbuj jeszcze raz.',
      low: 'Trzeba popracować. Spróbuj ponownie!',
    });
  });

  it.each([false, true])('colours the circle with the neon fills (dark %s)', (isDark) => {
    const theme = resolveTheme({
      isDark,
      customColors: {},
      glowIntensity: 'medium',
      backgroundStyle: 'gray',
    });
    expect(tierColour('top', theme)).toBe(theme.neonButtonGreen.backgroundColor);
    expect(tierColour('middle', theme)).toBe(theme.neonButton.backgroundColor);
    expect(tierColour('low', theme)).toBe(theme.neonButtonRed.backgroundColor);
    // The three comparisons above would still pass if the theme gave two buttons the same fill, so
    // the colours are also required to differ.
    expect(new Set((['top', 'middle', 'low'] as const).map((t) => tierColour(t, theme))).size).toBe(3);
  });
});

describe('answerMark', () => {
  const right: Answer = { id: 1, is_correct: true };
  const wrong: Answer = { id: 2, is_correct: false };
  // A correct answer is marked whatever the user chose, which reveals it after a mistake or a
  // blank. A wrong answer is marked only when it was the one chosen.
  it.each([
    ['a correct answer the user chose', right, 1, 'correct'],
    ['a correct answer the user did not choose', right, 2, 'correct'],
    ['a correct answer on an unanswered question', right, undefined, 'correct'],
    ['a wrong answer the user chose', wrong, 2, 'wrong'],
    ['a wrong answer the user did not choose', wrong, 1, 'plain'],
    ['a wrong answer on an unanswered question', wrong, undefined, 'plain'],
  ] as const)('%s is %s', (_case, answer, chosen, mark) => {
    expect(answerMark(answer, chosen)).toBe(mark);
  });
});
