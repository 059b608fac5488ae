/*
 * Checks the logic between the settings sheet and the theme without rendering. Held settings are
 * taken from a theme, compared with a theme to give an ordered list of steps, and the steps are
 * then run one after another through operations passed in by the caller. The palette and the
 * default colours of both modes are pinned at the end.
 */
import { BUTTON_COLOR_PALETTE } from '../colorPalette';
import {
  defaultButtonColors,
  planSettingsApply,
  runSettingsSteps,
  settingsFromTheme,
  type HeldSettings,
} from '../settingsApply';

const theme = {
  themeMode: 'system' as const,
  blueButtonGradientB: '#1794e0',
  redButtonGradientB: '#e53935',
  grayButtonGradientB: '#616161',
  glowIntensity: 'medium',
  backgroundStyle: 'gray',
  isDark: false,
};
/**
 * Starts from the theme's own values, so just the passed differences can lead to steps.
 */
const held = (change: Partial<HeldSettings> = {}): HeldSettings => ({
  ...settingsFromTheme(theme),
  ...change,
});
/**
 * A change replaces the whole colours object, so cases that alter one colour spread these to keep
 * the other two.
 */
const colors = settingsFromTheme(theme).colors;

describe('settingsFromTheme', () => {
  it('holds the theme’s four values', () => {
    expect(
      settingsFromTheme({ ...theme, themeMode: 'dark', glowIntensity: 'high', backgroundStyle: 'red' }),
    ).toEqual({
      themeMode: 'dark',
      colors: {
        blueButtonGradientB: '#1794e0',
        redButtonGradientB: '#e53935',
        grayButtonGradientB: '#616161',
      },
      glowIntensity: 'high',
      backgroundStyle: 'red',
    });
  });

  it('takes "medium" and "gray" when glow and background are absent', () => {
    // An empty string counts as absent just like undefined. The cast lets the undefined past the
    // type check.
    const held = settingsFromTheme({ ...theme, glowIntensity: '', backgroundStyle: undefined as never });
    expect(held.glowIntensity).toBe('medium');
    expect(held.backgroundStyle).toBe('gray');
  });
});

// Both sides are compared after the fallbacks, so a held "medium" against an empty glow is no
// change. The three colours form one step: altering the grey to '#9c27b0' passes the blue and red
// as well. A glow value outside the known ones is left alone as long as both sides agree.
describe('planSettingsApply', () => {
  it.each<[string, Partial<HeldSettings>, Partial<typeof theme>, unknown[]]>([
    ['no change', {}, {}, []],
    ['"Ciemny" only', { themeMode: 'dark' }, {}, [{ operation: 'changeThemeMode', value: 'dark' }]],
    ['the action colour it already has', { colors: { ...colors, blueButtonGradientB: '#1794e0' } }, {}, []],
    [
      'only "Neutralny" passes all three colours',
      { colors: { ...colors, grayButtonGradientB: '#9c27b0' } },
      {},
      [
        {
          operation: 'saveAllButtonColors',
          value: {
            blueButtonGradientB: '#1794e0',
            redButtonGradientB: '#e53935',
            grayButtonGradientB: '#9c27b0',
          },
        },
      ],
    ],
    ['glow only', { glowIntensity: 'low' }, {}, [{ operation: 'changeGlowIntensity', value: 'low' }]],
    [
      'background only',
      { backgroundStyle: 'purple' },
      {},
      [{ operation: 'changeBackgroundStyle', value: 'purple' }],
    ],
    ['"medium" held against an absent glow', { glowIntensity: 'medium' }, { glowIntensity: '' }, []],
    ['"gray" held against an absent background', { backgroundStyle: 'gray' }, { backgroundStyle: '' }, []],
    ['an unknown stored glow left as held', { glowIntensity: 'ultra' }, { glowIntensity: 'ultra' }, []],
    [
      'everything, in the order of the steps',
      {
        themeMode: 'light',
        colors: { ...colors, redButtonGradientB: '#750303' },
        glowIntensity: 'high',
        backgroundStyle: 'green',
      },
      {},
      [
        { operation: 'changeThemeMode', value: 'light' },
        {
          operation: 'saveAllButtonColors',
          value: {
            blueButtonGradientB: '#1794e0',
            redButtonGradientB: '#750303',
            grayButtonGradientB: '#616161',
          },
        },
        { operation: 'changeGlowIntensity', value: 'high' },
        { operation: 'changeBackgroundStyle', value: 'green' },
      ],
    ],
  ])('%s', (_case, choices, themeChange, steps) => {
    // The theme change affects the second argument only, since held builds on the unchanged theme.
    // That is why the 'ultra' case sets the glow on both sides.
    expect(planSettingsApply(held(choices), { ...theme, ...themeChange })).toEqual(steps);
  });
});

describe('runSettingsSteps', () => {
  it('runs each operation after the previous one has finished', async () => {
    const events: string[] = [];
    const op = (name: string) =>
      jest.fn(async (value: unknown) => {
        // The value is logged as JSON text, so the expected string also fixes the key order blue,
        // red, grey.
        events.push(`${name} start ${JSON.stringify(value)}`);
        // The timer keeps the operation unfinished beyond pending promise callbacks. A runner that
        // did not wait would log the next start before this end.
        await new Promise((resolve) => setTimeout(resolve, 0));
        events.push(`${name} end`);
      });
    const ops = {
      changeThemeMode: op('mode'),
      saveAllButtonColors: op('colors'),
      changeGlowIntensity: op('glow'),
      changeBackgroundStyle: op('background'),
    };
    await runSettingsSteps(
      planSettingsApply(
        held({
          themeMode: 'dark',
          glowIntensity: 'low',
          backgroundStyle: 'blue',
          colors: { ...colors, blueButtonGradientB: '#0f1798' },
        }),
        theme,
      ),
      ops,
    );
    // Each end comes directly before the next start, which shows both the order of the steps and
    // that they do not overlap.
    expect(events).toEqual([
      'mode start "dark"',
      'mode end',
      'colors start {"blueButtonGradientB":"#0f1798","redButtonGradientB":"#e53935","grayButtonGradientB":"#616161"}',
      'colors end',
      'glow start "low"',
      'glow end',
      'background start "blue"',
      'background end',
    ]);
  });
});

describe('palette and defaults', () => {
  it('offers the 18 colours family by family', () => {
    // The order is part of the contract, because the sheet lists its swatches in it. The spreads
    // merely put one family of three on each row.
    expect(BUTTON_COLOR_PALETTE).toEqual([
      ...['#1794e0', '#2c78a7', '#0f1798'],
      ...['#e53935', '#803434', '#750303'],
      ...['#616161', '#807070', '#4e4b4b'],
      ...['#00ff7f', '#00cc66', '#009944'],
      ...['#ff9800', '#f57c00', '#e65100'],
      ...['#9c27b0', '#7b1fa2', '#6a1b9a'],
    ]);
  });

  // In the first three families the first shade is the light default and the second the dark one,
  // so a default can be marked as current in the palette: '#1794e0' for light blue, '#2c78a7' for
  // dark.
  it.each([
    [true, { blueButtonGradientB: '#2c78a7', redButtonGradientB: '#803434', grayButtonGradientB: '#807070' }],
    [
      false,
      { blueButtonGradientB: '#1794e0', redButtonGradientB: '#e53935', grayButtonGradientB: '#616161' },
    ],
  ])('defaults with isDark %p', (isDark, expected) => {
    expect(defaultButtonColors(isDark)).toEqual(expected);
  });
});
