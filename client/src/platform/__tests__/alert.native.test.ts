import { Alert } from 'react-native';
import { showAlert } from './alert';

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
    const options = system.mock.calls.at(-1)?.[3];
    expect(options?.cancelable).toBe(true);
    options?.onDismiss?.();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
