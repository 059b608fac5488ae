/*
 * Tests the browser alerts by mounting the host, queueing alerts through showAlert and answering
 * them by button, close request or backdrop. The queue lives in the alert module and outlasts each
 * render, so every test must close all the alerts it opens; one left over would be drawn first in
 * the next test.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, showAlert } from './alert.web';

const dialog = () => screen.queryByTestId('alert-dialog');
const expectDialog = (title: string) =>
  expect(dialog()?.props).toMatchObject({ role: 'alertdialog', 'aria-label': title });
const pressButton = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Calls the Modal's close handler directly, standing in for Escape or the browser's Back.
 */
const requestClose = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

describe('web alerts', () => {
  it('shows title, message and an "OK" button by default, and closes on it', () => {
    render(<AlertHost />);
    expect(dialog()).toBeNull();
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
    // Both alerts are queued before the host redraws. The second must wait: its text is absent
    // until the first is answered.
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
    // A lone button normally answers a close request, but not a destructive one, so Escape cannot
    // leave the team by accident.
    requestClose();
    expectDialog('Opuść zespół');
    pressButton('Opuść');
    expect(leave).toHaveBeenCalledTimes(1);

    act(() =>
      showAlert('Opuść zespół', undefined, [
        { text: 'Opuść', style: 'destructive', onPress: leave },
        { text: 'Anuluj', style: 'cancel', onPress: cancel },
      ]),
    );
    requestClose();
    expect(cancel).toHaveBeenCalledTimes(1);
    // Still 1 from the button press above: the close request ran the cancel choice alone, although
    // the destructive button comes first.
    expect(leave).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('puts the keyboard focus on the first button', () => {
    // The dialog moves the focus in a zero-delay timer set when it mounts, so the fake clock must
    // be in place before render.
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
        // The element found by role may have no focus method itself, so this climbs to the nearest
        // ancestor whose instance has one.
        let node = screen.getByRole('button', { name }).parent;
        while (node && typeof (node.instance as { focus?: unknown } | null)?.focus !== 'function')
          node = node.parent;
        return node!.instance as { focus: jest.Mock };
      };
      const first = viewOf('Spróbuj ponownie');
      first.focus.mockClear();
      act(() => jest.advanceTimersByTime(10));
      expect(first.focus).toHaveBeenCalledTimes(1);
      // The call count alone would not tell the buttons apart if their views shared one focus
      // mock; the recorded `this` shows which view was focused.
      expect(first.focus.mock.contexts[0]).toBe(first);
      expect(first.focus.mock.contexts[0]).not.toBe(viewOf('Anuluj'));
      pressButton('Anuluj');
      expect(dialog()).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('closes a cancelable alert on a tap outside with the cancel choice; others have no such backdrop', () => {
    const cancel = jest.fn();
    render(<AlertHost />);
    act(() => showAlert('Błąd', 'Nie udało się.'));
    // The backdrop is a sibling of the aria-modal dialog, which the queries treat as hidden.
    // Without includeHiddenElements this check would pass even if a backdrop were drawn.
    expect(screen.queryByTestId('alert-backdrop', { includeHiddenElements: true })).toBeNull();
    pressButton('OK');

    act(() =>
      showAlert('Usuń notatkę', 'Czy na pewno?', [{ text: 'Anuluj', style: 'cancel', onPress: cancel }], {
        cancelable: true,
      }),
    );
    fireEvent.press(screen.getByTestId('alert-backdrop', { includeHiddenElements: true }));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });
});
