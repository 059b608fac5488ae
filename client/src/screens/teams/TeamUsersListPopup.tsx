/*
 * Shows a team's members, sorted, in a hanging popup. The members and the loading flag come from
 * the owner, and this component picks a spinner, an empty text or a scrolling list from them. The
 * frame, title, motion and close button are handed to HangingPopup as props, with the chosen
 * content as its child. One row height serves both the size of the list area and the position of
 * the rows, so the two must stay in step with the row component.
 */
import React, { useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import type { TeamMember } from '../../api/teams';
import { useTheme } from '../../theme/ThemeProvider';
import { fontSize, space } from '../../theme/tokens';
import { HangingPopup, type HangingMotion } from './HangingPopup';
import { sortForPopup } from './roles';
import { USER_ROW_HEIGHT, UserListItem } from './UserListItem';

/**
 * With 8 members the area is five rows high and the other three are reached by scrolling.
 */
const MAX_VISIBLE_ROWS = 5;
// Comes in from the left, where the row of member pictures is, and rests lower than the header.
const MOTION: HangingMotion = { enterX: -200, exitX: -100, restY: 100 };
const TEST_IDS = {
  layer: 'team-users-popup',
  card: 'team-users-card',
  area: 'team-users-area',
  close: 'team-users-close',
};

export interface TeamUsersListPopupProps {
  /**
   * Passed straight to HangingPopup. The content below is built whatever its value.
   */
  visible: boolean;
  /** Runs once the closing animation has ended; the owner then hides the popup. */
  onClose: () => void;
  /**
   * The order does not matter, as a sorted result is used for display.
   */
  teamUsers: TeamMember[];
  /**
   * Takes precedence over the members, so a reload hides an already filled list behind the
   * spinner.
   */
  usersLoading: boolean;
  /** The top safe-area inset; the card hangs below it. */
  topOffset: number;
}

/** The list area's height: one row when empty, one row a member up to five; more scroll inside. */
export const listHeight = (count: number) => USER_ROW_HEIGHT * Math.min(Math.max(count, 1), MAX_VISIBLE_ROWS);

/**
 * The list needs string keys, and the ids must be unique within the team.
 */
const keyOf = (user: TeamMember) => String(user.id);
/**
 * Kept outside the component so that the list gets the same function at every render.
 */
const renderUser = ({ item }: ListRenderItemInfo<TeamMember>) => <UserListItem user={item} />;

export function TeamUsersListPopup({
  visible,
  onClose,
  teamUsers,
  usersLoading,
  topOffset,
}: TeamUsersListPopupProps): React.JSX.Element {
  const theme = useTheme();
  // Sorted again when a different array arrives, not when the popup is shown or the loading flag
  // changes. Changing the array in place would therefore leave the old order on screen.
  const sorted = useMemo(() => sortForPopup(teamUsers), [teamUsers]);

  // Loading is tested before emptiness, so the "Brak użytkowników" text does not flash up while
  // the members are still on their way.
  let content: React.ReactNode;
  if (usersLoading) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator testID="team-users-loading" color={theme.blueButtonGradientB} />
      </View>
    );
  } else if (sorted.length === 0) {
    content = (
      <View style={styles.centred}>
        <Text style={[styles.empty, { color: theme.secondaryText }]}>Brak użytkowników w zespole</Text>
      </View>
    );
  } else {
    // Fixed offsets spare the list from measuring rows: row 3 starts at three row heights. They
    // hold only while each row is exactly that high, so a separator or a list header would need to
    // be counted in.
    content = (
      <FlatList
        testID="team-users-list"
        data={sorted}
        keyExtractor={keyOf}
        renderItem={renderUser}
        getItemLayout={(_data, index) => ({
          length: USER_ROW_HEIGHT,
          offset: USER_ROW_HEIGHT * index,
          index,
        })}
      />
    );
  }

  // The area height follows the member count even during loading, so a spinner over a still empty
  // array gets one row of space and the card grows once members arrive.
  return (
    <HangingPopup
      visible={visible}
      onClose={onClose}
      topOffset={topOffset}
      motion={MOTION}
      title="Użytkownicy w zespole"
      areaHeight={listHeight(teamUsers.length)}
      testIDs={TEST_IDS}
      cardStyle={[
        styles.card,
        { backgroundColor: theme.secondaryBackground, borderColor: theme.bottomTabsBorderColor },
      ]}
      titleStyle={styles.title}
      closeStyle={[styles.close, { borderTopColor: theme.borderColor }]}
      closeTextStyle={[styles.closeText, { color: theme.blueButtonGradientB }]}
    >
      {content}
    </HangingPopup>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  title: { fontSize: fontSize.xl, fontWeight: 'bold', textAlign: 'center', paddingVertical: space.md },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: fontSize.sm },
  close: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: space.md,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  closeText: { fontSize: fontSize.lg, fontWeight: 'bold' },
});
