/*
 * Pins the browser side of the carousel input: arrows are drawn, the focus ring follows the
 * target's own matches answer and shows when that question cannot be asked, and a left or right
 * arrow key steps by -1 or 1.
 */
import * as web from '../carouselInput';

describe('carousel input on the web', () => {
  it('draws arrows', () => {
    expect(web.CAROUSEL_ARROWS).toBe(true);
  });

  it.each([
    ['a keyboard focus', { matches: () => true }, true],
    ['a click', { matches: () => false }, false],
    [
      'a browser without :focus-visible',
      {
        matches: () => {
          throw new SyntaxError('unknown selector');
        },
      },
      true,
    ],
    ['an event without a DOM target', undefined, true],
  ])('%s draws the focus ring: %s', (_name, target, ring) => {
    expect(web.showsFocusRing({ target })).toBe(ring);
  });

  it.each([
    ['ArrowLeft', {}, -1],
    ['ArrowRight', {}, 1],
    ['ArrowLeft', { altKey: true }, null],
    ['ArrowRight', { ctrlKey: true }, null],
    ['ArrowRight', { metaKey: true }, null],
    ['ArrowLeft', { shiftKey: true }, null],
    ['ArrowRight', { defaultPrevented: true }, null],
    ['ArrowUp', {}, null],
    ['Enter', {}, null],
    ['toString', {}, null],
  ] as const)('%s %j steps by %s', (key, extra, step) => {
    // An unused key must leave the event alone too, so the browser keeps its default action. The
    // toString row guards a lookup by key name, which on a plain object would find an inherited
    // method.
    const onStep = jest.fn();
    const preventDefault = jest.fn();
    const { onKeyDown } = web.carouselKeyProps(onStep);
    onKeyDown!({ key, preventDefault, ...extra });
    if (step === null) {
      expect(onStep).not.toHaveBeenCalled();
      expect(preventDefault).not.toHaveBeenCalled();
    } else {
      expect(onStep).toHaveBeenCalledWith(step);
      expect(preventDefault).toHaveBeenCalledTimes(1);
    }
  });
});
