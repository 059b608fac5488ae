import React from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { AuthStackParamList } from '../../routes';
import { ThemeProvider } from '../../../theme/ThemeProvider';
import { AuthProvider } from '../../../auth/AuthProvider';
import { screenProps } from '../../../../test/helpers/screenProps';

/** Renders an entry screen with the real owners around it and a navigation that records replacements. */
export async function renderEntry<R extends keyof AuthStackParamList>(
  Screen: React.ComponentType<NativeStackScreenProps<AuthStackParamList, R>>,
) {
  const navigation = { replace: jest.fn() };
  const utils = render(
    <ThemeProvider>
      <AuthProvider>
        <Screen {...screenProps(Screen, { navigation })} />
      </AuthProvider>
    </ThemeProvider>,
  );
  // Lets the stored sign-in restore and the font load settle before the test acts.
  await act(async () => undefined);
  return { ...utils, navigation };
}
