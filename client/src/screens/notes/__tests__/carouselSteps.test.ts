/*
 * Checks the arrow logic of the carousel: two pure helpers by table, and the hook that decides
 * which page index to show. After an arrow press the hook reports the target at once and holds
 * back scroll readings until the target is reached or the scroll has settled elsewhere. Fake
 * timers make that settle time exact.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ARROW_SETTLE_MS, arrowsAt, stepIndex, useArrowSteps, type Step } from '../carouselSteps';

describe('arrowsAt', () => {
  // With no page or a single one, neither arrow is offered.
  it.each([
    [0, 0, false, false],
    [0, 1, false, false],
    [0, 2, false, true],
    [1, 2, true, false],
    [0, 3, false, true],
    [1, 3, true, true],
    [2, 3, true, false],
  ])('page %i of %i: previous %s, next %s', (index, count, previous, next) => {
    expect(arrowsAt(index, count)).toEqual({ previous, next });
  });
});

describe('stepIndex', () => {
  // The result stays between 0 and the last index, so a step past either end keeps the page, and
  // an empty list gives 0 instead of -1.
  it.each<[number, Step, number, number]>([
    [0, 1, 3, 1],
    [1, 1, 3, 2],
    [2, 1, 3, 2],
    [2, -1, 3, 1],
    [0, -1, 3, 0],
    [0, 1, 1, 0],
    [0, 1, 0, 0],
  ])('from %i by %i of %i pages goes to %i', (index, step, count, expected) => {
    expect(stepIndex(index, step, count)).toBe(expected);
  });
});

describe('useArrowSteps', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `current` is a function so that each call reads the hook's latest result, not the one from the
  // first render.
  function steps() {
    const shown: number[] = [];
    const { result, unmount } = renderHook(() => useArrowSteps((index) => shown.push(index)));
    return { shown, current: () => result.current, unmount };
  }

  it('follows every scroll reading when no arrow is on its way', () => {
    const { shown, current } = steps();
    current().scrolled(0);
    current().scrolled(1);
    current().scrolled(2);
    expect(shown).toEqual([0, 1, 2]);
  });

  it('shows the target at once, skips the pages the scroll passes, and follows the offset again after it', () => {
    const { shown, current } = steps();
    current().go(2);
    current().scrolled(0);
    current().scrolled(1);
    expect(shown).toEqual([2]);
    current().scrolled(2);
    // Reaching page 2 has ended the wait, so no late timer may report a page again.
    act(() => jest.advanceTimersByTime(ARROW_SETTLE_MS * 2));
    expect(shown).toEqual([2]);
    current().scrolled(1);
    expect(shown).toEqual([2, 1]);
  });

  it('gives the index back to the offset when the scroll stops short of the target', () => {
    const { shown, current } = steps();
    current().go(1);
    current().scrolled(0);
    // One millisecond early the target still stands; at the full settle time the last reading, 0,
    // replaces it.
    act(() => jest.advanceTimersByTime(ARROW_SETTLE_MS - 1));
    expect(shown).toEqual([1]);
    act(() => jest.advanceTimersByTime(1));
    expect(shown).toEqual([1, 0]);
    current().scrolled(1);
    expect(shown).toEqual([1, 0, 1]);
  });

  it('a second arrow press while the first scroll runs moves the target on', () => {
    const { shown, current } = steps();
    current().go(1);
    current().scrolled(0);
    current().go(2);
    // The second press cancels the settle that the reading of 0 had started, or 0 would be
    // reported here. The wait for page 2 also outlasts this pause, as the reading of 1 below is
    // still skipped.
    act(() => jest.advanceTimersByTime(ARROW_SETTLE_MS * 2));
    current().scrolled(1);
    current().scrolled(2);
    expect(shown).toEqual([1, 2]);
  });

  it('drops a pending settle when unmounted', () => {
    const { shown, current, unmount } = steps();
    current().go(1);
    current().scrolled(0);
    unmount();
    act(() => jest.advanceTimersByTime(ARROW_SETTLE_MS * 2));
    expect(shown).toEqual([1]);
  });
});
