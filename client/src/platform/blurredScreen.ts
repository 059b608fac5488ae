import type { ViewStyle } from 'react-native';

// A tab screen that is not in front stays mounted. Phones keep it out of reach themselves.
export const blurredScreenStyle: ViewStyle | null = null;
