/**
 * Characters no text field keeps: C0 and C1 controls, DEL, and the marks that turn text direction
 * (a name, title or address could otherwise show differently from what it is).
 */
const BIDI = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const IN_LINE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${BIDI}]`);
// Longer texts keep their tabs and line breaks (\t \n \r).
const IN_TEXT = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${BIDI}]`);

export const TEXT_MESSAGES = {
  controls: 'Pole zawiera niedozwolone znaki sterujące.',
} as const;

/** Whether a one-line field (name, title, e-mail) holds a control or direction character. */
export function hasLineControls(text: string): boolean {
  return IN_LINE.test(text);
}

/** The same for a longer text, where tabs and line breaks are allowed. */
export function hasTextControls(text: string): boolean {
  return IN_TEXT.test(text);
}
