import { useCallback, useEffect, useRef } from 'react';

/** One page back or forward. */
export type Step = -1 | 1;

/** Which arrows a carousel at `index` of `count` pages shows: none for one page, none past an end. */
export function arrowsAt(index: number, count: number): { previous: boolean; next: boolean } {
  if (count <= 1) return { previous: false, next: false };
  return { previous: index > 0, next: index < count - 1 };
}

/** The page a step leads to, kept within the pages. */
export function stepIndex(index: number, step: Step, count: number): number {
  return Math.min(Math.max(0, index + step), Math.max(0, count - 1));
}

/** How long a scroll must stay still before an arrow's unfinished scroll gives the index back to the offset. */
export const ARROW_SETTLE_MS = 250;

/**
 * Index keeping for a pager moved by arrows as well as by swipes. `go(index)` shows the arrow's target at
 * once; `scrolled(index)` takes the index read from each scroll event, skipping the pages an animated
 * scroll passes on the way to the target (the dots would flick back otherwise). Should the scroll stop
 * elsewhere (a finger caught it), the offset wins once it has been still for ARROW_SETTLE_MS.
 */
export function useArrowSteps(apply: (index: number) => void): {
  go: (index: number) => void;
  scrolled: (index: number) => void;
} {
  const target = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(apply);
  latest.current = apply;

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => stopTimer, []);

  const go = useCallback((index: number) => {
    stopTimer();
    target.current = index;
    latest.current(index);
  }, []);

  const scrolled = useCallback((index: number) => {
    if (target.current === null) {
      latest.current(index);
      return;
    }
    stopTimer();
    if (index === target.current) {
      target.current = null;
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      target.current = null;
      latest.current(index);
    }, ARROW_SETTLE_MS);
  }, []);

  return { go, scrolled };
}
