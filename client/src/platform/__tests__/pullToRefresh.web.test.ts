/*
 * Drives the browser pull-to-refresh hook by calling its touch handlers directly with made-up
 * events. A refresh is decided when the finger lifts, from how far it then is below its starting
 * point and whether the list was at its top.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { GestureResponderEvent } from 'react-native';
import { usePullToRefresh } from '../pullToRefresh.web';
import { PULL_DISTANCE } from '../pullToRefresh.types';

const touch = (pageY: number) =>
  ({ nativeEvent: { touches: [{ pageY }] } }) as unknown as GestureResponderEvent;

function pull(atTop: boolean, from: number, to: number) {
  const onRefresh = jest.fn();
  const { result } = renderHook(() => usePullToRefresh(() => atTop, onRefresh));
  // The handlers of the first render serve the whole gesture, so its progress must not depend on
  // picking up newer ones between events.
  const { handlers } = result.current;
  act(() => {
    handlers.onTouchStart?.(touch(from));
    handlers.onTouchMove?.(touch((from + to) / 2));
    handlers.onTouchMove?.(touch(to));
    handlers.onTouchEnd?.();
  });
  return { onRefresh, result };
}

describe('pull to refresh in browsers', () => {
  // The first two rows pin the threshold: a pull of exactly PULL_DISTANCE refreshes, one pixel
  // less does not.
  it.each([
    ['at the top, far enough', true, 100, 100 + PULL_DISTANCE, 1],
    ['at the top, not far enough', true, 100, 100 + PULL_DISTANCE - 1, 0],
    ['at the top, upwards', true, 300, 100, 0],
    ['scrolled down, far enough', false, 100, 100 + PULL_DISTANCE * 2, 0],
  ])('a touch %s refreshes %i times', (_case, atTop, from, to, times) => {
    const { onRefresh, result } = pull(atTop, from, to);
    expect(onRefresh).toHaveBeenCalledTimes(times);
    expect(result.current.drawsOwnSpinner).toBe(true);
  });

  it('a pull drawn back before letting go, or cancelled, refreshes nothing', () => {
    const onRefresh = jest.fn();
    const { result } = renderHook(() => usePullToRefresh(() => true, onRefresh));
    const { handlers } = result.current;
    act(() => {
      handlers.onTouchStart?.(touch(0));
      handlers.onTouchMove?.(touch(PULL_DISTANCE + 10));
      // The last position counts, not the furthest: the finger passed the threshold but lets go
      // only 10 below its start.
      handlers.onTouchMove?.(touch(10));
      handlers.onTouchEnd?.();
      handlers.onTouchStart?.(touch(0));
      handlers.onTouchMove?.(touch(PULL_DISTANCE + 10));
      // After a cancel the pull is forgotten, so the touch end that follows finds nothing to
      // refresh.
      handlers.onTouchCancel?.();
      handlers.onTouchEnd?.();
    });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
