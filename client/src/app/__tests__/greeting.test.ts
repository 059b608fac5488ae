/*
 * Tests the parts of the home greeting one by one: the phrases, the name put into them, the random
 * choice and the font size. The random number is passed in, so nothing needs mocking.
 */
import { buildGreetingText, greetingDesignFontSize, greetingsList, pickGreetingIndex } from '../greeting';

describe('greetingsList', () => {
  it('holds 50 phrases, each ending in "!" or "?", with one phrase twice', () => {
    expect(greetingsList).toHaveLength(50);
    expect(greetingsList.every((p) => /[!?]$/.test(p))).toBe(true);
    expect(greetingsList.filter((p) => p === 'Gotowy na wyzwania?')).toHaveLength(2);
    expect(new Set(greetingsList).size).toBe(49);
  });
});

// The name goes in before the phrase's last character: `Cześć!` splits into `Cześć` and `!`, with
// `, Ala` between them. This relies on each phrase ending in one mark.
describe('buildGreetingText', () => {
  it.each([
    ['Cześć!', 'Ala', 'Cześć, Ala!'],
    ['Co dziś odkryjesz?', 'Ala', 'Co dziś odkryjesz, Ala?'],
    ['Nowy dzień, nowe pomysły!', 'Jan Kowalski', 'Nowy dzień, nowe pomysły, Jan Kowalski!'],
  ])('%s with %s -> %s', (phrase, name, expected) => {
    expect(buildGreetingText(phrase, name)).toBe(expected);
  });

  it.each([[null], [undefined], ['']])('gives no text without a name (%p)', (name) => {
    expect(buildGreetingText('Cześć!', name)).toBeNull();
  });
});

describe('pickGreetingIndex', () => {
  // The number is scaled by the 50 phrases and rounded down: 0.5 gives 25. A value of 1 would give
  // 50, past the end, so it is held at 49.
  it.each([
    [0, 0],
    [0.5, 25],
    [0.999999, 49],
    [1, 49],
  ])('random %p -> index %p', (random, index) => {
    expect(pickGreetingIndex(random)).toBe(index);
  });
});

describe('greetingDesignFontSize', () => {
  // The larger size has both ends included: 31 and 40 characters get 18, while 30 and 41 get 16.
  it.each([
    [30, 16],
    [31, 18],
    [35, 18],
    [40, 18],
    [41, 16],
  ])('a text of %p characters is drawn at %p', (length, size) => {
    expect(greetingDesignFontSize('ą'.repeat(length))).toBe(size);
  });
});
