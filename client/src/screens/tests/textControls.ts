/**
 * The server's rule on characters in text fields, repeated here so the editor can refuse a text before
 * the first request of its save chain: C0 and C1 controls, DEL, and the invisible marks that turn text
 * direction. One-line fields refuse every one of them; longer texts keep tabs and line breaks.
 */
const BIDI = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const IN_LINE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${BIDI}]`);
const IN_TEXT = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${BIDI}]`);
const DIRECTION_MARK = new RegExp(`[${BIDI}]`);

/** The first character a one-line field (a name, an answer) may not hold, or null. */
export function lineControl(text: string): string | null {
  return IN_LINE.exec(text)?.[0] ?? null;
}

/** The same for a longer text (a question), where tabs and line breaks are allowed. */
export function textControl(text: string): string | null {
  return IN_TEXT.exec(text)?.[0] ?? null;
}

export const hasLineControls = (text: string) => lineControl(text) !== null;
export const hasTextControls = (text: string) => textControl(text) !== null;

const codePoint = (ch: string) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/** What the character is, in words the user can act on; most of them cannot be seen. */
export function describeControl(ch: string): string {
  if (ch === '\t') return 'tabulator';
  if (ch === '\n' || ch === '\r') return 'znak końca wiersza';
  if (DIRECTION_MARK.test(ch)) return `niewidoczny znak kierunku tekstu (${codePoint(ch)})`;
  return `niewidoczny znak sterujący (${codePoint(ch)})`;
}
