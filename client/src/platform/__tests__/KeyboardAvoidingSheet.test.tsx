/*
 * Renders the sheet under three platform names and checks which behaviour reaches the inner
 * `KeyboardAvoidingView`, and that other props and the children pass through.
 */
import React from 'react';
import { KeyboardAvoidingView, Platform, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { KeyboardAvoidingSheet as Sheet } from '../KeyboardAvoidingSheet';

/**
 * Read before a test replaces it, so the hook below can put it back.
 */
const originalOS = Platform.OS;
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
});

describe('KeyboardAvoidingSheet', () => {
  it.each([
    ['ios', 'padding'],
    ['android', undefined],
    ['web', undefined],
  ] as const)('on %s the keyboard behaviour is %s', (os, behavior) => {
    // Must come before the render, because the sheet reads `Platform.OS` while rendering.
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    render(
      <Sheet testID="sheet" keyboardVerticalOffset={20} pointerEvents="box-none">
        <Text>Tytuł</Text>
      </Sheet>,
    );
    const view = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(view.props).toMatchObject({ keyboardVerticalOffset: 20, pointerEvents: 'box-none' });
    expect(view.props.behavior).toBe(behavior);
    expect(screen.getByText('Tytuł')).toBeTruthy();
  });
});
