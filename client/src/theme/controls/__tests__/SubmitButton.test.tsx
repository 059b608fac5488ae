/*
 * Drives SubmitButton through its idle, busy and disabled states, then checks how its tone and
 * style combine. Each test renders the button through renderWithTheme, finds it by the "submit"
 * testID and looks at what a screen reader gets as well as what is drawn. Presses go through
 * fireEvent, and the action mock and the mocked vibrate show whether one got through.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { vibrate } from '../../../platform/haptics';
import { SubmitButton } from '../SubmitButton';
import type { Theme } from '../../types';
import { renderWithTheme, WithTheme } from '../../../../test/helpers/renderWithTheme';

// Replaces the haptics module, so a press reaches no device and `vibrate` can be counted. Jest
// hoists this call above the imports, which is why the `vibrate` imported above is already the
// mock.
jest.mock('../../../platform/haptics', () => ({ vibrate: jest.fn(), notify: jest.fn() }));

// The haptics mocks live as long as the module, so without this reset the vibration counted in the
// first test would break the later `not.toHaveBeenCalled()` checks.
beforeEach(() => jest.clearAllMocks());

const button = () => screen.getByTestId('submit');

describe('SubmitButton', () => {
  it('shows its label, is named by it and runs the action once per press', async () => {
    const action = jest.fn();
    await renderWithTheme(<SubmitButton testID="submit" label="Zapisz" busy={false} onPress={action} />);
    expect(screen.getByText('Zapisz')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zapisz' })).toBeTruthy();
    expect(button().props.accessibilityState).toEqual({ disabled: false, busy: false });
    fireEvent.press(button());
    expect(action).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['vibrating', true],
    ['plain', false],
  ])('while busy (%s) shows only a spinner, says so and takes no press', async (_case, haptic) => {
    const action = jest.fn();
    await renderWithTheme(
      <SubmitButton
        testID="submit"
        spinnerTestID="submit-spinner"
        label="Zaproś"
        icon={<Text>ikona</Text>}
        busy
        haptic={haptic}
        onPress={action}
      />,
    );
    expect(screen.getByTestId('submit-spinner')).toBeTruthy();
    expect(screen.queryByText('Zaproś')).toBeNull();
    expect(screen.queryByText('ikona')).toBeNull();
    expect(button().props.accessibilityState).toEqual({ disabled: true, busy: true });
    // The label still names the button, so a screen reader says what is running.
    expect(screen.getByRole('button', { name: 'Zaproś' })).toBeTruthy();
    fireEvent.press(button());
    expect(action).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('disabled for another reason keeps its label and is not busy', async () => {
    const action = jest.fn();
    await renderWithTheme(
      <SubmitButton testID="submit" label="Prześlij" busy={false} disabled onPress={action} />,
    );
    expect(screen.getByText('Prześlij')).toBeTruthy();
    expect(button().props.accessibilityState).toEqual({ disabled: true, busy: false });
    fireEvent.press(button());
    expect(action).not.toHaveBeenCalled();
  });

  // `as const` keeps the second column as literal theme keys, so `theme![key]` type-checks as a
  // style.
  it.each([
    ['neon', 'neonButton'],
    ['red', 'neonButtonRed'],
  ] as const)('the %s tone lays the given style over its neon button', async (tone, key) => {
    // Filled in by the render callback below, so it may be read only after renderWithTheme has
    // been awaited.
    let theme: Theme | undefined;
    await renderWithTheme(
      <WithTheme>
        {(t) => {
          theme = t;
          return (
            <SubmitButton
              testID="submit"
              label="Usuń"
              busy={false}
              tone={tone}
              style={{ marginTop: 13 }}
              onPress={() => {}}
            />
          );
        }}
      </WithTheme>,
    );
    const style = StyleSheet.flatten(button().props.style);
    // `marginTop` comes last here as the given style should win; toMatchObject lets the button
    // carry further style properties.
    expect(style).toMatchObject({ ...StyleSheet.flatten(theme![key]), marginTop: 13 });
  });
});
