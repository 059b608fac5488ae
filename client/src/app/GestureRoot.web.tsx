import React from 'react';
import { View, type ViewProps } from 'react-native';

// Browser gestures need no root, so the gesture library stays out of the start-up code and is
// loaded only with the screens that use it.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
