import { useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/**
 * End-of-list notices of a paged list, as props for its FlatList.
 *
 * The list's own notice fires once per content length, so one that arrives while a page is in flight
 * would be lost: the distance to the end is also checked on every scroll and content change. A scroll
 * that ends more than half a screen above the end reports that the list has left it, which is what
 * lets a page that failed be asked for again.
 */
export function useListEnd(onEndReached: () => void, onLeftEnd: () => void) {
  const viewport = useRef(0);
  const scrolled = useRef(0);

  const nearEnd = (contentHeight: number) =>
    viewport.current > 0 && contentHeight - (scrolled.current + viewport.current) < viewport.current / 2;

  return {
    onEndReached,
    onEndReachedThreshold: 0.5,
    scrollEventThrottle: 100,
    onScroll: ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      viewport.current = nativeEvent.layoutMeasurement.height;
      scrolled.current = nativeEvent.contentOffset.y;
      if (nearEnd(nativeEvent.contentSize.height)) onEndReached();
      else onLeftEnd();
    },
    onLayout: (e: LayoutChangeEvent) => {
      viewport.current = e.nativeEvent.layout.height;
    },
    onContentSizeChange: (_width: number, height: number) => {
      if (nearEnd(height)) onEndReached();
    },
  };
}
