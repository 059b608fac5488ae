/*
 * Checks the overlays a list shows while it loads and after a failed load: their position, paint,
 * texts and retry button. Each test captures the theme that WithTheme passes to its child function
 * and compares the flattened styles with it, so the colours asserted are those of the theme in use
 * and not fixed values.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { vibrate } from '../../platform/haptics';
import { ListFailureOverlay, ListLoadingOverlay } from '../controls/ListOverlays';
import type { Theme } from '../types';
import { renderWithTheme, WithTheme } from '../../../test/helpers/renderWithTheme';

jest.mock('../../platform/haptics', () => ({ vibrate: jest.fn(), notify: jest.fn() }));

// The vibrate mock is shared by the whole module, so the exact call counts below need a fresh
// record for each test.
beforeEach(() => jest.clearAllMocks());

/**
 * The style prop may be a nested array; flattening merges it into one object whose single
 * properties can be compared.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('ListLoadingOverlay', () => {
  // Without a top the overlay starts at 0. The last column names the theme field that must paint
  // it, and undefined means no background at all.
  it.each([
    ['see-through below the header', { top: 120, opaque: false }, 120, undefined],
    ['opaque over the whole screen', { opaque: true }, 0, 'background'],
  ] as const)('%s', async (_case, props, top, paint) => {
    let theme: Theme | undefined;
    await renderWithTheme(
      <WithTheme>
        {(t) => {
          theme = t;
          return <ListLoadingOverlay testID="loading" {...props} />;
        }}
      </WithTheme>,
    );
    const style = flat('loading');
    expect(style.top).toBe(top);
    expect(style.backgroundColor).toBe(paint ? theme![paint] : undefined);
  });
});

describe('ListFailureOverlay', () => {
  // The key names the theme style whose background the button must share; leaving the tone
  // undefined has to select the red one.
  it.each([
    ['red (the default)', undefined, 'neonButtonRed'],
    ['plain neon', 'neon', 'neonButton'],
  ] as const)(
    'shows the sentence, the hint and a %s retry button that runs the action',
    async (_c, tone, key) => {
      const retry = jest.fn();
      let theme: Theme | undefined;
      await renderWithTheme(
        <WithTheme>
          {(t) => {
            theme = t;
            return (
              <ListFailureOverlay
                message="Nie udało się załadować zespołów."
                onRetry={retry}
                testID="failed"
                retryTestID="failed-retry"
                top={80}
                retryTone={tone}
              />
            );
          }}
        </WithTheme>,
      );
      expect(flat('failed').top).toBe(80);
      expect(screen.getByText('Nie udało się załadować zespołów.')).toBeTruthy();
      expect(screen.getByText('Sprawdź połączenie z internetem.')).toBeTruthy();
      const button = screen.getByRole('button', { name: 'Spróbuj ponownie' });
      expect(flat('failed-retry').backgroundColor).toBe(StyleSheet.flatten(theme![key]).backgroundColor);
      fireEvent.press(button);
      expect(vibrate).toHaveBeenCalledTimes(1);
      expect(retry).toHaveBeenCalledTimes(1);
    },
  );
});
