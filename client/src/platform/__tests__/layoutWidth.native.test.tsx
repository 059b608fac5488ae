/*
 * Checks that phones lay out across the whole window, both when the width is read once and when
 * the hook reports it. The window is global, so it returns to the phone size after each case.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import * as phone from '../layoutWidth';
import { PHONE_WINDOW, ShowSize, setWindow } from './layoutWindow';

afterEach(() => setWindow(PHONE_WINDOW.width, PHONE_WINDOW.height));

describe('layout width on phones', () => {
  it('gives phones the whole window width, however wide', () => {
    for (const width of [390, 1024]) {
      setWindow(width, 800);
      expect(phone.getLayoutWidth()).toBe(width);
    }
  });

  it('the hook follows the window: the whole width and the full height', () => {
    render(<ShowSize face={phone} />);
    expect(screen.getByTestId('size')).toHaveTextContent('390x844');
    setWindow(1280, 800);
    expect(screen.getByTestId('size')).toHaveTextContent('1280x800');
  });
});
