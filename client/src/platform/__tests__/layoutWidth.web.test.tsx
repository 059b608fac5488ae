import React from 'react';
import { Dimensions, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import * as phone from '../layoutWidth';
import * as web from '../layoutWidth.web';

const PHONE_WINDOW = { width: 390, height: 844, scale: 3, fontScale: 1 };

function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { ...PHONE_WINDOW, width, height },
      screen: { ...PHONE_WINDOW, width, height },
    });
  });
}

function ShowSize({ face }: { face: typeof phone }) {
  const { width, height } = face.useLayoutSize();
  return <Text testID="size">{`${width}x${height}`}</Text>;
}

afterEach(() => setWindow(PHONE_WINDOW.width, PHONE_WINDOW.height));

describe('layout width', () => {
  it.each([
    [320, 320],
    [390, 390],
    [web.COLUMN_MAX_WIDTH, web.COLUMN_MAX_WIDTH],
    [web.COLUMN_MAX_WIDTH + 1, web.COLUMN_MAX_WIDTH],
    [1280, web.COLUMN_MAX_WIDTH],
    // No window at all (a render at build time): the column's full width.
    [0, web.COLUMN_MAX_WIDTH],
  ])('a browser window %i wide lays out in a column %i wide', (windowWidth, expected) => {
    expect(web.columnWidth(windowWidth)).toBe(expected);
    setWindow(windowWidth, 800);
    expect(web.getLayoutWidth()).toBe(expected);
  });

  it('keeps a phone-sized column, between 400 and 480 points', () => {
    expect(web.COLUMN_MAX_WIDTH).toBeGreaterThanOrEqual(400);
    expect(web.COLUMN_MAX_WIDTH).toBeLessThanOrEqual(480);
  });

  it('gives phones the whole window width, however wide', () => {
    for (const width of [390, 1024]) {
      setWindow(width, 800);
      expect(phone.getLayoutWidth()).toBe(width);
    }
  });

  it.each([
    ['phone', phone, 1280],
    ['browser', web, web.COLUMN_MAX_WIDTH],
  ])('the %s hook follows the window: the layout width and the full height', (_name, face, wideWidth) => {
    render(<ShowSize face={face} />);
    expect(screen.getByTestId('size')).toHaveTextContent('390x844');
    setWindow(1280, 800);
    expect(screen.getByTestId('size')).toHaveTextContent(`${wideWidth}x800`);
  });
});
