import type { FlatListProps } from 'react-native';

/**
 * What keeps a list's visible items in place when items are put in above them. Phones hold the first
 * visible item where it is; within a few points of the top the list follows the new items instead.
 */
export const keptPosition: Pick<FlatListProps<unknown>, 'maintainVisibleContentPosition'> = {
  maintainVisibleContentPosition: { minIndexForVisible: 0, autoscrollToTopThreshold: 24 },
};
