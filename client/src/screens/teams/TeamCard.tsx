/*
 * Draws one team as a pressable row: its picture, or the default one, beside a title cut to a
 * single line. The row keeps no state; a press hands the caller the same record and picture
 * address it was drawn from, so the next screen can show that picture without resolving it again.
 * The exported component is memoized, which compares the props by identity.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { Team } from '../../api/teams';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';

export interface TeamCardProps {
  team: Team;
  /** The team's picture, or null for the default one. */
  avatarUri: string | null;
  /**
   * Pass the same function between renders: a fresh one makes the memo comparison fail and redraws
   * the row.
   */
  onOpen: (team: Team, avatarUri: string | null) => void;
}

function TeamCardView({ team, avatarUri, onOpen }: TeamCardProps) {
  const theme = useTheme();
  // A team without a title still draws, with empty text and an empty accessibility label.
  const title = team.title ?? '';
  return (
    <Pressable
      testID={`team-card-${team.id}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onOpen(team, avatarUri)}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor },
        pressed && styles.pressed,
      ]}
    >
      <CustomImage
        testID={`team-card-${team.id}-image`}
        source={avatarUri ? { uri: avatarUri } : defaultAvatarImage}
        style={styles.image}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <Text style={[styles.title, { color: theme.text }]} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
    </Pressable>
  );
}

/** Redrawn only when its record, picture or action changes. */
export const TeamCard = memo(TeamCardView);

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 10,
    marginBottom: space.md,
    padding: 12,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.6 },
  image: { width: normalize(56), height: normalize(56), borderRadius: 12 },
  title: { flex: 1, marginLeft: 14, fontSize: fontSize.xl, fontWeight: 'bold' },
});
