import * as server from '../../../../../server/src/http/text';
import { describeControl, hasLineControls, hasTextControls, lineControl, textControl } from '../textControls';

describe('characters a text field may not hold', () => {
  it.each<[string, string, string | null, string | null]>([
    // name, text, found in a one-line field, found in a longer text
    ['a tab', 'ok\tno', '\t', null],
    ['a line feed', 'ok\nno', '\n', null],
    ['a carriage return', 'ok\rno', '\r', null],
    ['a right-to-left mark', 'ok\u200fno', '\u200f', '\u200f'],
    ['a right-to-left override', '\u202eok', '\u202e', '\u202e'],
    ['a left-to-right isolate', 'ok\u2066', '\u2066', '\u2066'],
    ['the Arabic letter mark', 'ok\u061c', '\u061c', '\u061c'],
    ['a C1 control', 'ok\u0085no', '\u0085', '\u0085'],
    ['NUL', '\u0000', '\u0000', '\u0000'],
    ['DEL', 'ok\u007f', '\u007f', '\u007f'],
    ['the first of several', 'a\u202eb\tc\u0001', '\u202e', '\u202e'],
    ['a tab before a mark, in a longer text', 'a\tb\u200fc', '\t', '\u200f'],
    ['ordinary Polish text', 'Zażółć gęślą jaźń: ąęł ĄĘŁ, 2 + 2 = 4?', null, null],
    ['a no-break space and an emoji', 'ok\u00a0🎉', null, null],
    ['the zero-width joiner', 'a\u200db', null, null],
    ['a zero-width space', 'ok\u200bno', '\u200b', null],
    ['a soft hyphen', 'ok\u00adno', '\u00ad', null],
    ['a line separator', 'ok\u2028no', '\u2028', null],
    ['a lone joiner', '\u200d', '\u200d', null],
    ['a tag character', 'ok\u{e0041}', '\u{e0041}', null],
    ['the joiners of an emoji sequence', 'ok 👩\u200d💻', null, null],
    ['a subdivision flag', '🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}', null, null],
    ['a control before a format character', 'a\u200bb\tc', '\u200b', null],
  ])('%s', (_, text, inLine, inText) => {
    expect(lineControl(text)).toBe(inLine);
    expect(textControl(text)).toBe(inText);
    expect(hasLineControls(text)).toBe(inLine !== null);
    expect(hasTextControls(text)).toBe(inText !== null);
  });

  // Every code point up to the end of the general punctuation block and a sample above it, so a change
  // to either side's rule shows here before a save is refused halfway through its chain.
  const CODE_POINTS = [
    ...Array.from({ length: 0x2100 }, (_, i) => i),
    0x3000,
    0xfeff,
    0xfff9,
    0xfffc,
    0x1f389,
  ];
  it('agrees with the server on every character, in both kinds of field', () => {
    const disagreements = CODE_POINTS.map((cp) => String.fromCodePoint(cp)).filter(
      (ch) =>
        hasLineControls(ch) !== server.hasLineControls(ch) ||
        hasTextControls(ch) !== server.hasTextControls(ch),
    );
    expect(disagreements.map((ch) => ch.codePointAt(0)!.toString(16))).toEqual([]);
    // The table above is not empty on either side.
    expect(CODE_POINTS.filter((cp) => server.hasLineControls(String.fromCodePoint(cp)))).toHaveLength(
      // controls, C1, DEL, direction marks; then the format characters and separators of one-line fields
      32 + 33 + 1 + 2 + 5 + 4 + 31,
    );
  });

  it.each(
    [
      ['\t', 'tabulator'],
      ['\n', 'znak końca wiersza'],
      ['\u200f', 'niewidoczny znak kierunku tekstu (U+200F)'],
      ['\u202e', 'niewidoczny znak kierunku tekstu (U+202E)'],
      ['\u2066', 'niewidoczny znak kierunku tekstu (U+2066)'],
      ['\u0085', 'niewidoczny znak sterujący (U+0085)'],
      ['\u0001', 'niewidoczny znak sterujący (U+0001)'],
    ].map(([ch, words]) => [ch!.codePointAt(0)!.toString(16).toUpperCase(), words!, ch!]),
  )('U+%s is described as "%s"', (_, words, ch) => {
    expect(describeControl(ch)).toBe(words);
  });
});
