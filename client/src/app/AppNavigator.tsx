import React, { useMemo, useState } from 'react';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme as NavTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useTheme } from '../theme/ThemeProvider';
import { withFadeTransition } from '../theme/controls/withFadeTransition';
import { useAuth } from '../auth';
import LoginScreen from '../screens/auth/LoginScreen';
import RegisterScreen from '../screens/auth/RegisterScreen';
import { useAvatarLoader } from './useAvatarLoader';
import { documentTitle } from './documentTitles';
import { createAppLinking } from './navigationLinking';
import { SignedInTabs, SigningInArea } from './SignedInEntry';
import type { AuthStackParamList } from '../screens/routes';

const AuthStack = createNativeStackNavigator<AuthStackParamList>();

const FadedLogin = withFadeTransition(LoginScreen);
const FadedRegister = withFadeTransition(RegisterScreen);

export function AuthStackNavigator() {
  return (
    <AuthStack.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false, animation: 'fade_from_bottom' }}
    >
      <AuthStack.Screen name="Login" component={FadedLogin} />
      <AuthStack.Screen name="Registration" component={FadedRegister} />
    </AuthStack.Navigator>
  );
}

const DOCUMENT_TITLE = {
  formatter: (_options: unknown, route: Parameters<typeof documentTitle>[0]) => documentTitle(route),
};

/** Chooses between the entry screens and the tab bar from the token alone. */
export function AppNavigator() {
  const theme = useTheme();
  const { token, userAvatar } = useAuth();
  const signedIn = !!token;
  // Held here rather than in the tabs, so it outlives a sign-out.
  const avatar = useAvatarLoader(token, userAvatar);
  // One pair for the app's whole run, so the address the page was opened at survives the restore.
  const [linking] = useState(createAppLinking);

  const navTheme = useMemo<NavTheme>(() => {
    const base = theme.isDark ? DarkTheme : DefaultTheme;
    return {
      ...base,
      dark: theme.isDark,
      colors: {
        ...base.colors,
        primary: theme.primary,
        background: theme.background,
        card: theme.secondaryBackground,
        text: theme.text,
        border: theme.bottomTabsBorderColor,
      },
    };
  }, [theme]);

  // A new container per sign-in state, so no screen of the previous session survives the switch.
  return (
    <NavigationContainer
      key={signedIn ? 'signed-in' : 'signed-out'}
      theme={navTheme}
      linking={signedIn ? linking.signedIn : linking.signedOut}
      documentTitle={DOCUMENT_TITLE}
    >
      {signedIn ? (
        <SignedInTabs avatar={avatar} />
      ) : (
        <SigningInArea>
          <AuthStackNavigator />
        </SigningInArea>
      )}
    </NavigationContainer>
  );
}
