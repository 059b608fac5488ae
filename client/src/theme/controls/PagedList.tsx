import React, { useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { RefreshControl } from '../../platform/RefreshControl';
import { useTheme } from '../ThemeProvider';
import { space } from '../tokens';
import { AT_TOP, keptPosition, useKeptPosition } from './keptPosition';
import { NewItemsBanner } from './NewItemsBanner';
import { useListEnd } from './useListEnd';

export interface PagedListHandle {
  scrollToTop: () => void;
}

export type PagedListProps<T> = {
  /** On the FlatList itself, so its scroll and end notices can be reached by it. */
  testID: string;
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** The first page is being (re)loaded: the pull spinner turns and the empty slot waits. */
  refreshing: boolean;
  onRefresh: () => void;
  /** The end came near; the screen's data hook decides whether a page is asked for. */
  onEndReached: () => void;
  /** The list was scrolled away from its end, which releases a page that failed. */
  onLeftEnd: () => void;
  /** What lies over the list's top; content, scroll bar and pull spinner start below it. */
  top: number;
  /** Room under the last item. */
  bottom: number;
  /** A later page is loading: a spinner under the last item. */
  loadingMore: boolean;
  footerTestID: string;
  /** The Home feed's footer: a small spinner with less room around it. */
  compactFooter?: boolean;
  /** Shown when there are no items, except while refreshing. */
  empty: React.ReactElement | null;
  /** The Home feed hides its scroll bar. */
  showsScrollIndicator?: boolean;
  ref?: React.Ref<PagedListHandle>;
  /**
   * Lists that follow live updates: a count the screen raises by the items that arrived above the
   * shown ones. Those keep their place on screen, and away from the top a banner leads to the new ones.
   */
  arrivals?: number;
};

/**
 * A list that grows page by page under a screen's floating header: the end-of-list notices, the pull to
 * refresh, the inset below the header, the empty slot and the spinner under the last item.
 */
export function PagedList<T>({
  testID,
  data,
  renderItem,
  keyExtractor,
  refreshing,
  onRefresh,
  onEndReached,
  onLeftEnd,
  top,
  bottom,
  loadingMore,
  footerTestID,
  compactFooter = false,
  empty,
  showsScrollIndicator = true,
  ref,
  arrivals,
}: PagedListProps<T>): React.JSX.Element {
  const theme = useTheme();
  const list = useRef<FlatList<T>>(null);
  const listEnd = useListEnd(onEndReached, onLeftEnd);
  const offset = useRef(0);
  const arrivalsSeen = useRef(arrivals ?? 0);
  const [bannerShown, setBannerShown] = useState(false);

  const scrollToTop = () => {
    setBannerShown(false);
    list.current?.scrollToOffset({ offset: 0, animated: true });
  };
  useImperativeHandle(ref, () => ({ scrollToTop }));
  const keepPlace = useKeptPosition(arrivals, offset, (to) => {
    offset.current = to;
    list.current?.scrollToOffset({ offset: to, animated: false });
  });
  const onContentSizeChange = (width: number, height: number) => {
    listEnd.onContentSizeChange(width, height);
    keepPlace(height);
  };

  useEffect(() => {
    if (arrivals === undefined) return;
    if (arrivals > arrivalsSeen.current && offset.current > AT_TOP) setBannerShown(true);
    arrivalsSeen.current = arrivals;
  }, [arrivals]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    listEnd.onScroll(event);
    offset.current = event.nativeEvent.contentOffset.y;
    if (offset.current <= AT_TOP && bannerShown) setBannerShown(false);
  };

  return (
    <>
      <FlatList
        ref={list}
        testID={testID}
        data={data}
        keyExtractor={keyExtractor}
        renderItem={renderItem}
        {...listEnd}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        {...(arrivals === undefined ? {} : keptPosition)}
        {...(showsScrollIndicator
          ? { scrollIndicatorInsets: { top } }
          : { showsVerticalScrollIndicator: false })}
        contentContainerStyle={{ paddingTop: top + space.sm, paddingBottom: bottom }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={theme.blueButtonGradientB}
            colors={[theme.blueButtonGradientB]}
            progressViewOffset={top}
          />
        }
        ListFooterComponent={
          loadingMore ? (
            <ActivityIndicator
              testID={footerTestID}
              size={compactFooter ? 'small' : 'large'}
              color={theme.blueButtonGradientB}
              style={compactFooter ? styles.compactFooter : styles.footer}
            />
          ) : null
        }
        ListEmptyComponent={refreshing ? null : empty}
      />
      {bannerShown && <NewItemsBanner top={top} onPress={scrollToTop} testID={`${testID}-new-items`} />}
    </>
  );
}

const styles = StyleSheet.create({
  footer: { marginVertical: 20 },
  compactFooter: { marginVertical: space.lg },
});
