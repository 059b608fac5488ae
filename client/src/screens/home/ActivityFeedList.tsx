import React, { forwardRef, useCallback, useImperativeHandle, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import type { DashboardActivity } from '../../api/dashboard';
import { RefreshControl } from '../../platform/RefreshControl';
import { useTheme } from '../../theme/ThemeProvider';
import { useListEnd } from '../../theme/controls/useListEnd';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { DashboardNoteCard } from './DashboardNoteCard';
import { DashboardTestCard } from './DashboardTestCard';
import { activityKey, isDrawn } from './feedRules';
import type { FeedNavigation } from './feedNavigation';

export interface ActivityFeedHandle {
  scrollToTop: () => void;
}

export interface ActivityFeedListProps {
  activities: DashboardActivity[];
  loading: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  onEndReached: () => void;
  /** The list was scrolled away from its end (more than half a screen above it). */
  onLeftEnd: () => void;
  /** The floating header's height; content and the refresh spinner start below it. */
  headerHeight: number;
  navigation: FeedNavigation;
}

/** Room under the last card for the floating tab bar: its own 49 points and a margin. */
const TAB_BAR_ROOM = 49;

export const ActivityFeedList = forwardRef<ActivityFeedHandle, ActivityFeedListProps>(
  function ActivityFeedList(
    { activities, loading, refreshing, onRefresh, onEndReached, onLeftEnd, headerHeight, navigation },
    ref,
  ) {
    const theme = useTheme();
    const list = useRef<FlatList<DashboardActivity>>(null);
    const listEnd = useListEnd(onEndReached, onLeftEnd);

    useImperativeHandle(ref, () => ({
      scrollToTop: () => list.current?.scrollToOffset({ offset: 0, animated: true }),
    }));

    const drawn = useMemo(() => activities.filter(isDrawn), [activities]);

    const renderItem = useCallback(
      ({ item }: ListRenderItemInfo<DashboardActivity>) =>
        item.type === 'note' ? (
          <DashboardNoteCard note={item} navigation={navigation} />
        ) : (
          <DashboardTestCard test={item} navigation={navigation} />
        ),
      [navigation],
    );

    return (
      <FlatList
        ref={list}
        testID="home-feed"
        data={drawn}
        keyExtractor={activityKey}
        renderItem={renderItem}
        {...listEnd}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{
          paddingTop: headerHeight + space.sm,
          paddingBottom: TAB_BAR_ROOM + normalize(10),
        }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={theme.blueButtonGradientB}
            colors={[theme.blueButtonGradientB]}
            progressViewOffset={headerHeight}
          />
        }
        ListFooterComponent={
          loading && !refreshing ? (
            <ActivityIndicator
              testID="home-feed-loading"
              size="small"
              color={theme.blueButtonGradientB}
              style={styles.footer}
            />
          ) : null
        }
        // The first load counts as loading, so the empty texts wait for its answer.
        ListEmptyComponent={
          refreshing || loading ? null : (
            <View style={styles.empty} testID="home-feed-empty">
              <Text style={[styles.emptyTitle, { color: theme.secondaryText }]}>
                Brak aktywności do wyświetlenia.
              </Text>
              <Text style={[styles.emptyHint, { color: theme.secondaryText }]}>
                Dodaj pierwszą notatkę lub test!
              </Text>
            </View>
          )
        }
      />
    );
  },
);

const styles = StyleSheet.create({
  footer: { marginVertical: space.lg },
  empty: { alignItems: 'center', paddingHorizontal: 30, marginTop: normalize(60) },
  emptyTitle: { fontSize: fontSize.lg, fontWeight: '600', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: fontSize.sm, textAlign: 'center' },
});
