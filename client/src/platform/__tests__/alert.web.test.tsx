/*
 * Drives the browser's alerts through `AlertHost`, which draws what `showAlert` is given from
 * outside the component tree. The first group covers behaviour: the queue, the button that answers
 * Escape or a tap outside, and the keyboard focus. The second measures the contrast of the
 * dialog's colours, first on the computed palette of each theme and then on the drawn dialog with
 * a stored theme mode.
 */
import React from 'react';
import { Modal, StyleSheet } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render as renderBare, screen } from '@testing-library/react-native';
import { AlertHost, alertColours, showAlert } from '../alert.web';
import { THEME_MODE_KEY, ThemeProvider } from '../../theme/ThemeProvider';
import { BACKGROUND_STYLES } from '../../theme/palettes';
import { resolveColors } from '../../theme/resolveTheme';
import { contrastRatio, luminance } from '../../theme/contrast';

// The host draws in the theme's colours, so it lives under the ThemeProvider as in the app.
const render = (ui: React.ReactElement) => renderBare(ui, { wrapper: ThemeProvider });

/**
 * A query rather than a get, so that a closed dialog gives null instead of throwing.
 */
const dialog = () => screen.queryByTestId('alert-dialog');
const expectDialog = (title: string) =>
  expect(dialog()?.props).toMatchObject({ role: 'alertdialog', 'aria-label': title });
const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Calls the modal's close request directly, the way Escape reaches it in a browser.
 */
const requestClose = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

describe('web alerts', () => {
  it('shows title, message and an "OK" button by default, and closes on it', () => {
    render(<AlertHost />);
    expect(dialog()).toBeNull();
    // `showAlert` updates the host from outside React's own events, so `act` is needed for the
    // dialog to be drawn before the checks.
    act(() => showAlert('Sukces', 'Notatka została zapisana.'));
    expectDialog('Sukces');
    expect(screen.getByText('Notatka została zapisana.')).toBeTruthy();
    pressButton('OK');
    expect(dialog()).toBeNull();
  });

  it('runs the pressed button and shows alerts given in a row one after another', () => {
    const remove = jest.fn();
    const cancel = jest.fn();
    render(<AlertHost />);
    // Both alerts are given before either is answered, so the second has to wait in line and must
    // not replace the first.
    act(() => {
      showAlert('Usuń notatkę', 'Czy na pewno?', [
        { text: 'Anuluj', style: 'cancel', onPress: cancel },
        { text: 'Usuń', style: 'destructive', onPress: remove },
      ]);
      showAlert('Błąd', 'Nie udało się usunąć notatki.');
    });
    expectDialog('Usuń notatkę');
    expect(screen.queryByText('Nie udało się usunąć notatki.')).toBeNull();

    pressButton('Usuń');
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    // Answering the first alert brings up the second without another call.
    expectDialog('Błąd');
    pressButton('OK');
    expect(dialog()).toBeNull();
  });

  it('answers Escape with the cancel button, and stays open when there is none', () => {
    const cancel = jest.fn();
    const leave = jest.fn();
    render(<AlertHost />);
    act(() =>
      showAlert('Opuść zespół', undefined, [{ text: 'Opuść', style: 'destructive', onPress: leave }]),
    );
    // The sole button is destructive, so Escape must not press it; a sole plain button does answer
    // Escape, as the next test shows.
    requestClose();
    expectDialog('Opuść zespół');
    pressButton('Opuść');
    // Exactly one call: the press ran it and the earlier Escape did not.
    expect(leave).toHaveBeenCalledTimes(1);

    act(() =>
      showAlert('Opuść zespół', undefined, [
        { text: 'Opuść', style: 'destructive', onPress: leave },
        { text: 'Anuluj', style: 'cancel', onPress: cancel },
      ]),
    );
    // Cancel stands second, so it is picked by style, not by order.
    requestClose();
    expect(cancel).toHaveBeenCalledTimes(1);
    // Still the one call from the first dialog.
    expect(leave).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('answers Escape in a dialog of one button with that button', () => {
    const ok = jest.fn();
    render(<AlertHost />);
    act(() => showAlert('Informacja', 'Nie wykryto zmian do zapisania.', [{ text: 'OK', onPress: ok }]));
    requestClose();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
    // Without a button list the default "OK" answers Escape, and having no handler must not stop
    // it from closing.
    act(() => showAlert('Sukces'));
    requestClose();
    expect(dialog()).toBeNull();
  });

  it('puts the keyboard focus on the first button', () => {
    // The focus is given after a short wait, so the clock is faked before the alert is shown and
    // moved on by hand.
    jest.useFakeTimers();
    try {
      render(<AlertHost />);
      act(() =>
        showAlert('Błąd', 'Coś poszło nie tak.', [
          { text: 'Spróbuj ponownie' },
          { text: 'Anuluj', style: 'cancel' },
        ]),
      );
      // The view instance behind a button carries the focus method the browser's focus goes through.
      const viewOf = (name: string) => {
        let node = screen.getByRole('button', { name }).parent;
        // The element found by role may not carry `focus` itself, so this climbs until an instance
        // does.
        while (node && typeof (node.instance as { focus?: unknown } | null)?.focus !== 'function')
          node = node.parent;
        return node!.instance as { focus: jest.Mock };
      };
      const first = viewOf('Spróbuj ponownie');
      // Drops calls made while rendering, so the count below covers the timer alone.
      first.focus.mockClear();
      act(() => jest.advanceTimersByTime(10));
      expect(first.focus).toHaveBeenCalledTimes(1);
      // The instances may share one mock function, in which case the count cannot tell who was
      // focused; the recorded `this` can.
      expect(first.focus.mock.contexts[0]).toBe(first);
      expect(first.focus.mock.contexts[0]).not.toBe(viewOf('Anuluj'));
      pressButton('Anuluj');
      expect(dialog()).toBeNull();
    } finally {
      // Restored even when a check fails, so later tests do not run on a stopped clock.
      jest.useRealTimers();
    }
  });

  it('closes a cancelable alert on a tap outside with the cancel choice; others have no such backdrop', () => {
    const cancel = jest.fn();
    render(<AlertHost />);
    act(() => showAlert('Błąd', 'Nie udało się.'));
    // Hidden elements are included because the default query could skip a backdrop hidden from
    // screen readers, and null would then prove nothing.
    expect(screen.queryByTestId('alert-backdrop', { includeHiddenElements: true })).toBeNull();
    pressButton('OK');

    act(() =>
      showAlert('Usuń notatkę', 'Czy na pewno?', [{ text: 'Anuluj', style: 'cancel', onPress: cancel }], {
        cancelable: true,
      }),
    );
    // The tap must both run the cancel handler and close the dialog.
    fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });
});

describe('web alert colours', () => {
  // Pairs each background style with light and dark, so a style added to the list is tested in
  // both without a change here.
  const themes = BACKGROUND_STYLES.flatMap((backgroundStyle) =>
    [false, true].map((isDark) => ({
      name: `${backgroundStyle} ${isDark ? 'dark' : 'light'}`,
      theme: {
        ...resolveColors({ isDark, backgroundStyle, customColors: {}, glowIntensity: 'medium' }),
        isDark,
      },
    })),
  );

  it.each(themes)('reads at 4.5:1 or better in the $name theme', ({ theme }) => {
    const colours = alertColours(theme);
    for (const text of [colours.title, colours.message, colours.action, colours.destructive]) {
      // 4.5:1 is the WCAG AA minimum for text of normal size.
      expect(contrastRatio(text, colours.surface)).toBeGreaterThanOrEqual(4.5);
    }
    // Dark themes get a dark dialog, light ones a light dialog.
    if (theme.isDark) expect(luminance(colours.surface)).toBeLessThan(0.05);
    else expect(luminance(colours.surface)).toBeGreaterThan(0.8);
    // Texts that already read well keep the theme's own colour.
    expect(colours.title).toBe(theme.text);
  });

  it.each([
    ['light', '#FFFFFF'],
    ['dark', '#252525'],
  ])('draws the dialog in the stored %s theme', async (mode, surface) => {
    // Stored before rendering, so the provider finds the mode when it reads the storage.
    await AsyncStorage.setItem(THEME_MODE_KEY, mode);
    try {
      render(<AlertHost />);
      // An empty async `act` lets the pending storage read settle, so the alert is drawn in the
      // stored theme and not in the starting one.
      await act(async () => {});
      act(() =>
        showAlert('Usuwanie', 'Czy na pewno?', [{ text: 'Usuń', style: 'destructive' }, { text: 'Anuluj' }]),
      );
      const dialogStyle = StyleSheet.flatten(dialog()?.props.style);
      expect(dialogStyle.backgroundColor).toBe(surface);
      // Styles may be nested arrays; flattening gives the colour that wins.
      const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
      for (const text of ['Usuń', 'Czy na pewno?', 'Anuluj']) {
        expect(contrastRatio(colourOf(text), surface)).toBeGreaterThanOrEqual(4.5);
      }
      // Readable is not enough: a button must also differ in colour from the message.
      expect(colourOf('Anuluj')).not.toBe(colourOf('Czy na pewno?'));
      pressButton('Anuluj');
      expect(dialog()).toBeNull();
    } finally {
      // Cleared even after a failure, or the stored mode would carry over into the next case.
      await AsyncStorage.removeItem(THEME_MODE_KEY);
    }
  });
});
