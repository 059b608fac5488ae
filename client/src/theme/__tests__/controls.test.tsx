/*
 * Exercises the small shared controls: the haptic buttons, the close and back buttons, the
 * blinking label and the bobbing arrow. Button tests press by accessible name or test id and look
 * at the action and the vibration mock, whose records are cleared before each test. Animation
 * tests advance fake timers and read the style at chosen moments, then put the real timers back.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { vibrate } from '../../platform/haptics';
import { HapticFeedbackButton, HapticWarningButton } from '../controls/HapticFeedbackButton';
import { CloseModalButton } from '../controls/CloseModalButton';
import { BackButton } from '../controls/BackButton';
import { QuilloryNeonLabel } from '../controls/QuilloryNeonLabel';
import { AnimatedArrow } from '../controls/AnimatedArrow';
import { renderWithTheme, WithTheme } from '../../../test/helpers/renderWithTheme';

// This machine has no vibrator; the adapter is the seam.
jest.mock('../../platform/haptics', () => ({ vibrate: jest.fn(), notify: jest.fn() }));
// There is no native animation thread here, so animations run on the JS side where they can be observed.
jest.mock('../controls/animation', () => ({
  ...jest.requireActual('../controls/animation'),
  USE_NATIVE_DRIVER: false,
}));

beforeEach(() => jest.clearAllMocks());

// Both buttons must behave alike, so the same tests run against each of them.
describe.each([
  ['HapticFeedbackButton', HapticFeedbackButton],
  ['HapticWarningButton', HapticWarningButton],
])('%s', (_name, Button) => {
  it('vibrates for 7 ms and then runs the action with no arguments', async () => {
    const action = jest.fn();
    await renderWithTheme(
      <Button onPress={action} testID="btn" accessibilityLabel="Dodaj">
        <Text>+</Text>
      </Button>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Dodaj' }));
    expect(vibrate).toHaveBeenCalledWith(7);
    expect(action).toHaveBeenCalledTimes(1);
    // The press event must not reach the action, as it would if the action were passed straight to
    // the pressable; a callback with an optional parameter would then receive the event.
    expect(action).toHaveBeenCalledWith();
    // Jest numbers calls across all mocks in one sequence, so a lower number proves that the
    // vibration came first.
    expect(jest.mocked(vibrate).mock.invocationCallOrder[0]).toBeLessThan(
      action.mock.invocationCallOrder[0]!,
    );
    expect(screen.getByTestId('btn')).toBeTruthy();
  });

  it('still vibrates without an action', async () => {
    await renderWithTheme(
      <Button testID="btn">
        <Text>Bez akcji</Text>
      </Button>,
    );
    fireEvent.press(screen.getByTestId('btn'));
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('neither vibrates nor acts when disabled', async () => {
    const action = jest.fn();
    await renderWithTheme(
      <Button onPress={action} disabled testID="btn">
        <Text>Wyłączony</Text>
      </Button>,
    );
    fireEvent.press(screen.getByTestId('btn'));
    // The action alone would not be enough to check, because a disabled button that still vibrates
    // would feel as if it had worked.
    expect(vibrate).not.toHaveBeenCalled();
    expect(action).not.toHaveBeenCalled();
    expect(screen.getByTestId('btn')).toBeDisabled();
  });
});

describe('CloseModalButton and BackButton', () => {
  // Without a label the text is lower case and the accessible name capitalised. A given label
  // serves as both, and the arrow appears in the text only.
  it.each([
    [undefined, '↓ zamknij', 'Zamknij'],
    ['anuluj', '↓ anuluj', 'anuluj'],
  ])('label %s reads %s', async (label, text, accessibleName) => {
    const action = jest.fn();
    const view = await renderWithTheme(<CloseModalButton onPress={action} label={label} />);
    const button = screen.getByRole('button', { name: accessibleName });
    expect(screen.getByText(text)).toHaveStyle({ color: '#1794e0', fontWeight: 'bold' });
    expect(button.props.hitSlop).toEqual({ top: 20, bottom: 20, left: 20, right: 20 });
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    // Unlike the haptic buttons, this one closes without a vibration.
    expect(vibrate).not.toHaveBeenCalled();
    view.unmount();
  });

  it('BackButton reads "← cofnij" in the text colour with the heading shadow', async () => {
    const action = jest.fn();
    await renderWithTheme(<BackButton onPress={action} />);
    expect(screen.getByText('← cofnij')).toHaveStyle({
      color: '#1E1E1E',
      textShadowColor: '#EAEAEA',
      textShadowRadius: 1,
    });
    const button = screen.getByRole('button', { name: 'Cofnij' });
    expect(button.props.hitSlop).toEqual({ top: 20, bottom: 20, left: 20, right: 20 });
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('QuilloryNeonLabel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stays invisible while the font has not loaded', async () => {
    await renderWithTheme(<QuilloryNeonLabel fontsLoaded={false} />);
    // Longer than a whole blink cycle, so an opacity still at 0 means the animation has not
    // started.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('quillory-neon-label')).toHaveStyle({ opacity: 0 });
    expect(screen.getByText('Quillory')).toHaveStyle({ fontFamily: 'Pacifico-Regular', color: '#1E1E1E' });
  });

  it('blinks 0 → 1 → 0.7 → 1 → 0.5 and starts each cycle from 0 once the font is there', async () => {
    const view = await renderWithTheme(<QuilloryNeonLabel fontsLoaded={false} />);
    // The same label gets its font after mounting, so the blinking must start on the change of the
    // prop and not just on mount.
    view.rerender(<QuilloryNeonLabel fontsLoaded />);
    const label = () => screen.getByTestId('quillory-neon-label');
    // Each time counts from the checkpoint before it, which puts them at 500, 600, 800, 3200, 3550
    // and 3800 ms. Being half way up at 3550, 250 ms into a new cycle, means that cycle began at
    // 3300.
    const checkpoints: [number, number][] = [
      [500, 1],
      [100, 0.7],
      [200, 1],
      [2400, 0.52],
      // The next cycle restarts from 0 and is half way up 250 ms later.
      [350, 0.5],
      [250, 1],
    ];
    for (const [ms, opacity] of checkpoints) {
      act(() => jest.advanceTimersByTime(ms));
      // One digit allows a difference below 0.05, which leaves room for the frame steps of the
      // animation.
      expect(label().props.style.opacity).toBeCloseTo(opacity, 1);
    }
  });
});

describe('AnimatedArrow', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('bobs up 20 units at full value, at opacity 0.5 at both ends, and lets touches through', async () => {
    await renderWithTheme(<WithTheme>{(theme) => <AnimatedArrow theme={theme} />}</WithTheme>);
    // The lookup also covers elements hidden from accessibility, which a decorative arrow may be.
    const arrow = () => screen.getByTestId('animated-arrow', { includeHiddenElements: true });
    expect(arrow().props.pointerEvents).toBe('none');
    expect(arrow()).toHaveStyle({ opacity: 0.5, transform: [{ translateY: 0 }], zIndex: 8, top: '8%' });
    // After 1500 ms the arrow is at the top, 20 units up, with opacity back at 0.5. Another 750 ms
    // puts it between the two ends, where the opacity is close to 1.
    act(() => jest.advanceTimersByTime(1500));
    expect(arrow()).toHaveStyle({ opacity: 0.5, transform: [{ translateY: -20 }] });
    act(() => jest.advanceTimersByTime(750));
    expect(arrow().props.style.opacity).toBeCloseTo(1, 1);
  });

  // Without a theme the stroke falls back to black instead of failing.
  it.each([
    [{ text: '#EAEAEA' }, '#EAEAEA'],
    [null, '#000000'],
  ])('strokes in the theme text colour (%j → %s)', async (theme, stroke) => {
    const view = await renderWithTheme(<AnimatedArrow theme={theme} />);
    // Matches components by name and skips host elements, whose type is a string, so a path is not
    // counted a second time through its native element.
    const paths = view.UNSAFE_root.findAll(
      (node) => typeof node.type !== 'string' && (node.type as { name?: string }).name === 'Path',
    );
    expect(paths.length).toBe(2);
    for (const path of paths) expect(path.props).toMatchObject({ stroke, strokeWidth: 6, fill: 'none' });
  });
});
