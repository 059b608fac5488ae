import React, { useImperativeHandle, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { RefreshControl } from '../../platform/RefreshControl';
import { useTheme } from '../ThemeProvider';
import { space } from '../tokens';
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
}: PagedListProps<T>): React.JSX.Element {
  const theme = useTheme();
  const list = useRef<FlatList<T>>(null);
  const listEnd = useListEnd(onEndReached, onLeftEnd);

  useImperativeHandle(ref, () => ({
    scrollToTop: () => list.current?.scrollToOffset({ offset: 0, animated: true }),
  }));

  return (
    <FlatList
      ref={list}
      testID={testID}
      data={data}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      {...listEnd}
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
  );
}

const styles = StyleSheet.create({
  footer: { marginVertical: 20 },
  compactFooter: { marginVertical: space.lg },
});
