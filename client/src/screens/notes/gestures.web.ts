import type * as GestureHandler from 'react-native-gesture-handler';

// The library's entry also brings its buttons, touchables, drawer, swipeable and wrapped lists
// (about 9 KB of compressed script); the previews need only the gesture objects and their detector.
// The entry's one start-up step, listening for gesture events, is taken here instead.

// Files of the library's own build (the one Metro bundles for browsers), pinned with its version.
const detector: {
  GestureDetector: typeof GestureHandler.GestureDetector;
} = require('react-native-gesture-handler/lib/module/handlers/gestures/GestureDetector');
const objects: {
  GestureObjects: typeof GestureHandler.Gesture;
} = require('react-native-gesture-handler/lib/module/handlers/gestures/gestureObjects');
const init: { initialize: () => void } = require('react-native-gesture-handler/lib/module/init');

init.initialize();

export const GestureDetector = detector.GestureDetector;
export const Gesture = objects.GestureObjects;
