import { showAlert, type AlertButton } from '../../../platform/alert';

/** A button of the latest alert, by its text; `showAlert` must be mocked by the test file. */
export function lastAlertButton(text: string): AlertButton {
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}"`);
  return button;
}
