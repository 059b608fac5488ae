import React from 'react';
import { act, render } from '@testing-library/react-native';
import { ThemeProvider } from '../../../theme/ThemeProvider';

/** Renders inside the real theme owner (kept on rerender) and lets the stored settings settle. */
export async function renderWithTheme(element: React.ReactElement) {
  const utils = render(element, { wrapper: ThemeProvider });
  await act(async () => undefined);
  return utils;
}
