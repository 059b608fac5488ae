import { log } from '../platform/log';
import { preloadHttpLibrary } from '../api/httpInstance';
import React, { Component, Suspense, lazy, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import type { AnimatedGreetingProps } from './AnimatedGreeting';
import type { AvatarLoader } from './useAvatarLoader';
import { LoadFailureIcon } from './LoadFailureIcon.web';

// A separate chunk in the web build, so the entry screens start without the code of every
// signed-in screen, the navigation library and the greeting's animation.
let pending: Promise<typeof import('./SignedInNavigation')> | null = null;
// One fetch shared by the early preload and the first signed-in render; a failed one is forgotten
// so that a retry fetches again.
function loadOnce() {
  pending ??= import('./SignedInNavigation').catch((err: unknown) => {
    pending = null;
    throw err;
  });
  return pending;
}

/** Starts fetching the signed-in part, once. */
export function preloadSignedInTabs(): void {
  loadOnce().catch(() => undefined);
}

// A text field took the focus: someone is starting to type their email or password.
const typing = (event: { target: unknown }) =>
  (event.target as { tagName?: string } | null)?.tagName === 'INPUT';

function startSigningIn(): void {
  preloadSignedInTabs();
  preloadHttpLibrary();
}

/**
 * The entry screens, which start fetching the signed-in part and the HTTP library once someone starts
 * filling in a form: only people signing in pay for them, not every first visit.
 */
export function SigningInArea({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} onFocus={(event) => typing(event) && startSigningIn()}>
      {children}
    </View>
  );
}

class LoadFailure extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    log.warn('Nie udało się wczytać ekranów aplikacji:', error instanceof Error ? error.message : error);
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function SignedInTabs(props: {
  avatar: AvatarLoader;
  linking: LinkingOptions<ParamListBase>;
  onReady?: () => void;
}) {
  const theme = useTheme();
  const [attempt, setAttempt] = useState(0);
  // A rejected lazy component stays rejected, so each attempt gets a fresh one.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the attempt number is the point
  const LazyTabs = useMemo(() => lazy(loadOnce), [attempt]);
  const fill = [styles.fill, { backgroundColor: theme.background }];
  const failure = (
    <View style={[fill, styles.centre]} testID="signed-in-load-error">
      <LoadFailureIcon size={48} color={theme.secondaryText} />
      <Text style={[styles.text, { color: theme.text }]}>Nie udało się wczytać aplikacji.</Text>
      <Text style={[styles.text, { color: theme.secondaryText }]}>Sprawdź połączenie z internetem.</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => setAttempt((n) => n + 1)}
        style={[theme.neonButton, styles.button]}
      >
        <Text style={theme.neonButtonText}>Spróbuj ponownie</Text>
      </Pressable>
    </View>
  );
  return (
    <LoadFailure key={attempt} fallback={failure}>
      <Suspense fallback={<View style={fill} />}>
        <LazyTabs {...props} />
      </Suspense>
    </LoadFailure>
  );
}

const LazyGreeting = lazy(() => loadOnce().then((chunk) => ({ default: chunk.AnimatedGreeting })));

/** The greeting after a sign-in, which comes with the signed-in chunk; nothing while it loads or fails. */
export function Greeting(props: AnimatedGreetingProps) {
  return (
    <LoadFailure fallback={null}>
      <Suspense fallback={null}>
        <LazyGreeting {...props} />
      </Suspense>
    </LoadFailure>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginTop: 8, textAlign: 'center' },
  button: { marginTop: 16 },
});
