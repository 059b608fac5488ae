import { useMemo, useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';
import { PULL_DISTANCE, type PullToRefresh } from './pullToRefresh.types';

export type { PullHandlers, PullToRefresh } from './pullToRefresh.types';

const pageY = (event: GestureResponderEvent): number | null => {
  const touch = event.nativeEvent.touches?.[0] ?? event.nativeEvent;
  return typeof touch?.pageY === 'number' ? touch.pageY : null;
};

/**
 * Browsers give a scrolling list no refresh control; a touch that starts with the list at its top and
 * is drawn down far enough refreshes it when let go.
 */
export function usePullToRefresh(atTop: () => boolean, onRefresh: () => void): PullToRefresh {
  const start = useRef<number | null>(null);
  const armed = useRef(false);
  const latest = useRef({ atTop, onRefresh });
  latest.current = { atTop, onRefresh };

  return useMemo<PullToRefresh>(() => {
    const reset = () => {
      start.current = null;
      armed.current = false;
    };
    return {
      drawsOwnSpinner: true,
      handlers: {
        onTouchStart: (event) => {
          reset();
          if (latest.current.atTop()) start.current = pageY(event);
        },
        onTouchMove: (event) => {
          const y = pageY(event);
          if (start.current === null || y === null) return;
          armed.current = y - start.current >= PULL_DISTANCE;
        },
        onTouchEnd: () => {
          const refresh = armed.current;
          reset();
          if (refresh) latest.current.onRefresh();
        },
        onTouchCancel: reset,
      },
    };
  }, []);
}
