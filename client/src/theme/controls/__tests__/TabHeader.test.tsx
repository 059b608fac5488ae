/*
 * Covers the two shapes of TabHeader: the row with a title, optional actions and an add button,
 * and the centred variant that holds only its children. Styles are flattened before they are
 * compared, so the tests do not depend on how the component nests its style arrays. Where a value
 * comes from the theme or the spacing tokens, the expectation reads it from there.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { TabHeader } from '../TabHeader';
import { space } from '../../tokens';
import type { Theme } from '../../types';
import { renderWithTheme, WithTheme } from '../../../../test/helpers/renderWithTheme';

jest.mock('../../../platform/haptics', () => ({ vibrate: jest.fn(), notify: jest.fn() }));

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('TabHeader', () => {
  it('shows its title and an add button named by its label that runs the action', async () => {
    const add = jest.fn();
    await renderWithTheme(
      <TabHeader
        testID="bar"
        height={90}
        title="Testy"
        add={{ testID: 'add', label: 'Utwórz test', onPress: add }}
      />,
    );
    expect(screen.getByText('Testy')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Utwórz test' }));
    expect(add).toHaveBeenCalledTimes(1);
    expect(flat('bar')).toMatchObject({ position: 'absolute', top: 0, height: 90, flexDirection: 'row' });
  });

  it.each([
    ['alone, without glow', false, false],
    ['after the actions, with glow', true, true],
  ])('the add button %s', async (_case, withActions, glow) => {
    // Set while WithTheme renders its child, so the glow check below compares with the very theme
    // the header was drawn in.
    let theme: Theme | undefined;
    await renderWithTheme(
      <WithTheme>
        {(t) => {
          theme = t;
          return (
            <TabHeader
              height={90}
              title="Zespoły"
              actions={withActions ? <Text>dzwonek</Text> : undefined}
              add={{ testID: 'add', label: 'Dodaj zespół', onPress: () => {} }}
              glow={glow}
            />
          );
        }}
      </WithTheme>,
    );
    const style = flat('add');
    expect(style.padding).toBe(4);
    // The gap exists only to part the button from the actions before it; standing alone, it must
    // have no left margin at all, not a zero one.
    expect(style.marginLeft).toBe(withActions ? space.xs : undefined);
    expect(style.shadowColor).toBe(glow ? theme!.neonTabIcon.shadowColor : undefined);
    expect(screen.queryByText('dzwonek') !== null).toBe(withActions);
  });

  it('centred, it holds only its own content over a tint, with no add button', async () => {
    await renderWithTheme(
      <TabHeader testID="bar" height={70} variant="centred">
        <Text>Quillory</Text>
      </TabHeader>,
    );
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(flat('bar')).toMatchObject({ alignItems: 'center', justifyContent: 'center', height: 70 });
    // The row layout must be absent here, as a leftover `flexDirection: 'row'` would swap the axes
    // that the two centring properties act on.
    expect(flat('bar').flexDirection).toBeUndefined();
  });
});
