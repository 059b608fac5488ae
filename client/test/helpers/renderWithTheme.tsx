import React from 'react';
import { act, render } from '@testing-library/react-native';
import { ThemeProvider, useTheme } from '../../src/theme/ThemeProvider';
import type { Theme } from '../../src/theme/types';

/** Renders under a real ThemeProvider (kept on rerender) and lets its stored settings load. */
export async function renderWithTheme(ui: React.ReactElement) {
  const view = render(ui, { wrapper: ThemeProvider });
  await act(async () => {});
  return view;
}

/** Hands the current Theme to a callback, for props that need it. */
export function WithTheme({ children }: { children: (theme: Theme) => React.ReactNode }) {
  return <>{children(useTheme())}</>;
}
