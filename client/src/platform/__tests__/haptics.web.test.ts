/*
 * Swaps the global navigator for a bare object before each case, then checks that vibrate and
 * notify hand their pattern to the browser's vibrator where there is one and do not throw where it
 * is missing or refuses.
 */
import { notify, vibrate } from '../haptics';

type Nav = { vibrate?: unknown };
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
let nav: Nav;
beforeEach(() => {
  nav = {};
  // It has to be configurable, since one case deletes it and the cleanup defines it again.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
});
afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('web vibration', () => {
  it('uses the browser vibrator where there is one', () => {
    const browserVibrate = jest.fn(() => true);
    nav.vibrate = browserVibrate;
    vibrate(7);
    notify('warning');
    // A tick passes its number through, while a warning becomes 15 ms on, 60 ms still and 15 ms
    // on.
    expect(browserVibrate.mock.calls).toEqual([[7], [[15, 60, 15]]]);
  });

  it('stays silent without a navigator at all', () => {
    delete (globalThis as { navigator?: unknown }).navigator;
    expect(() => vibrate(7)).not.toThrow();
  });

  it.each([
    ['is missing', undefined],
    [
      'refuses',
      () => {
        throw new Error('blocked before a user gesture');
      },
    ],
  ])('stays silent when the vibrator %s', (_case, impl) => {
    nav.vibrate = impl;
    expect(() => vibrate(7)).not.toThrow();
    expect(() => notify('error')).not.toThrow();
  });
});
