/*
 * Renders the web page frame inside the theme and reads the resulting styles: the column's width,
 * the background and the dimming beside it. The focus mark is checked as CSS text, since
 * `focusMarkCss` returns a string.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AppFrame, focusMarkCss } from '../AppFrame.web';
import { Modal } from '../../platform/Modal.web';
import { COLUMN_MAX_WIDTH } from '../../platform/layoutWidth.web';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { lightPalette } from '../../theme/palettes';

/**
 * The modal sits inside the frame, as a screen's would, and the prop lets `rerender` open and
 * close it while the frame stays mounted.
 */
function App({ sheetOpen }: { sheetOpen: boolean }) {
  return (
    <ThemeProvider>
      <AppFrame>
        <Text>Ekran</Text>
        <Modal transparent visible={sheetOpen}>
          <Text>Arkusz</Text>
        </Modal>
      </AppFrame>
    </ThemeProvider>
  );
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('web app frame', () => {
  it('centres the app in a column of phone width over the theme background', () => {
    render(<App sheetOpen={false} />);
    expect(styleOf('app-page')).toMatchObject({ alignItems: 'center', backgroundColor: '#FFFFFF' });
    expect(styleOf('app-column')).toMatchObject({ maxWidth: COLUMN_MAX_WIDTH, width: '100%', flex: 1 });
    expect(screen.getByTestId('app-column').findByType(Text).props.children).toBe('Ekran');
  });

  it('dims the page beside the column while a modal shows', () => {
    const view = render(<App sheetOpen={false} />);
    // A function rather than a value, because the style has to be read again after each
    // `rerender`.
    const dimOpacity = () => styleOf('app-page-dim').opacity;
    expect(dimOpacity()).toBe(0);
    view.rerender(<App sheetOpen />);
    expect(dimOpacity()).toBe(1);
    view.rerender(<App sheetOpen={false} />);
    expect(dimOpacity()).toBe(0);
  });

  it('marks keyboard focus in the given colour, but not on views focused only by script', () => {
    const css = focusMarkCss(lightPalette.primary);
    expect(css).toContain(`:focus-visible { outline: 2px solid ${lightPalette.primary};`);
    // A `tabindex` of -1 takes an element out of Tab order but lets script focus it. The attribute
    // makes this selector more specific than the bare `:focus-visible`, so its `none` wins.
    expect(css).toMatch(/\[tabindex="-1"\]:focus-visible \{ outline: none; \}/);
  });
});
