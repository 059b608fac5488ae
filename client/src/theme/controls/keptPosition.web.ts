import type { FlatListProps } from 'react-native';

/**
 * Browsers keep a scrolled list's visible items in place by themselves (CSS scroll anchoring, on by
 * default), and at the very top show what was put in above; react-native-web has no such prop.
 */
export const keptPosition: Pick<FlatListProps<unknown>, 'maintainVisibleContentPosition'> = {};
