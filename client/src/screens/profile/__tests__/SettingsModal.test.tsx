/*
 * Drives the settings sheet against the real theme provider, with a memory store underneath and a
 * thin recording layer around the four operations that change the theme. Taps in the sheet only
 * change choices held there; closing compares them with the theme and calls the operations that
 * are needed, which update the app and the store. The tests therefore look at three places: the
 * sheet's own marks, the theme seen by a probe outside the sheet, and the stored keys. Stored
 * values have to be set before rendering, because the provider reads them on mount.
 */
import React from 'react';
import { Modal, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SettingsModal } from '../SettingsModal';
import { ColorPicker } from '../ColorPicker';
import { BUTTON_COLOR_PALETTE } from '../colorPalette';
import { ThemeProvider, useTheme } from '../../../theme/ThemeProvider';
import type { Theme } from '../../../theme/types';
import type { createMemoryStore } from '../../../app/__tests__/memoryStore';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));

// Records the sheet's calls of the four settings operations and passes them on to the real theme owner.
const mockCalls: [string, unknown][] = [];
// Jest allows a hoisted factory to name an outer variable when it starts with "mock". The array is
// touched only when an operation runs, long after it has been initialised.
jest.mock('../../../theme/ThemeProvider', () => {
  const actual = jest.requireActual('../../../theme/ThemeProvider');
  const { useMemo } = jest.requireActual('react');
  const names = ['changeThemeMode', 'saveAllButtonColors', 'changeGlowIntensity', 'changeBackgroundStyle'];
  return {
    ...actual,
    useTheme: () => {
      const theme = actual.useTheme();
      // The wrapper keeps its identity for as long as the real theme does. A new object on each
      // render would look like a theme change to code that depends on it, and a theme change
      // resets the held choices.
      return useMemo(() => {
        const wrapped = { ...theme };
        for (const name of names) {
          wrapped[name] = async (value: unknown, ...rest: unknown[]) => {
            // Recorded before the real operation is awaited, so the list shows the order in which
            // operations start. Further arguments are passed on but not recorded.
            mockCalls.push([name, value]);
            await theme[name](value, ...rest);
          };
        }
        return wrapped;
      }, [theme]);
    },
  };
});

const { kvStore } = jest.requireMock('../../../platform/kvStore') as {
  kvStore: ReturnType<typeof createMemoryStore>;
};

const onClose = jest.fn();
/**
 * Reassigned on each render of the probe, so after an awaited act it holds the current theme. Its
 * operations are the recording ones too.
 */
let appTheme: Theme;
// The rest of the app: reads the theme the way every screen does.
function AppProbe() {
  appTheme = useTheme();
  return <Text testID="probe">{appTheme.isDark ? 'ciemny' : 'jasny'}</Text>;
}

/**
 * Probe and sheet sit under one provider, so whatever the sheet applies reaches the probe as it
 * would reach another screen.
 */
const tree = (visible: boolean) => (
  <ThemeProvider>
    <AppProbe />
    <SettingsModal visible={visible} onClose={onClose} />
  </ThemeProvider>
);

async function renderSheet(visible = true) {
  const view = render(tree(visible));
  await act(async () => undefined);
  return view;
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const close = () => press('settings-close');
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;
/**
 * The picker button is painted in the held colour, which can differ from the theme's colour until
 * the sheet closes.
 */
const swatchColour = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`color-picker-${id}`).props.style).backgroundColor;
/**
 * The first press opens the palette, as swatches are not rendered while it is closed. The picker
 * must therefore be closed beforehand, or the press would close it.
 */
const pick = async (id: string, colour: string) => {
  await press(`color-picker-${id}`);
  await press(`color-swatch-${colour}`);
};

/**
 * Default button colours of the light theme, which the tests start in unless they store another
 * mode.
 */
const LIGHT = {
  blueButtonGradientB: '#1794e0',
  redButtonGradientB: '#e53935',
  grayButtonGradientB: '#616161',
};

beforeEach(() => {
  jest.clearAllMocks();
  // A plain array is not reset by clearAllMocks. It is emptied in place because the mock factory
  // pushes to this same array.
  mockCalls.length = 0;
  kvStore.data.clear();
  // Fixing the mode makes the expected colours independent of the device's colour scheme.
  kvStore.data.set('@theme_mode', 'light');
});

describe('SettingsModal apply and close', () => {
  // Each case lists the operations expected after closing. Picking the value the theme already has
  // yields none, and changing one colour passes all three: picking '#9c27b0' for "Neutralny" sends
  // the light blue and red along with it.
  it.each<[string, () => Promise<void>, [string, unknown][]]>([
    ['no change', async () => undefined, []],
    ['"Ciemny"', () => press('settings-theme-dark'), [['changeThemeMode', 'dark']]],
    ['"Jasny", already the mode', () => press('settings-theme-light'), []],
    ['the action colour it already has', () => pick('action', '#1794e0'), []],
    [
      'only "Neutralny"',
      () => pick('neutral', '#9c27b0'),
      [['saveAllButtonColors', { ...LIGHT, grayButtonGradientB: '#9c27b0' }]],
    ],
    ['"Mocne"', () => press('settings-glow-high'), [['changeGlowIntensity', 'high']]],
    ['"Średnie", already the glow', () => press('settings-glow-medium'), []],
    ['"Fioletowy"', () => press('settings-background-purple'), [['changeBackgroundStyle', 'purple']]],
    [
      'a choice taken back',
      async () => {
        // The held mode ends where it began, so the comparison on closing finds no difference.
        // Taps are not replayed.
        await press('settings-theme-dark');
        await press('settings-theme-light');
      },
      [],
    ],
    [
      'everything, tapped in reverse order',
      async () => {
        // The taps go glow, background, colour, mode, while the calls are expected as mode,
        // colours, glow, background.
        await press('settings-glow-low');
        await press('settings-background-green');
        await pick('destructive', '#750303');
        await press('settings-theme-system');
      },
      [
        ['changeThemeMode', 'system'],
        ['saveAllButtonColors', { ...LIGHT, redButtonGradientB: '#750303' }],
        ['changeGlowIntensity', 'low'],
        ['changeBackgroundStyle', 'green'],
      ],
    ],
  ])('%s', async (_case, choose, expected) => {
    await renderSheet();
    await choose();
    // Nothing may be applied while the sheet is still open.
    expect(mockCalls).toEqual([]);
    await close();
    expect(mockCalls).toEqual(expected);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the back action applies too', async () => {
    await renderSheet();
    await press('settings-theme-dark');
    // React Native calls onRequestClose for the Android back button. There is no element to press
    // for it, so the handler is taken from the Modal itself.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(mockCalls).toEqual([['changeThemeMode', 'dark']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('held choices leave the app as it is until the sheet closes, then it is dark, purple and recoloured', async () => {
    await renderSheet();
    await press('settings-theme-dark');
    await press('settings-background-purple');
    await pick('action', '#00ff7f');
    // The sheet already holds the dark mode here, yet the probe still sees the light theme and its
    // blue.
    expect(screen.getByTestId('probe').props.children).toBe('jasny');
    expect(appTheme.blueButtonGradientB).toBe('#1794e0');

    await close();
    expect(screen.getByTestId('probe').props.children).toBe('ciemny');
    expect(appTheme.blueButtonGradientB).toBe('#00ff7f');
    expect(appTheme.backgroundStyle).toBe('purple');
    expect(kvStore.data.get('@theme_mode')).toBe('dark');
    expect(kvStore.data.get('@background_style')).toBe('purple');
    // Looks at the action colour alone; the exact stored object is checked in the stored custom
    // colours cases.
    expect(JSON.parse(kvStore.data.get('@custom_colors') ?? '{}')).toMatchObject({
      blueButtonGradientB: '#00ff7f',
    });
  });

  it('a second close while the first applies runs the steps once', async () => {
    await renderSheet();
    await press('settings-glow-low');
    // Both presses share one act, so the second arrives while the first close is still applying.
    // Two awaited presses would let the first finish and miss the overlap.
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings-close'));
      fireEvent.press(screen.getByTestId('settings-close'));
    });
    expect(mockCalls).toEqual([['changeGlowIntensity', 'low']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('SettingsModal held choices', () => {
  it('marks the theme’s values on opening', async () => {
    kvStore.data.set('@theme_mode', 'dark');
    kvStore.data.set('@glow_intensity', 'high');
    kvStore.data.set('@background_style', 'orange');
    await renderSheet();
    expect(selected('settings-theme-dark')).toBe(true);
    expect(selected('settings-theme-light')).toBe(false);
    expect(selected('settings-glow-high')).toBe(true);
    expect(selected('settings-background-orange')).toBe(true);
    expect(selected('settings-background-gray')).toBe(false);
    // No custom colours are stored, so the picker shows the dark theme's default blue.
    expect(swatchColour('action')).toBe('#2c78a7');
  });

  it('a closed and reopened sheet starts again from the theme', async () => {
    const view = await renderSheet();
    await press('settings-glow-low');
    // Hiding and showing by rerender keeps the same tree mounted and bypasses the close handler,
    // so the low glow is never applied and the theme's "medium" must come back.
    view.rerender(tree(false));
    view.rerender(tree(true));
    expect(selected('settings-glow-medium')).toBe(true);
    expect(selected('settings-glow-low')).toBe(false);
  });

  it('a theme change while open resets the held choices', async () => {
    await renderSheet();
    await press('settings-glow-low');
    // Changes the theme from outside the sheet. The background alone changes, yet the held glow is
    // dropped as well, because all choices are taken from the theme again.
    await act(async () => appTheme.changeBackgroundStyle('red'));
    expect(selected('settings-glow-medium')).toBe(true);
    expect(selected('settings-background-red')).toBe(true);
  });

  // The defaults depend on the mode: a reset to blue means '#1794e0' in light and '#2c78a7' in
  // dark.
  it.each([
    ['light', ['#1794e0', '#e53935', '#616161']],
    ['dark', ['#2c78a7', '#803434', '#807070']],
  ])('"Przywróć domyślne kolory" in the %s theme', async (mode, defaults) => {
    kvStore.data.set('@theme_mode', mode);
    kvStore.data.set(
      '@custom_colors',
      JSON.stringify({
        blueButtonGradientB: '#9c27b0',
        redButtonGradientB: '#ff9800',
        grayButtonGradientB: '#00cc66',
      }),
    );
    await renderSheet();
    expect(swatchColour('action')).toBe('#9c27b0');
    await press('settings-reset-colors');
    expect([swatchColour('action'), swatchColour('destructive'), swatchColour('neutral')]).toEqual(defaults);
    // The reset is a held choice like the others, so the stored colours survive until the sheet
    // closes.
    expect(kvStore.data.has('@custom_colors')).toBe(true);

    await close();
    // After a reset the key is removed, not filled with defaults, so the colours can still follow
    // a later change of mode.
    expect(kvStore.data.has('@custom_colors')).toBe(false);
    expect(appTheme.blueButtonGradientB).toBe(defaults[0]);
  });
});

// Just the colours that differ from the defaults belong in the store. Going from light to dark and
// picking '#00cc66' for the action stores that one colour; the light red '#e53935' the theme had
// on opening must not be saved as custom, so the app ends with the dark red '#803434'.
describe('SettingsModal stored custom colours', () => {
  const DARK_RED = '#803434';
  const DARK_GRAY = '#807070';
  type Step = 'dark' | 'light' | 'reset' | 'action' | 'destructive';
  const run: Record<Step, () => Promise<void>> = {
    dark: () => press('settings-theme-dark'),
    light: () => press('settings-theme-light'),
    reset: () => press('settings-reset-colors'),
    action: () => pick('action', '#00cc66'),
    destructive: () => pick('destructive', '#ff9800'),
  };

  // The whole "@custom_colors" value after the close (undefined: the key is absent), and the app's colours.
  it.each<
    [string, 'light' | 'dark', Record<string, string> | undefined, Step[], Record<string, string> | undefined]
  >([
    ['light, nothing changed', 'light', undefined, [], undefined],
    ['light, action colour', 'light', undefined, ['action'], { blueButtonGradientB: '#00cc66' }],
    ['light → dark, no colour', 'light', undefined, ['dark'], undefined],
    [
      'light → dark, action colour',
      'light',
      undefined,
      ['dark', 'action'],
      { blueButtonGradientB: '#00cc66' },
    ],
    ['light → dark, reset', 'light', { redButtonGradientB: '#750303' }, ['dark', 'reset'], undefined],
    [
      'light → dark, reset then action colour',
      'light',
      { redButtonGradientB: '#750303' },
      ['dark', 'reset', 'action'],
      { blueButtonGradientB: '#00cc66' },
    ],
    [
      'light → dark keeps a custom colour untouched in the sheet',
      'light',
      { redButtonGradientB: '#750303' },
      ['dark', 'action'],
      { blueButtonGradientB: '#00cc66', redButtonGradientB: '#750303' },
    ],
    ['light, reset', 'light', { grayButtonGradientB: '#4e4b4b' }, ['reset'], undefined],
    [
      'dark → light, action colour',
      'dark',
      undefined,
      ['light', 'action'],
      { blueButtonGradientB: '#00cc66' },
    ],
    [
      'dark → light, destructive colour',
      'dark',
      { grayButtonGradientB: '#4e4b4b' },
      ['light', 'destructive'],
      { redButtonGradientB: '#ff9800', grayButtonGradientB: '#4e4b4b' },
    ],
    ['dark → light, reset', 'dark', { blueButtonGradientB: '#9c27b0' }, ['light', 'reset'], undefined],
    ['dark, reset', 'dark', { blueButtonGradientB: '#9c27b0' }, ['reset'], undefined],
  ])('%s', async (_case, startMode, startColours, steps, stored) => {
    kvStore.data.set('@theme_mode', startMode);
    if (startColours) kvStore.data.set('@custom_colors', JSON.stringify(startColours));
    await renderSheet();
    // Steps run one at a time, since a colour step opens a palette and closes it again before the
    // next tap.
    for (const step of steps) await run[step]();
    await close();

    const raw = kvStore.data.get('@custom_colors');
    // Keeps an absent key apart from a stored empty object, which would not equal undefined.
    expect(raw === undefined ? undefined : JSON.parse(raw)).toEqual(stored);
    // Colours not stored as custom are the defaults of the mode the app ends in.
    const endsDark = steps.includes('dark') || (startMode === 'dark' && !steps.includes('light'));
    // No case contains both a "dark" and a "light" step, so endsDark need not consider their
    // order.
    expect(appTheme.isDark).toBe(endsDark);
    // A stored colour wins over the default. In 'light → dark, reset' the stored red '#750303' is
    // gone, so '#803434' is expected.
    expect(appTheme.redButtonGradientB).toBe(
      stored?.redButtonGradientB ?? (endsDark ? DARK_RED : LIGHT.redButtonGradientB),
    );
    expect(appTheme.grayButtonGradientB).toBe(
      stored?.grayButtonGradientB ?? (endsDark ? DARK_GRAY : LIGHT.grayButtonGradientB),
    );
  });
});

describe('ColorPicker in the sheet', () => {
  it('opens the 18 colours in order, closes on a second tap without a change, and marks the current one', async () => {
    await renderSheet();
    expect(screen.queryByTestId('color-palette-action')).toBeNull();
    await press('color-picker-action');
    const palette = screen.getByTestId('color-palette-action');
    // Reading the palette's children in sequence checks the order of the swatches; looking each
    // one up by test ID would not.
    const swatches = React.Children.toArray(palette.props.children) as React.ReactElement<{
      testID: string;
    }>[];
    expect(swatches.map((s) => s.props.testID)).toEqual(BUTTON_COLOR_PALETTE.map((c) => `color-swatch-${c}`));

    const border = (colour: string) =>
      StyleSheet.flatten(screen.getByTestId(`color-swatch-${colour}`).props.style).borderColor;
    // A white border marks the current colour and a transparent one the rest.
    expect(border('#1794e0')).toBe('#FFFFFF');
    expect(border('#2c78a7')).toBe('transparent');

    await press('color-picker-action');
    expect(screen.queryByTestId('color-palette-action')).toBeNull();
    expect(swatchColour('action')).toBe('#1794e0');
  });

  it('a tapped colour becomes the picker’s colour and closes the palette', async () => {
    await renderSheet();
    await pick('destructive', '#e65100');
    expect(screen.queryByTestId('color-palette-destructive')).toBeNull();
    expect(swatchColour('destructive')).toBe('#e65100');
    expect(swatchColour('action')).toBe('#1794e0');
  });

  it('every picker starts closed when the sheet opens again', async () => {
    const view = await renderSheet();
    await press('color-picker-neutral');
    expect(screen.getByTestId('color-palette-neutral')).toBeTruthy();
    // The palette was left open, so this shows that the open state does not survive hiding the
    // sheet.
    view.rerender(tree(false));
    view.rerender(tree(true));
    expect(screen.queryByTestId('color-palette-neutral')).toBeNull();
  });

  it('a disabled picker does not open', async () => {
    const onColorChange = jest.fn();
    // The picker is rendered without the sheet here, so its disabled prop can be set directly.
    render(
      <ThemeProvider>
        <ColorPicker id="x" label="Akcja" color="#1794e0" onColorChange={onColorChange} disabled />
      </ThemeProvider>,
    );
    await act(async () => undefined);
    await press('color-picker-x');
    expect(screen.queryByTestId('color-palette-x')).toBeNull();
    expect(onColorChange).not.toHaveBeenCalled();
  });
});
