import { useLayoutEffect, useRef } from 'react';
import type { FlatListProps } from 'react-native';

/** Scrolled at most this far, a list counts as at its top: new items above are in sight. */
export const AT_TOP = 24;

/**
 * Browsers with CSS scroll anchoring (on by default) keep a scrolled list's visible items in place by
 * themselves, and at the very top show what was put in above; react-native-web has no such prop.
 */
export const keptPosition: Pick<FlatListProps<unknown>, 'maintainVisibleContentPosition'> = {};

const anchorsByItself = (): boolean =>
  typeof CSS === 'undefined' || typeof CSS.supports !== 'function' || CSS.supports('overflow-anchor', 'auto');

/**
 * For a list whose `arrivals` count items put in above: the handler of its content's new height. A
 * browser without scroll anchoring (Safari) is scrolled down by what the content grew after items
 * arrived, so that what the user was reading stays where it was.
 */
export function useKeptPosition(
  arrivals: number | undefined,
  offset: { current: number },
  scrollTo: (offset: number) => void,
): (height: number) => void {
  const height = useRef<number | null>(null);
  const seen = useRef(arrivals ?? 0);
  const expecting = useRef(false);
  const needed = useRef<boolean | null>(null);
  needed.current ??= !anchorsByItself();

  // Before the browser lays the new items out, so the growth they bring is told apart.
  useLayoutEffect(() => {
    if (arrivals === undefined) return;
    if (arrivals > seen.current) expecting.current = true;
    seen.current = arrivals;
  }, [arrivals]);

  return (next: number) => {
    const before = height.current;
    height.current = next;
    if (!needed.current || !expecting.current || before === null) return;
    expecting.current = false;
    const grown = next - before;
    if (grown > 0 && offset.current > AT_TOP) scrollTo(offset.current + grown);
  };
}
