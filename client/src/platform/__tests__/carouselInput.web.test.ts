import * as phone from '../carouselInput';
import * as web from '../carouselInput.web';

describe('carousel input', () => {
  it('phones draw no arrows and take no keys', () => {
    const onStep = jest.fn();
    expect(phone.CAROUSEL_ARROWS).toBe(false);
    expect(phone.carouselKeyProps(onStep)).toEqual({});
  });

  it('the web draws arrows', () => {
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
  ])('on the web, %s draws the focus ring: %s', (_name, target, ring) => {
    expect(web.showsFocusRing({ target })).toBe(ring);
    expect(phone.showsFocusRing({ target })).toBe(true);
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
  ] as const)('on the web, %s %j steps by %s', (key, extra, step) => {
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
