// Phones take the gesture library whole; its web face picks the two parts the previews use.
export { Gesture, GestureDetector } from 'react-native-gesture-handler';
