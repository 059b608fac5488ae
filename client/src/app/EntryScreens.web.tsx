import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import LoginScreen from '../screens/auth/LoginScreen';
import RegisterScreen from '../screens/auth/RegisterScreen';
import type { EntryNavigation } from '../screens/auth/entryNavigation';
import type { AuthStackParamList } from '../screens/routes';
import { documentTitle } from './documentTitles';

type EntryRoute = keyof AuthStackParamList;
type Linking = LinkingOptions<ParamListBase>;

/** The entry screen an address shows, read through the signed-out address book (which keeps it). */
function routeAt(linking: Linking, path: string): EntryRoute {
  const state = linking.getStateFromPath?.(path, linking.config);
  return state?.routes[0]?.name === 'Registration' ? 'Registration' : 'Login';
}

function pathOf(linking: Linking, route: EntryRoute): string {
  const state = { index: 0, routes: [{ key: route, name: route }] };
  return linking.getPathFromState?.(state as never, linking.config) ?? '/';
}

/**
 * The browsers' entry screens without the navigation library, which loads with the signed-in part: the
 * address picks the screen and follows it as React Navigation's linking does (the swap from one screen
 * to the other replaces the history entry), and the tab's title names it.
 */
export function EntryScreens({ linking }: { linking: Linking }) {
  // The page's first frame is drawn without a window, at the login screen.
  const [route, setRoute] = useState<EntryRoute>(() =>
    typeof window === 'undefined' ? 'Login' : routeAt(linking, window.location.pathname),
  );

  useEffect(() => {
    const onPop = () => setRoute(routeAt(linking, window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [linking]);

  useEffect(() => {
    const path = pathOf(linking, route);
    if (window.location.pathname !== path) window.history.replaceState(window.history.state, '', path);
    document.title = documentTitle({ name: route });
  }, [linking, route]);

  const navigation = useMemo<EntryNavigation>(() => ({ replace: setRoute }), []);
  const Screen = route === 'Registration' ? RegisterScreen : LoginScreen;
  return (
    <View key={route} style={[styles.fill, fadeIn]}>
      <Screen navigation={navigation} />
    </View>
  );
}

// react-native-web passes CSS animations through; React Native's style types do not know them.
const fadeIn = {
  animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
  animationDuration: '200ms',
} as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
