/*
 * Checks that a browser lays the app out in a column that follows the window up to
 * COLUMN_MAX_WIDTH and stops there, while the height stays the window's own. It imports the web
 * face by its full name, and the window is reset after each case because it is global.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import * as web from '../layoutWidth.web';
import { PHONE_WINDOW, ShowSize, setWindow } from './layoutWindow';

afterEach(() => setWindow(PHONE_WINDOW.width, PHONE_WINDOW.height));

describe('layout width in a browser', () => {
  it.each([
    [320, 320],
    [390, 390],
    [web.COLUMN_MAX_WIDTH, web.COLUMN_MAX_WIDTH],
    [web.COLUMN_MAX_WIDTH + 1, web.COLUMN_MAX_WIDTH],
    [1280, web.COLUMN_MAX_WIDTH],
    // No window at all (a render at build time): the column's full width.
    [0, web.COLUMN_MAX_WIDTH],
  ])('a browser window %i wide lays out in a column %i wide', (windowWidth, expected) => {
    // The pure function and the reader of the current window must agree on every row, including
    // the width of 0.
    expect(web.columnWidth(windowWidth)).toBe(expected);
    setWindow(windowWidth, 800);
    expect(web.getLayoutWidth()).toBe(expected);
  });

  it('keeps a phone-sized column, between 400 and 480 points', () => {
    expect(web.COLUMN_MAX_WIDTH).toBeGreaterThanOrEqual(400);
    expect(web.COLUMN_MAX_WIDTH).toBeLessThanOrEqual(480);
  });

  it('the hook follows the window: the column width and the full height', () => {
    render(<ShowSize face={web} />);
    expect(screen.getByTestId('size')).toHaveTextContent('390x844');
    setWindow(1280, 800);
    expect(screen.getByTestId('size')).toHaveTextContent(`${web.COLUMN_MAX_WIDTH}x800`);
  });
});
