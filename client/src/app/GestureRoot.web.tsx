import React, { useEffect } from 'react';
import { View, type ViewProps } from 'react-native';
import { installSwipeGuard } from '../platform/swipeGuard.web';

// Browser gestures need no root, so the gesture library stays out of the start-up code and is
// loaded only with the screens that use it. The root keeps sideways swipes from the browser's
// history gesture.
export function GestureRoot(props: ViewProps) {
  useEffect(() => installSwipeGuard(), []);
  return <View {...props} />;
}
