import React, { useState } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { withFadeTransition } from '../theme/controls/withFadeTransition';
import { useAuth } from '../auth';
import LoginScreen from '../screens/auth/LoginScreen';
import RegisterScreen from '../screens/auth/RegisterScreen';
import { useAvatarLoader } from './useAvatarLoader';
import { createAppLinking } from './navigationLinking';
import { DOCUMENT_TITLE, useNavigationTheme } from './navigationTheme';
import { SignedInTabs, SigningInArea } from './SignedInEntry';
import type { AuthStackParamList } from '../screens/routes';

const AuthStack = createNativeStackNavigator<AuthStackParamList>();

type AuthScreenProps<R extends keyof AuthStackParamList> = NativeStackScreenProps<AuthStackParamList, R>;

const FadedLogin = withFadeTransition(({ navigation }: AuthScreenProps<'Login'>) => (
  <LoginScreen navigation={navigation} />
));
const FadedRegister = withFadeTransition(({ navigation }: AuthScreenProps<'Registration'>) => (
  <RegisterScreen navigation={navigation} />
));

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

/** Chooses between the entry screens and the tab bar from the token alone. */
export function AppNavigator() {
  const navTheme = useNavigationTheme();
  const { token, userAvatar } = useAuth();
  const signedIn = !!token;
  // Held here rather than in the tabs, so it outlives a sign-out.
  const avatar = useAvatarLoader(token, userAvatar);
  // One pair for the app's whole run, so the address the page was opened at survives the restore.
  const [linking] = useState(createAppLinking);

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
