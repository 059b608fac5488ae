/**
 * The server's rule on characters in text fields, repeated here so the editor can refuse a text before
 * the first request of its save chain: C0 and C1 controls, DEL, and the invisible marks that turn text
 * direction. One-line fields refuse every one of them, and every format character and line or
 * paragraph separator too; longer texts keep tabs and line breaks.
 */
const BIDI = '\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069';
const IN_LINE = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${BIDI}]`);
const IN_TEXT = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${BIDI}]`);
const DIRECTION_MARK = new RegExp(`[${BIDI}]`);

// An engine without some of these regular-expression features gets a narrower rule, never a crash at
// start: the server still refuses what this lets through.
function compiled(source: string, flags: string, fallback: RegExp | null): RegExp | null {
  try {
    return new RegExp(source, flags);
  } catch {
    return fallback;
  }
}

const FORMAT = compiled(
  '[\\p{Cf}\\p{Zl}\\p{Zp}]',
  'u',
  /[\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|\udb40[\udc01\udc20-\udc7f]/,
);
// The joiners that build emoji and the words of scripts that need them, between two visible
// characters, and the tags of a subdivision flag, are allowed.
const JOINER = compiled(
  '(?<=[\\p{L}\\p{M}\\p{Extended_Pictographic}\\p{Emoji_Modifier}\\uFE0F])[\\u200C\\u200D](?=[\\p{L}\\p{Extended_Pictographic}])',
  'gu',
  null,
);
const FLAG_TAGS = compiled('(?<=\\u{1F3F4})[\\u{E0020}-\\u{E007E}]+\\u{E007F}', 'gu', null);

// The allowed ones are masked with as many letters, so what is found keeps its place in the text.
function masked(text: string): string {
  let out = text;
  for (const allowed of [JOINER, FLAG_TAGS])
    if (allowed) out = out.replace(allowed, (m) => 'x'.repeat(m.length));
  return out;
}

/** The first character a one-line field (a name, an answer) may not hold, or null. */
export function lineControl(text: string): string | null {
  const control = IN_LINE.exec(text);
  const format = FORMAT?.exec(masked(text));
  const first = [control, format].filter((m) => m != null).sort((a, b) => a.index - b.index)[0];
  if (!first) return null;
  return String.fromCodePoint(text.codePointAt(first.index) ?? 0);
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
