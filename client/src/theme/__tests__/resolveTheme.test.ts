/*
 * Pins how settings become a finished theme. The theme cases overlay a few settings on a light,
 * gray, medium-glow base, pass them to `resolveTheme` with a size scaler and compare the result
 * with literal values. The expected layering is palette first, then background tint and custom
 * colours, with the neon styles built from the merged colours. The last suite checks what
 * `sanitizeCustomColors` keeps of raw input.
 */
import { resolveTheme, sanitizeCustomColors } from '../resolveTheme';
import type { ThemeSettings } from '../types';

const base: ThemeSettings = {
  isDark: false,
  customColors: {},
  glowIntensity: 'medium',
  backgroundStyle: 'gray',
};
/**
 * Doubling needs no screen metrics and makes a scaled size differ from its raw number, so a style
 * that skipped the scaler would show up.
 */
const resolve = (overrides: Partial<ThemeSettings>) =>
  resolveTheme({ ...base, ...overrides }, (size) => size * 2);

describe('resolveTheme layering', () => {
  it('takes the tint over the palette for the three backgrounds only', () => {
    const theme = resolve({ isDark: true, backgroundStyle: 'purple' });
    expect(theme).toMatchObject({
      background: '#16121A',
      secondaryBackground: '#1D1824',
      thirdBackground: '#251E2C',
      text: '#EAEAEA',
      isDark: true,
    });
  });

  it('lays custom colours over the palette in either mode, leaving primary and danger alone', () => {
    const customColors = { blueButtonGradientB: '#123456', redButtonGradientB: '#abcdef' };
    for (const isDark of [false, true]) {
      const theme = resolve({ isDark, customColors });
      expect(theme.blueButtonGradientB).toBe('#123456');
      expect(theme.redButtonGradientB).toBe('#abcdef');
      expect(theme.grayButtonGradientB).toBe(isDark ? '#807070' : '#616161');
      // The light `primary` and the light `blueButtonGradientB` both default to `#1794e0`, so this
      // fails if a custom blue leaks into `primary`.
      expect(theme.primary).toBe(isDark ? '#2c78a7' : '#1794e0');
      expect(theme.danger).toBe(isDark ? '#803434' : '#e53935');
    }
  });

  it('builds the neon styles from the merged colours', () => {
    const theme = resolve({
      customColors: { blueButtonGradientB: '#111111', grayButtonGradientB: '#222222' },
    });
    // The radius and elevation of 6 are the medium glow value as it stands; the doubling scaler
    // must not reach them.
    expect(theme.neonButton).toEqual({
      backgroundColor: 'rgba(0, 0, 25, 0.85)',
      paddingVertical: 16,
      paddingHorizontal: 24,
      borderRadius: 16,
      borderBottomWidth: 1,
      borderBottomColor: '#111111',
      // The glow colour of the main button is not customisable.
      shadowColor: '#7e9ace',
      shadowOffset: { width: 0, height: 3 },
      shadowOpacity: 0.5,
      shadowRadius: 6,
      elevation: 6,
    });
    expect(theme.neonButtonGreen).toMatchObject({
      backgroundColor: 'rgba(0, 25, 0, 0.85)',
      shadowColor: '#00ff7f',
      borderBottomColor: '#00ff7f',
    });
    expect(theme.neonButtonRed).toMatchObject({
      backgroundColor: 'rgba(25, 0, 0, 0.85)',
      shadowColor: '#e53935',
      borderBottomColor: '#e53935',
    });
    expect(theme.neonGrayButton).toMatchObject({
      backgroundColor: 'rgba(25, 25, 25, 0.85)',
      shadowColor: '#222222',
      borderBottomColor: '#222222',
    });
    expect(theme.neonButtonText).toEqual({ color: '#FFFFFF', fontWeight: 'bold', fontSize: 24 });
    expect(theme.neonTabIcon).toMatchObject({ shadowColor: '#111111', textShadowColor: '#111111' });
  });

  it('gives headings a shadow in the inverted text colour', () => {
    expect(resolve({ isDark: true }).teamNameHeaderShadow).toEqual({
      textShadowColor: '#1E1E1E',
      textShadowOffset: { width: 0.05, height: 0.05 },
      shadowOpacity: 0.1,
      textShadowRadius: 1,
    });
  });
});

describe('sanitizeCustomColors', () => {
  // A string under a customisable key is kept unaltered, while another key or a non-string value
  // is dropped. Null, an array or a bare string gives an empty object instead of throwing.
  it.each([
    [{ blueButtonGradientB: '#1', text: '#2', redButtonGradientB: 5 }, { blueButtonGradientB: '#1' }],
    [null, {}],
    [['#1'], {}],
    ['#1', {}],
    [{}, {}],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeCustomColors(input)).toEqual(expected);
  });
});
