/*
 * Tests the shuffling of lists and the preparation of quiz questions, both of which take their
 * random source as an argument. Seeded generators make the statistical checks repeatable, while
 * constant sources such as `() => 0` make the exact result of a shuffle predictable by hand. The
 * uniformity check is also run on a deliberately biased shuffle, to show that its limit is strict
 * enough to catch one. prepareQuestions is then checked for dropping unusable questions, for
 * ordering both levels and for leaving its input unchanged.
 */
import type { Question } from '../../../api/tests';
import { prepareQuestions, shuffle, type RandomSource } from '../shuffle';

/** A small seeded generator (mulberry32), so the statistics below are the same on every run. */
function seeded(seed: number): RandomSource {
  // The unsigned shift keeps the state a 32-bit integer from 0 upwards, here and after each
  // addition below.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; an ordinary product could exceed the range in which a
    // double holds integers exactly and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A textbook mistake: every step swaps with any place, which favours some orders. */
function biasedShuffle<T>(items: readonly T[], random: RandomSource): T[] {
  const out = items.slice();
  for (let i = 0; i < out.length; i += 1) {
    // Three steps with three choices each give 27 equally likely paths, which cannot be split
    // evenly over six orders: some get 5/27 and others 4/27.
    const j = Math.floor(random() * out.length);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

const SAMPLES = 60_000;
const ORDERS_OF_THREE = ['abc', 'acb', 'bac', 'bca', 'cab', 'cba'];

function countOrders(draw: (items: readonly string[], random: RandomSource) => string[], seed: number) {
  // One generator serves all samples. Creating it inside the loop would repeat the same draw every
  // time.
  const random = seeded(seed);
  const counts = new Map<string, number>();
  for (let n = 0; n < SAMPLES; n += 1) {
    const order = draw(['a', 'b', 'c'], random).join('');
    counts.set(order, (counts.get(order) ?? 0) + 1);
  }
  return counts;
}

/** Pearson's statistic against equal counts for every order. */
function chiSquare(counts: Map<string, number>, orders: readonly string[]) {
  // For six orders this is 10,000 each. An order that never came up counts as 0 and adds 10,000 to
  // the sum by itself.
  const expected = SAMPLES / orders.length;
  return orders.reduce((sum, order) => sum + ((counts.get(order) ?? 0) - expected) ** 2 / expected, 0);
}

// Five degrees of freedom: a uniform draw exceeds 20.5 once in a thousand.
const CHI_SQUARE_LIMIT = 20.5;

describe('shuffle', () => {
  it.each([1, 42, 2024])('draws every order of three items equally often (seed %i)', (seed) => {
    const counts = countOrders(shuffle, seed);
    expect([...counts.keys()].sort()).toEqual(ORDERS_OF_THREE);
    for (const order of ORDERS_OF_THREE) {
      // One sixth each, within 5 % of it: about six standard deviations.
      expect(Math.abs((counts.get(order) ?? 0) / SAMPLES - 1 / 6)).toBeLessThan((1 / 6) * 0.05);
    }
    expect(chiSquare(counts, ORDERS_OF_THREE)).toBeLessThan(CHI_SQUARE_LIMIT);
  });

  it('the same check rejects a biased shuffle, so it can tell', () => {
    // With shares of 5/27 and 4/27 each count is off by about 1,111, which adds roughly 123 per
    // order and about 740 in all, far above the limit.
    expect(chiSquare(countOrders(biasedShuffle, 1), ORDERS_OF_THREE)).toBeGreaterThan(CHI_SQUARE_LIMIT);
  });

  it('puts every item of five at every place equally often', () => {
    const random = seeded(7);
    const items = [0, 1, 2, 3, 4];
    // places[item][place] counts how often an item landed there. The inner map builds a separate
    // row for each item, so the counts do not run together.
    const places = items.map(() => items.map(() => 0));
    for (let n = 0; n < SAMPLES; n += 1) {
      shuffle(items, random).forEach((item, place) => {
        places[item]![place]! += 1;
      });
    }
    for (const row of places)
      for (const count of row) expect(Math.abs(count / SAMPLES - 0.2)).toBeLessThan(0.01);
  });

  it('returns a new array with the same items and leaves the input alone', () => {
    // The array is frozen, so a shuffle that swapped in place would throw instead of quietly
    // changing it.
    const items = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8]);
    const out = shuffle(items, seeded(3));
    expect(out).not.toBe(items);
    expect([...out].sort((x, y) => x - y)).toEqual([...items]);
    expect(items).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it.each([
    ['an empty list', [], []],
    ['one item', ['x'], ['x']],
  ])('keeps %s as it is', (_case, items, expected) => {
    expect(shuffle(items, () => 0.5)).toEqual(expected);
  });

  // With a source of 0, c swaps with a to give [c, b, a], then b swaps with c to give [b, c, a].
  // With 0.999 the picks are the places themselves, 2 and then 1. A source of 1 would point one
  // past the last candidate, so the pick has to be held within range.
  it.each([
    // From the end: each place swaps with the one the source picks among those up to it.
    ['always the first place', () => 0, ['b', 'c', 'a']],
    ['always the place itself', () => 0.999, ['a', 'b', 'c']],
    ['a source that returns 1', () => 1, ['a', 'b', 'c']],
  ])('draws from the injected source: %s', (_case, random, expected) => {
    expect(shuffle(['a', 'b', 'c'], random)).toEqual(expected);
  });

  it('uses Math.random when no source is given', () => {
    const spy = jest.spyOn(Math, 'random').mockReturnValue(0);
    try {
      expect(shuffle(['a', 'b', 'c'])).toEqual(['b', 'c', 'a']);
      // Three items need two draws, because the first place has nothing left to swap with.
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave Math.random returning 0
      // for later tests.
      spy.mockRestore();
    }
  });
});

describe('prepareQuestions', () => {
  const answers = (...ids: number[]) =>
    ids.map((id) => ({ id, answer: `A${id}`, is_correct: id % 10 === 1 }));
  // Covers an empty list, a missing field, null and a string. The string has a length above zero,
  // so checking the length alone would not drop it.
  const QUESTIONS: Question[] = [
    { id: 1, question: 'Q1', answers: answers(11, 12, 13) },
    { id: 2, question: 'Q2', answers: [] },
    { id: 3, question: 'Q3' },
    { id: 4, question: 'Q4', answers: null },
    { id: 5, question: 'Q5', answers: 'nie lista' as unknown as Question['answers'] },
    { id: 6, question: 'Q6', answers: answers(61, 62) },
  ];

  it('drops questions left without answers, whatever stood in their place', () => {
    const ids = prepareQuestions(QUESTIONS, seeded(5)).map((q) => q.id);
    expect([...ids].sort()).toEqual([1, 6]);
  });

  it('orders the answers and then the questions from the source, without touching the input', () => {
    // A deep copy, since the answer lists are nested and a shallow one would change along with the
    // input.
    const before = JSON.parse(JSON.stringify(QUESTIONS));
    const prepared = prepareQuestions(QUESTIONS, () => 0);
    // Answers: [11,12,13] → [12,13,11], [61,62] → [62,61]; questions [1,6] → [6,1].
    expect(prepared.map((q) => [q.id, (q.answers ?? []).map((a) => a.id)])).toEqual([
      [6, [62, 61]],
      [1, [12, 13, 11]],
    ]);
    expect(prepared[1]).toMatchObject({ question: 'Q1' });
    expect(QUESTIONS).toEqual(before);
  });

  it('draws every order of three questions over many attempts', () => {
    const random = seeded(11);
    // The three ids are single digits, so joining them gives a distinct key for each order.
    const three = QUESTIONS.filter((q) => q.id === 1).concat(
      { id: 7, answers: answers(71) },
      { id: 8, answers: answers(81) },
    );
    const counts = new Map<string, number>();
    for (let n = 0; n < 6000; n += 1) {
      const key = prepareQuestions(three, random)
        .map((q) => q.id)
        .join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Fewer samples than above call for a wider margin: with 6,000 attempts 0.025 is about five
    // standard deviations.
    for (const count of counts.values()) expect(Math.abs(count / 6000 - 1 / 6)).toBeLessThan(0.025);
  });
});
