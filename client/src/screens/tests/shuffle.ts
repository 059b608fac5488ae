import type { Question } from '../../api/tests';

/** A source of numbers in [0, 1), as Math.random gives them; tests pass a seeded one. */
export type RandomSource = () => number;

/**
 * A new array holding `items` in a uniformly random order (Fisher–Yates, from the end); the input is left
 * as it is. Every order is equally likely when `random` is uniform.
 */
export function shuffle<T>(items: readonly T[], random: RandomSource = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i -= 1) {
    // A source that ever returns 1 would reach one past the end; keep j within 0..i.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    // Both indexes lie within the array.
    const held = out[i] as T;
    out[i] = out[j] as T;
    out[j] = held;
  }
  return out;
}

/**
 * The questions of one attempt: each one's answers in a fresh order (anything but a list counts as no
 * answers), those left without answers dropped, and the rest in a fresh order too.
 */
export function prepareQuestions(
  questions: readonly Question[],
  random: RandomSource = Math.random,
): Question[] {
  const answered = questions
    .map((question) => ({
      ...question,
      answers: shuffle(Array.isArray(question.answers) ? question.answers : [], random),
    }))
    .filter((question) => question.answers.length > 0);
  return shuffle(answered, random);
}
