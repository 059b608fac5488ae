/**
 * Characters no text field keeps: C0 and C1 controls, DEL, and the marks that turn text direction
 * (a name, title or address could otherwise show differently from what it is).
 */
const BIDI = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const IN_LINE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${BIDI}]`);
// Longer texts keep their tabs and line breaks (\t \n \r).
const IN_TEXT = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${BIDI}]`);

/**
 * One-line fields also refuse every format character (zero-width spaces, soft hyphens, word joiners,
 * the BOM, tag characters) and the line and paragraph separators: invisible, they let two names look
 * the same or a name look empty.
 */
const FORMAT = /[\p{Cf}\p{Zl}\p{Zp}]/u;
// Except the joiners that build emoji (👩‍💻) and the words of scripts that need them (Persian
// می‌خواهم), between two visible characters, and the tags of a subdivision flag (🏴 + tags + cancel tag).
const JOINER =
  /(?<=[\p{L}\p{M}\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])[\u200C\u200D](?=[\p{L}\p{Extended_Pictographic}])/gu;
const FLAG_TAGS = /(?<=\u{1F3F4})[\u{E0020}-\u{E007E}]+\u{E007F}/gu;

// What shows on screen: not blanks, not default-ignorable (fillers, selectors, joiners), no mark
// without its letter, no braille blank.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cs}\p{M}\p{Z}\u2800]/u;

export const TEXT_MESSAGES = {
  controls: 'Pole zawiera niedozwolone znaki sterujące.',
} as const;

/** Whether a one-line field (name, title, e-mail) holds a control, direction, format or separator character. */
export function hasLineControls(text: string): boolean {
  return IN_LINE.test(text) || FORMAT.test(text.replace(JOINER, '').replace(FLAG_TAGS, ''));
}

/** The same for a longer text, where tabs and line breaks are allowed. */
export function hasTextControls(text: string): boolean {
  return IN_TEXT.test(text);
}

/** True when nothing of the text would show: empty, blanks, or only invisible characters. */
export function isBlank(text: string): boolean {
  return !VISIBLE.test(text);
}

export const QUOTED_NAME_MAX = 60;
const UNQUOTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const MARKUP: Record<string, string> = { '<': '‹', '>': '›', '"': "'" };

/**
 * A name the client sent (a file's, a field's), as a refusal may quote it: no control, format or
 * separator characters, no markup brackets or quotes, at most QUOTED_NAME_MAX characters (then "…").
 */
export function quotedName(name: string): string {
  const clean = Array.from(name.replace(UNQUOTABLE, '').replace(/[<>"]/g, (c) => MARKUP[c] ?? ''));
  if (clean.length <= QUOTED_NAME_MAX) return clean.join('');
  return `${clean.slice(0, QUOTED_NAME_MAX - 1).join('')}…`;
}
