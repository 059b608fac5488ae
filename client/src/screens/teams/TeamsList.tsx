/*
 * Renders the teams as scrolling cards with pull-to-refresh and an empty text. The teams and the
 * loading flag belong to the parent, while the state of the pull gesture is kept here. A pull runs
 * the parent's load and waits for its promise, and the new teams then come back through the props.
 * A press on a card is passed up through the open callback.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { RefreshControl } from '../../platform/RefreshControl';
import type { Team } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { TeamCard, type TeamCardProps } from './TeamCard';

/** Room kept free under the last card, clear of the tab bar: the bar's own 49 points plus a margin. */
const TAB_BAR_ROOM = 49;

/**
 * The parent must supply a callback whose promise settles when the load ends, because the refresh
 * indicator is tied to it.
 */
export interface TeamsListProps {
  teams: Team[];
  /** A list load is running; the empty texts wait for it. */
  loading: boolean;
  /**
   * Moves the first card, the scroll indicator and the refresh indicator down by the same amount,
   * so they all clear the header.
   */
  headerHeight: number;
  /** The list load; the refresh indicator stays until it has finished. */
  onRefresh: () => Promise<void>;
  /**
   * Typed from the card's own props, so the list and the card cannot disagree about the arguments.
   */
  onOpen: TeamCardProps['onOpen'];
}

const keyOf = (team: Team) => String(team.id);

export function TeamsList({ teams, loading, headerHeight, onRefresh, onOpen }: TeamsListProps) {
  const theme = useTheme();
  // Separate from the loading flag, so a load started elsewhere does not bring out the pull
  // indicator.
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    // The flag is cleared in the finally block, so the indicator also goes away when the load
    // rejects.
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }, [onRefresh]);

  // Keeps its identity until the open callback changes, so a render of the parent alone does not
  // give the list a new row function. The avatar is resolved here, and the card receives the
  // result beside the team.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Team>) => (
      <TeamCard team={item} avatarUri={resolveUrl('U5', item.avatar)} onOpen={onOpen} />
    ),
    [onOpen],
  );

  return (
    <FlatList
      testID="teams-list"
      data={teams}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={10}
      removeClippedSubviews
      contentContainerStyle={{
        paddingTop: headerHeight + normalize(25),
        paddingBottom: TAB_BAR_ROOM + normalize(10),
      }}
      scrollIndicatorInsets={{ top: headerHeight }}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          tintColor={theme.blueButtonGradientB}
          colors={[theme.blueButtonGradientB]}
          progressViewOffset={headerHeight}
        />
      }
      ListEmptyComponent={
        refreshing || loading ? null : (
          <View style={styles.empty} testID="teams-empty">
            <Text style={[styles.emptyTitle, { color: theme.text }]}>Nie masz żadnych zespołów</Text>
            <Text style={[styles.emptyHint, { color: theme.secondaryText }]}>Utwórz nowy przyciskiem +</Text>
          </View>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: 30, paddingTop: normalize(120) },
  emptyTitle: { fontSize: fontSize.xxl, fontWeight: 'bold', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: fontSize.sm, textAlign: 'center' },
});
