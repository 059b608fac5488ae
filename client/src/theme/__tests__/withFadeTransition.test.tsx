/*
 * Runs wrapped screens in a real bottom tab navigator and watches the `BlurView` veil that
 * `withFadeTransition` lays over them. Focus is moved through a navigation ref and time through
 * fake timers, so the veil's intensity and display can be read at chosen moments of the fade. A
 * focused tab ends clear and out of the layout; a tab left behind ends blurred.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { withFadeTransition } from '../controls/withFadeTransition';

const Tab = createBottomTabNavigator();
const FirstTab = withFadeTransition(() => <Text>Pierwsza</Text>);
const SecondTab = withFadeTransition(() => <Text>Druga</Text>);

// Tabs mount in route order, so veils are listed first tab first.
function veilIntensity(tab: 'Pierwsza' | 'Druga'): number {
  // Bottom tabs mount lazily by default, so the second veil exists only once `Second` has been
  // visited; asking for `Druga` earlier would throw on `undefined`.
  const veils = screen.UNSAFE_getAllByType(BlurView);
  return veils[tab === 'Pierwsza' ? 0 : 1]!.props.intensity;
}

function renderTwoTabs() {
  const navigation = createNavigationContainerRef<{ First: undefined; Second: undefined }>();
  render(
    <NavigationContainer ref={navigation}>
      <Tab.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Tab.Screen name="First" component={FirstTab} />
        <Tab.Screen name="Second" component={SecondTab} />
      </Tab.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

// The fake clock must be in place before rendering, because the fade starts as soon as the first
// tab mounts.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('clears the focused tab from 10 to 0 and blurs the tab left behind to 15, each in 200 ms', () => {
  const navigation = renderTwoTabs();
  expect(veilIntensity('Pierwsza')).toBe(10);
  act(() => jest.advanceTimersByTime(100));
  const halfway = veilIntensity('Pierwsza');
  // Halfway is checked as a range, which leaves the easing curve free to change.
  expect(halfway).toBeGreaterThan(0);
  expect(halfway).toBeLessThan(10);
  // Brings the total to 250 ms, a margin past the 200 ms fade.
  act(() => jest.advanceTimersByTime(150));
  expect(veilIntensity('Pierwsza')).toBe(0);

  act(() => navigation.navigate('Second'));
  act(() => jest.advanceTimersByTime(250));
  expect(veilIntensity('Pierwsza')).toBe(15);
  expect(veilIntensity('Druga')).toBe(0);

  act(() => navigation.navigate('First'));
  act(() => jest.advanceTimersByTime(250));
  expect(veilIntensity('Pierwsza')).toBe(0);
  expect(veilIntensity('Druga')).toBe(15);
});

it('lets touches through the veil', () => {
  const Screen = withFadeTransition(() => <Text>Ekran</Text>);
  const navigation = createNavigationContainerRef();
  render(
    <NavigationContainer ref={navigation}>
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Only" component={Screen} />
      </Tab.Navigator>
    </NavigationContainer>,
  );
  const veil = screen.UNSAFE_getByType(BlurView);
  // No `ThemeProvider` is mounted here, and the veil is still expected to have the light tint.
  expect(veil.props).toMatchObject({ pointerEvents: 'none', tint: 'light' });
});

// A clear veil still lies over the whole screen: in a browser it would sit above every text, so
// contrast checks could not see through it, and its saturating filter would tint the screen.
it('takes a clear veil out of the layout and brings it back when the tab is left', () => {
  const navigation = renderTwoTabs();
  // The style is flattened because it may be an array, and an unset `display` counts as `flex`,
  // the React Native default.
  const display = (tab: 0 | 1) =>
    StyleSheet.flatten(screen.UNSAFE_getAllByType(BlurView)[tab]!.props.style).display ?? 'flex';
  expect(display(0)).toBe('flex');
  act(() => jest.advanceTimersByTime(250));
  expect(display(0)).toBe('none');
  act(() => navigation.navigate('Second'));
  act(() => jest.advanceTimersByTime(100));
  // The veil must already be back 100 ms into the fade, or the blur would appear only at its end.
  expect(display(0)).toBe('flex');
  act(() => jest.advanceTimersByTime(150));
  expect(display(0)).toBe('flex');
  expect(display(1)).toBe('none');
});
