import React from 'react';
import { StyleSheet, View } from 'react-native';
import { normalize } from '../theme/normalize';
import { useAuth } from '../auth';
import { AppNavigator } from './AppNavigator';
import { Greeting } from './SignedInEntry';

/** The navigation with the greeting drawn over it while a settled sign-in exists. */
export function AppWithGreeting() {
  const { token, loading } = useAuth();
  return (
    <View style={styles.root}>
      <AppNavigator />
      {token && !loading ? (
        <View style={styles.overlay} pointerEvents="box-none">
          <Greeting token={token} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The bubble waits below its resting place; it must not make the page scrollable.
  root: { flex: 1, overflow: 'hidden' },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: normalize(80),
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 20,
  },
});
