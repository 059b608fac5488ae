import React from 'react';
import { act, render } from '@testing-library/react-native';
import { ThemeProvider, useTheme } from '../ThemeProvider';
import type { Theme } from '../types';

/** Renders under a real ThemeProvider (kept on rerender) and lets its settings load finish. */
export async function renderWithTheme(ui: React.ReactElement) {
  const view = render(ui, { wrapper: ThemeProvider });
  await act(async () => {});
  return view;
}

/** Hands the current Theme to a callback, for props that need it. */
export function WithTheme({ children }: { children: (theme: Theme) => React.ReactNode }) {
  return <>{children(useTheme())}</>;
}
