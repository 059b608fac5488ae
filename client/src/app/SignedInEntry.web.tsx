import React, { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import type { AvatarLoader } from './useAvatarLoader';

// A separate chunk in the web build, so the entry screens start without the code of every
// signed-in screen.
let pending: ReturnType<typeof load> | null = null;
function load() {
  return import('./SignedInTabs');
}
// One fetch shared by the early preload and the first signed-in render.
function loadOnce() {
  pending ??= load();
  return pending;
}

const LazyTabs = lazy(loadOnce);

/** Starts fetching the signed-in part while the entry screens are shown. */
export function preloadSignedInTabs(): void {
  loadOnce().catch(() => undefined);
}

export function SignedInTabs(props: { avatar: AvatarLoader }) {
  const theme = useTheme();
  return (
    <Suspense fallback={<View style={[styles.fill, { backgroundColor: theme.background }]} />}>
      <LazyTabs {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
