/*
 * Puts a spy in place of the system's `Alert.alert` and checks what `showAlert` hands it. No
 * dialog is drawn, so the tests play the system's part: they take the buttons or options from the
 * recorded call and run the callbacks themselves.
 */
import { Alert } from 'react-native';
import { showAlert } from '../alert';

// Removes the spy, so each test starts with its own and an empty list of calls.
afterEach(() => jest.restoreAllMocks());

describe('phone alerts', () => {
  it.each([
    [undefined, [{ text: 'OK' }]],
    [[], [{ text: 'OK' }]],
    [
      [
        { text: 'Anuluj', style: 'cancel' as const },
        { text: 'Usuń', style: 'destructive' as const },
      ],
      [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń', style: 'destructive' },
      ],
    ],
  ])('hands the system alert %j as %j', (buttons, expected) => {
    // The empty implementation keeps the real alert from being called.
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showAlert('Błąd', 'Nie udało się.', buttons);
    expect(system).toHaveBeenCalledWith('Błąd', 'Nie udało się.', expected);
  });

  it('lets a tap outside count as the cancel button when asked', () => {
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const cancel = jest.fn();
    showAlert('Usuń notatkę', 'Czy na pewno?', [{ text: 'Anuluj', style: 'cancel', onPress: cancel }], {
      cancelable: true,
    });
    // Index 3 is the fourth argument, the options; index 2 would be the buttons.
    const options = system.mock.calls.at(-1)?.[3];
    expect(options?.cancelable).toBe(true);
    // Stands for the tap outside, which the system reports through `onDismiss`.
    options?.onDismiss?.();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('hands the buttons over in order, so the system runs the one pressed', () => {
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const cancel = jest.fn();
    const remove = jest.fn();
    showAlert('Usuń notatkę', 'Czy na pewno?', [
      { text: 'Anuluj', style: 'cancel', onPress: cancel },
      { text: 'Usuń', style: 'destructive', onPress: remove },
    ]);
    const buttons = system.mock.calls.at(-1)?.[2] ?? [];
    expect(buttons.map((button) => button.text)).toEqual(['Anuluj', 'Usuń']);
    // Pressing the second button must reach the second handler alone, which shows that handlers
    // stay with their texts.
    buttons[1]?.onPress?.();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
  });

  it('a tap outside a cancelable alert runs only the cancel button, and nothing when there is none', () => {
    const system = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const leave = jest.fn();
    const cancel = jest.fn();
    showAlert('Opuść zespół', undefined, [{ text: 'Opuść', style: 'destructive', onPress: leave }], {
      cancelable: true,
    });
    // With no cancel button a dismissal has nothing to run; the optional calls also accept an
    // alert without `onDismiss`.
    expect(() => system.mock.calls.at(-1)?.[3]?.onDismiss?.()).not.toThrow();
    // Cancel comes second here, so it has to be found by its style and not by its position.
    showAlert(
      'Opuść zespół',
      undefined,
      [
        { text: 'Opuść', style: 'destructive', onPress: leave },
        { text: 'Anuluj', style: 'cancel', onPress: cancel },
      ],
      { cancelable: true },
    );
    system.mock.calls.at(-1)?.[3]?.onDismiss?.();
    expect(cancel).toHaveBeenCalledTimes(1);
    // `leave` is shared by both alerts, so this covers both dismissals.
    expect(leave).not.toHaveBeenCalled();
  });
});
