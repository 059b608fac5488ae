/*
 * Runs the same cases on each platform and picks the expectation from Platform.OS: in a browser a
 * bare Space chooses and a scrolling region becomes a Tab stop, while phones get empty props from
 * both helpers.
 */
import { Platform } from 'react-native';
import { choiceKeyProps, scrollRegionProps } from '../keyboardReach';

const web = Platform.OS === 'web';

describe(`keyboard reach (${Platform.OS})`, () => {
  it.each([
    [' ', {}, true],
    ['Enter', {}, false],
    ['a', {}, false],
    [' ', { ctrlKey: true }, false],
    [' ', { altKey: true }, false],
    [' ', { metaKey: true }, false],
  ])('key %j with %j chooses on the web only', (key, modifiers, chooses) => {
    const choose = jest.fn();
    const preventDefault = jest.fn();
    const props = choiceKeyProps(choose);
    if (!web) {
      // Phones get no key handling at all.
      expect(props).toEqual({});
      return;
    }
    props.onKeyDown?.({ key, ...modifiers, preventDefault });
    // Enter stays react-native-web's own press.
    expect(choose).toHaveBeenCalledTimes(chooses ? 1 : 0);
    // The default is prevented exactly when the key chose, as Space would otherwise scroll the
    // page too.
    expect(preventDefault).toHaveBeenCalledTimes(chooses ? 1 : 0);
  });

  it('makes a scrolling region a named Tab stop in a browser, and nothing on phones', () => {
    expect(scrollRegionProps('Pytanie i odpowiedzi')).toEqual(
      web ? { tabIndex: 0, role: 'region', 'aria-label': 'Pytanie i odpowiedzi' } : {},
    );
  });
});
