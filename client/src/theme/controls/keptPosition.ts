import type { FlatListProps } from 'react-native';

/** Scrolled at most this far, a list counts as at its top: new items above are in sight. */
export const AT_TOP = 24;

/**
 * What keeps a list's visible items in place when items are put in above them. Phones hold the first
 * visible item where it is; within a few points of the top the list follows the new items instead.
 */
export const keptPosition: Pick<FlatListProps<unknown>, 'maintainVisibleContentPosition'> = {
  maintainVisibleContentPosition: { minIndexForVisible: 0, autoscrollToTopThreshold: AT_TOP },
};

/**
 * For a list whose `arrivals` count items put in above: the handler of its content's new height.
 * Phones keep the place by `keptPosition` alone.
 */
export function useKeptPosition(
  _arrivals: number | undefined,
  _offset: { current: number },
  _scrollTo: (offset: number) => void,
): (height: number) => void {
  return ignoreHeight;
}

const ignoreHeight = (_height: number): void => undefined;
