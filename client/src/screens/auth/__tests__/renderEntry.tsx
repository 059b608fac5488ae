import React from 'react';
import { act, render } from '@testing-library/react-native';
import { ThemeProvider } from '../../../theme/ThemeProvider';
import { AuthProvider } from '../../../auth/AuthProvider';

/** Renders an entry screen with the real owners around it and a navigation that records replacements. */
export async function renderEntry(Screen: React.ComponentType<{ navigation: never; route: never }>) {
  const navigation = { replace: jest.fn() };
  const utils = render(
    <ThemeProvider>
      <AuthProvider>
        <Screen navigation={navigation as never} route={{} as never} />
      </AuthProvider>
    </ThemeProvider>,
  );
  // Lets the stored sign-in restore and the font load settle before the test acts.
  await act(async () => undefined);
  return { ...utils, navigation };
}
