/*
 * Exercises the provider on top of AsyncStorage: loading, failed reads and writes, following the
 * system scheme, and which button colours get stored. A probe copies the current theme into a
 * module variable on each render, so a test calls operations on that variable inside act and then
 * reads the result from it. The store is emptied before each test, and mounting waits for the
 * stored settings to arrive. The system scheme is a variable that a test may change before it
 * renders again.
 */
import React from 'react';
import * as ReactNative from 'react-native';
import { act, render } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ThemeProvider, useTheme } from '../ThemeProvider';
import type { Theme } from '../types';
import { setStatusBarStyle } from '../../platform/statusBar';

// The status bar belongs to the device; only the adapter's calls are observed.
jest.mock('../../platform/statusBar', () => ({ setStatusBarStyle: jest.fn() }));

const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;
let theme: Theme;
/**
 * The variable is replaced on each render. Read it again after an act, because a theme object
 * taken earlier keeps its old values.
 */
function Probe() {
  theme = useTheme();
  return null;
}

/**
 * An empty asynchronous act lets pending promises settle, such as the store read begun on mount,
 * and applies the state they set.
 */
const flush = () => act(async () => {});

/**
 * The store is filled before rendering because the provider loads once, on mount. Call records are
 * cleared after the filling, so calls counted later come from the provider; clearing leaves the
 * mock implementations in place.
 */
async function mount(stored: Record<string, string> = {}) {
  await AsyncStorage.multiSet(Object.entries(stored));
  jest.clearAllMocks();
  const view = render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  await flush();
  return view;
}

let systemScheme: ReactNative.ColorSchemeName;
let errorLog: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  systemScheme = 'light';
  // The variable is read at call time, so assigning it and rendering again is enough to switch the
  // scheme.
  jest.spyOn(ReactNative, 'useColorScheme').mockImplementation(() => systemScheme);
  // Keeps expected error reports out of the test output and records them, so tests can assert both
  // that a failure was logged and that none was.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const failure = new Error('store unavailable');

describe('initial settings and loading', () => {
  it('starts from system, medium, gray and no custom colours, then the stored ones replace them', async () => {
    await AsyncStorage.multiSet([
      ['@theme_mode', 'dark'],
      ['@custom_colors', JSON.stringify({ redButtonGradientB: '#aa0000' })],
      ['@glow_intensity', 'high'],
      ['@background_style', 'green'],
    ]);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // Nothing has been awaited since the render, so the asynchronous read has not been applied and
    // the initial state is still visible.
    expect(theme).toMatchObject({ themeMode: 'system', glowIntensity: 'medium', backgroundStyle: 'gray' });
    expect(theme.customColors).toEqual({});
    expect(theme.isDark).toBe(false);

    await flush();
    expect(theme).toMatchObject({
      themeMode: 'dark',
      isDark: true,
      glowIntensity: 'high',
      backgroundStyle: 'green',
      redButtonGradientB: '#aa0000',
      background: '#0F1A12',
    });
    // High glow has radius 8; the medium fallback tested further down has 6.
    expect(theme.neonButton.shadowRadius).toBe(8);
    expect(errorLog).not.toHaveBeenCalled();
  });

  // Values are applied in the order mode, colours, glow, background. The parse error at the second
  // one ends the load, so the valid 'low' and 'blue' after it never reach the state.
  it('keeps the mode read before invalid custom colours and leaves the rest initial', async () => {
    await mount({
      '@theme_mode': 'dark',
      '@custom_colors': '{not json',
      '@glow_intensity': 'low',
      '@background_style': 'blue',
    });
    expect(theme).toMatchObject({ themeMode: 'dark', glowIntensity: 'medium', backgroundStyle: 'gray' });
    expect(errorLog).toHaveBeenCalledWith('Error loading theme settings:', expect.any(SyntaxError));
  });

  it('reports unknown stored texts but resolves them as gray and medium', async () => {
    await mount({ '@background_style': 'teal', '@glow_intensity': 'blinding' });
    // The state passes the stored text through as it is. Only the resolved values fall back: a
    // white background for gray, and radius 6 with opacity 0.5 for medium.
    expect(theme.backgroundStyle).toBe('teal');
    expect(theme.glowIntensity).toBe('blinding');
    expect(theme.background).toBe('#FFFFFF');
    expect(theme.neonButton).toMatchObject({ shadowRadius: 6, shadowOpacity: 0.5 });
  });

  it('logs a failed read and keeps the initial settings usable', async () => {
    // Rejects the next call only, which is the read made by the provider's mount effect.
    storage.multiGet.mockRejectedValueOnce(failure);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await flush();
    expect(errorLog).toHaveBeenCalledWith('Error loading theme settings:', failure);
    expect(theme).toMatchObject({ themeMode: 'system', glowIntensity: 'medium', backgroundStyle: 'gray' });
  });
});

describe('system colour scheme and status bar', () => {
  it('follows the system scheme in system mode only and sets the status bar on every style change', async () => {
    const view = await mount();
    expect(setStatusBarStyle).toHaveBeenLastCalledWith('dark-content', true);

    systemScheme = 'dark';
    view.rerender(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(theme.isDark).toBe(true);
    expect(theme.text).toBe('#EAEAEA');
    expect(setStatusBarStyle).toHaveBeenLastCalledWith('light-content', true);

    await act(() => theme.changeThemeMode('light'));
    expect(theme.isDark).toBe(false);
    expect(setStatusBarStyle).toHaveBeenLastCalledWith('dark-content', true);
    // One call for each style: dark at mount, light once the system turns dark, and dark again
    // when light mode is chosen while the system stays dark.
    expect(setStatusBarStyle).toHaveBeenCalledTimes(3);
  });
});

/**
 * Columns are the operation, its storage key, a new value, the theme field, the initial value and
 * the log message. The new value differs from the initial one in each row, otherwise an applied
 * change could not be told from none.
 */
const singleValueOperations = [
  ['changeThemeMode', '@theme_mode', 'dark', 'themeMode', 'system', 'Error saving theme mode:'],
  [
    'changeGlowIntensity',
    '@glow_intensity',
    'low',
    'glowIntensity',
    'medium',
    'Error saving glow intensity:',
  ],
  [
    'changeBackgroundStyle',
    '@background_style',
    'orange',
    'backgroundStyle',
    'gray',
    'Error saving background style:',
  ],
] as const;

describe('single-value operations', () => {
  it.each(singleValueOperations)('%s stores %s, then applies it', async (operation, key, value, setting) => {
    await mount();
    // The operations take different parameter types, so the cast lets one test body call all
    // three.
    await act(() => (theme[operation] as (v: string) => Promise<void>)(value));
    expect(await AsyncStorage.getItem(key)).toBe(value);
    expect(theme[setting]).toBe(value);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it.each(singleValueOperations)(
    '%s keeps the setting when the write fails',
    async (operation, key, value, setting, initial, log) => {
      await mount();
      // The write is awaited before the setter, so its rejection skips the setter: the theme keeps
      // the initial value and the store still has no entry.
      storage.setItem.mockRejectedValueOnce(failure);
      await act(() => (theme[operation] as (v: string) => Promise<void>)(value));
      expect(errorLog).toHaveBeenCalledWith(log, failure);
      expect(theme[setting]).toBe(initial);
      expect(await AsyncStorage.getItem(key)).toBeNull();
    },
  );
});

describe('button colours', () => {
  // Must equal the light palette the provider compares with, since a colour equal to its default
  // is not stored.
  const lightDefaults = {
    blueButtonGradientB: '#1794e0',
    redButtonGradientB: '#e53935',
    grayButtonGradientB: '#616161',
  };

  it('stores only the colours that differ from the current mode defaults', async () => {
    await mount({ '@custom_colors': JSON.stringify({ grayButtonGradientB: '#000000' }) });
    // Saving replaces the whole set. Red differs from its default and is kept, while gray goes
    // from #000000 back to #616161 and drops out of both the state and the store.
    await act(() => theme.saveAllButtonColors({ ...lightDefaults, redButtonGradientB: '#ff00ff' }));
    expect(JSON.parse((await AsyncStorage.getItem('@custom_colors'))!)).toEqual({
      redButtonGradientB: '#ff00ff',
    });
    expect(theme.customColors).toEqual({ redButtonGradientB: '#ff00ff' });
    expect(theme.redButtonGradientB).toBe('#ff00ff');
    expect(theme.grayButtonGradientB).toBe('#616161');
  });

  it('removes the key when the defaults of the mode are saved', async () => {
    await mount({ '@custom_colors': JSON.stringify({ blueButtonGradientB: '#000000' }) });
    expect(theme.blueButtonGradientB).toBe('#000000');
    await act(() => theme.saveAllButtonColors(lightDefaults));
    expect(await AsyncStorage.getItem('@custom_colors')).toBeNull();
    expect(storage.removeItem).toHaveBeenCalledWith('@custom_colors');
    expect(theme.customColors).toEqual({});
  });

  // The dark palette decides here. Blue #1794e0 is the light default but not the dark one, so it
  // is stored; red and gray equal their dark defaults and are left out. A stored colour belongs to
  // no mode, so the blue survives both switches.
  it('stores a dark-mode choice equal to the light default and applies it in light mode too', async () => {
    await mount({ '@theme_mode': 'dark' });
    await act(() =>
      theme.saveAllButtonColors({
        blueButtonGradientB: '#1794e0',
        redButtonGradientB: '#803434',
        grayButtonGradientB: '#807070',
      }),
    );
    expect(JSON.parse((await AsyncStorage.getItem('@custom_colors'))!)).toEqual({
      blueButtonGradientB: '#1794e0',
    });
    await act(() => theme.changeThemeMode('light'));
    expect(theme.blueButtonGradientB).toBe('#1794e0');
    await act(() => theme.changeThemeMode('dark'));
    expect(theme.blueButtonGradientB).toBe('#1794e0');
  });

  it('keeps new colours applied for this run when storing them fails', async () => {
    await mount();
    // Unlike the single-value operations, saving colours updates the state before the write, so
    // this rejection cannot undo it.
    storage.setItem.mockRejectedValueOnce(failure);
    await act(() => theme.saveAllButtonColors({ ...lightDefaults, grayButtonGradientB: '#333333' }));
    expect(errorLog).toHaveBeenCalledWith('Error saving button colors:', failure);
    expect(theme.grayButtonGradientB).toBe('#333333');
  });

  it('reset drops every custom colour and the key, logging a failed removal', async () => {
    await mount({
      '@custom_colors': JSON.stringify({ blueButtonGradientB: '#000000', redButtonGradientB: '#111111' }),
    });
    await act(() => theme.resetButtonColors());
    expect(theme.customColors).toEqual({});
    expect(theme.blueButtonGradientB).toBe('#1794e0');
    expect(await AsyncStorage.getItem('@custom_colors')).toBeNull();

    // The key is already gone by now, but a reset asks for the removal regardless, so the
    // rejection still reaches the log.
    storage.removeItem.mockRejectedValueOnce(failure);
    await act(() => theme.resetButtonColors());
    expect(errorLog).toHaveBeenCalledWith('Error resetting button colors:', failure);
  });
});

it('useTheme outside the provider fails loudly', () => {
  // React also reports an error thrown during rendering on the console, which would clutter the
  // output of a passing test.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useTheme must be used inside ThemeProvider');
});
