import { GestureHandlerRootView } from 'react-native-gesture-handler';

// Phones need the gesture root above every gesture in the program.
export const GestureRoot = GestureHandlerRootView;
