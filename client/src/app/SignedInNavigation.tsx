import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { NavigationContainer, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import SignedInTabs from './SignedInTabs';
import { useTheme } from '../theme/ThemeProvider';
import { DOCUMENT_TITLE, useNavigationTheme } from './navigationTheme';
import type { AvatarLoader } from './useAvatarLoader';

export { AnimatedGreeting } from './AnimatedGreeting';

/**
 * The signed-in part with its own navigation container: the web build's chunk behind the entry
 * screens, so the login screen starts without the navigation library.
 */
export default function SignedInNavigation({
  avatar,
  linking,
  onReady,
}: {
  avatar: AvatarLoader;
  linking: LinkingOptions<ParamListBase>;
  /** Called once the container is up. */
  onReady?: () => void;
}) {
  const navTheme = useNavigationTheme();
  const { background } = useTheme();
  // A screen that suspends while the tabs first mount waits here, inside the container: a boundary
  // outside would remount the container, which reads the address it opens at only once.
  return (
    <NavigationContainer theme={navTheme} linking={linking} documentTitle={DOCUMENT_TITLE} onReady={onReady}>
      <Suspense fallback={<View style={[styles.fill, { backgroundColor: background }]} />}>
        <SignedInTabs avatar={avatar} />
      </Suspense>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
