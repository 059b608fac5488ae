import React from 'react';
import { Text } from 'react-native';
import { HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { useTheme } from '../../theme/ThemeProvider';
import { useAuth } from '../../auth';
import { PlaceholderScreen } from '../Placeholder';

// Placeholder until the real profile screen is built; the interim sign-out keeps the app usable meanwhile.
export default function ProfileScreen() {
  const theme = useTheme();
  const { signOut } = useAuth();
  return (
    <PlaceholderScreen>
      <HapticWarningButton
        testID="profile-sign-out"
        onPress={() => void signOut()}
        style={[theme.neonButtonRed, { marginTop: 24 }]}
        accessibilityRole="button"
        accessibilityLabel="Wyloguj się"
      >
        <Text style={theme.neonButtonText}>Wyloguj się</Text>
      </HapticWarningButton>
    </PlaceholderScreen>
  );
}
