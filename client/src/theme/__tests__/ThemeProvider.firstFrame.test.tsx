/*
 * Checks that the provider's very first render already carries the settings that can be read
 * synchronously. The helper prepares the mocked store and the system scheme, renders the provider
 * with a probe below it and returns the first theme the probe saw. The table pairs stored texts
 * and a system scheme with the theme fields expected from them.
 */
import React from 'react';
import * as ReactNative from 'react-native';
import { render } from '@testing-library/react-native';
import { ThemeProvider, useTheme } from '../ThemeProvider';
import { readStoredNow } from '../../platform/storedNow';
import type { Theme } from '../types';

// Stands for the web face, whose store can be read before the first frame.
jest.mock('../../platform/storedNow', () => ({ readStoredNow: jest.fn(() => null) }));
jest.mock('../../platform/statusBar', () => ({ setStatusBarStyle: jest.fn() }));

const readNow = readStoredNow as jest.MockedFunction<typeof readStoredNow>;

/** The theme of the very first render, before any effect has read the asynchronous store. */
function firstTheme(stored: Record<string, string>, system: 'light' | 'dark'): Theme {
  // Must be in place before rendering, because the provider's state initialisers read the store
  // during the first render.
  readNow.mockImplementation((key) => stored[key] ?? null);
  jest.spyOn(ReactNative, 'useColorScheme').mockImplementation(() => system);
  // Records each render, since the latest theme may already include what the effects changed; only
  // the first entry answers the question.
  const seen: Theme[] = [];
  function Probe() {
    seen.push(useTheme());
    return null;
  }
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  const first = seen[0];
  if (!first) throw new Error('no render');
  return first;
}

afterEach(() => jest.restoreAllMocks());

describe('the first frame uses the settings that can be read at once', () => {
  // The storage keys are written out instead of imported, so renaming one in the provider, which
  // would lose settings already stored on devices, fails here.
  const cases: Array<[string, Record<string, string>, 'light' | 'dark', Partial<Theme>]> = [
    ['nothing stored follows the system', {}, 'dark', { themeMode: 'system', isDark: true }],
    [
      'stored dark on a light system',
      { '@theme_mode': 'dark' },
      'light',
      { themeMode: 'dark', isDark: true },
    ],
    [
      'stored light on a dark system',
      { '@theme_mode': 'light' },
      'dark',
      { themeMode: 'light', isDark: false },
    ],
    [
      'glow and background',
      { '@glow_intensity': 'high', '@background_style': 'blue' },
      'light',
      { glowIntensity: 'high', backgroundStyle: 'blue' },
    ],
    [
      'button colours, only the known keys',
      { '@custom_colors': '{"blueButtonGradientB":"#ff0000","other":"x"}' },
      'light',
      { customColors: { blueButtonGradientB: '#ff0000' } },
    ],
    [
      'unreadable button colours are left out',
      { '@custom_colors': '{broken' },
      'light',
      { customColors: {} },
    ],
  ];
  it.each(cases)('%s', (_title, stored, system, expected) => {
    expect(firstTheme(stored, system)).toMatchObject(expected);
  });
});
