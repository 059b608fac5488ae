/*
 * Pins down the contrast helpers: the ratio between two colours, the luminance of one, and the
 * search for a shade that reads on a given surface. Ratios run from 1 for equal colours to 21 for
 * black with white, whichever comes first.
 */
import { contrastRatio, luminance, readableOn } from '../contrast';

describe('contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#777777', 1],
    ['#1794E0', '#FFFFFF', 3.31],
    ['#808080', '#252525', 3.88],
  ])('%s on %s contrasts %f:1', (a, b, ratio) => {
    // Two digits allow a difference below 0.005, so 3.31 stands for roughly 3.305 to 3.315.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('reads luminance from both letter cases; other forms count as black', () => {
    expect(luminance('#ffffff')).toBe(1);
    expect(luminance('#FFFFFF')).toBe(1);
    expect(luminance('white')).toBe(0);
  });

  it.each([
    ['a readable colour is kept', '#1E1E1E', '#FFFFFF'],
    ['a pale blue on white is darkened', '#1794e0', '#FFFFFF'],
    ['a dim red on a dark surface is lightened', '#803434', '#252525'],
    ['a grey on a tinted light surface is darkened', '#6E6E73', '#F5E3E3'],
  ])('%s until it reads at 4.5:1', (_case, colour, surface) => {
    const shade = readableOn(colour, surface);
    expect(contrastRatio(shade, surface)).toBeGreaterThanOrEqual(4.5);
    if (contrastRatio(colour, surface) >= 4.5) expect(shade).toBe(colour);
    else {
      expect(shade).not.toBe(colour);
      // Towards black on light surfaces, towards white on dark ones.
      const darker = luminance(shade) < luminance(colour);
      expect(darker).toBe(luminance(surface) > 0.18);
    }
  });

  it('falls back to black or white where no shade of the colour reads well enough', () => {
    // Only black with white reaches 21, so white on white has no shade that qualifies except black
    // itself, and the reverse holds for black.
    expect(readableOn('#FFFFFF', '#FFFFFF', 21)).toBe('#000000');
    expect(readableOn('#000000', '#000000', 21)).toBe('#FFFFFF');
  });
});
