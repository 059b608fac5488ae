/*
 * Checks both edges of each length band (15/16, 20/21, 30/31), where an off-by-one comparison
 * would show.
 */
import { teamTitleSize } from '../titleSize';

describe('teamTitleSize', () => {
  it.each([
    [0, 28],
    [15, 28],
    [16, 24],
    [20, 24],
    [21, 22],
    [30, 22],
    [31, 20],
    [64, 20],
  ])('a name of %i characters is %i units', (length, size) => {
    expect(teamTitleSize('a'.repeat(length))).toBe(size);
  });

  it('counts an emoji as one character', () => {
    expect(teamTitleSize('😀'.repeat(15))).toBe(28);
    // Sixteen of these emoji have a string `length` of 32, which would give 20 instead of 24.
    expect(teamTitleSize('😀'.repeat(16))).toBe(24);
  });
});
