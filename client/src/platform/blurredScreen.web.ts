import type { ViewStyle } from 'react-native';

// In a browser the tab screens behind the front one stay in the page: hidden from sight only, their
// buttons would still take the keyboard's focus and be read out. Hidden this way they keep their
// scroll position, which removing them from the layout would lose.
export const blurredScreenStyle = { visibility: 'hidden' } as unknown as ViewStyle;
