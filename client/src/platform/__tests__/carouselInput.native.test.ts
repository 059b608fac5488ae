/*
 * Pins the phone side of the carousel input: arrows are off, the key props are empty, and the
 * focus ring shows for whatever target the event carries, even one whose matches throws or one
 * that is missing.
 */
import { CAROUSEL_ARROWS, carouselKeyProps, showsFocusRing } from '../carouselInput';

describe('carousel input on phones', () => {
  it('draws no arrows and takes no keys', () => {
    const onStep = jest.fn();
    expect(CAROUSEL_ARROWS).toBe(false);
    expect(carouselKeyProps(onStep)).toEqual({});
  });

  // Every focus on a phone comes from assistive input, so it always shows.
  it.each([
    ['a keyboard focus', { matches: () => true }],
    ['a focus a browser would call a click', { matches: () => false }],
    [
      'a focus whose target knows no :focus-visible',
      {
        matches: () => {
          throw new SyntaxError('unknown selector');
        },
      },
    ],
    ['an event without a DOM target', undefined],
  ])('%s draws the focus ring', (_name, target) => {
    expect(showsFocusRing({ target })).toBe(true);
  });
});
