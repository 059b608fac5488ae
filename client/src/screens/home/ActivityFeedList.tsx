import React, { forwardRef, useCallback, useMemo } from 'react';
import { StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import type { DashboardActivity } from '../../api/dashboard';
import { useTheme } from '../../theme/ThemeProvider';
import { PagedList, type PagedListHandle } from '../../theme/controls/PagedList';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { DashboardNoteCard } from './DashboardNoteCard';
import { DashboardTestCard } from './DashboardTestCard';
import { activityKey, isDrawn } from './feedRules';
import type { FeedNavigation } from './feedNavigation';

export type ActivityFeedHandle = PagedListHandle;

export interface ActivityFeedListProps {
  activities: DashboardActivity[];
  loading: boolean;
  refreshing: boolean;
  /** Raised by the activities live updates brought in above the shown ones. */
  arrivals: number;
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
    {
      activities,
      loading,
      refreshing,
      arrivals,
      onRefresh,
      onEndReached,
      onLeftEnd,
      headerHeight,
      navigation,
    },
    ref,
  ) {
    const theme = useTheme();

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
      <PagedList
        ref={ref}
        testID="home-feed"
        data={drawn}
        keyExtractor={activityKey}
        renderItem={renderItem}
        onEndReached={onEndReached}
        onLeftEnd={onLeftEnd}
        refreshing={refreshing}
        arrivals={arrivals}
        onRefresh={onRefresh}
        top={headerHeight}
        bottom={TAB_BAR_ROOM + normalize(10)}
        showsScrollIndicator={false}
        loadingMore={loading && !refreshing}
        footerTestID="home-feed-loading"
        compactFooter
        // The first load counts as loading, so the empty texts wait for its answer.
        empty={
          loading ? null : (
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
  empty: { alignItems: 'center', paddingHorizontal: 30, marginTop: normalize(60) },
  emptyTitle: { fontSize: fontSize.lg, fontWeight: '600', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: fontSize.sm, textAlign: 'center' },
});
