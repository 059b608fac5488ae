import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DashboardActivity } from '../../api/dashboard';
import type { NoteCourse } from '../../api/notes';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { getAuthorName } from '../notes/fileRules';
import { activityDate, authorPicture, teamPicture, teamTitle } from './cardRules';

export interface ActivityHeaderProps {
  activity: DashboardActivity;
  /** Ids inside are this prefix and "author", "avatar", "name", "date", "team", "team-title". */
  testIDPrefix: string;
  /** The team whose button shows at the right end; none shows no button. */
  team: Partial<NoteCourse> | null | undefined;
  onAuthorPress: () => void;
  onTeamPress: () => void;
}

/**
 * A card's top row: the author with the date (opens the user popup) and the team button. The two are
 * siblings rather than nested, so a press on the team reaches the team alone on phones and in browsers.
 */
export function ActivityHeader({
  activity,
  testIDPrefix,
  team,
  onAuthorPress,
  onTeamPress,
}: ActivityHeaderProps) {
  const theme = useTheme();
  const name = getAuthorName(activity);
  const avatar = authorPicture(activity);
  const teamAvatar = teamPicture(team);

  return (
    <View style={styles.row}>
      <Pressable
        testID={`${testIDPrefix}author`}
        accessibilityRole="button"
        // Named by its own texts (author and date), so the name matches what is read on screen.
        accessibilityHint="Pokazuje autora"
        onPress={onAuthorPress}
        style={styles.author}
      >
        <CustomImage
          testID={`${testIDPrefix}avatar`}
          source={avatar ? { uri: avatar } : defaultAvatarImage}
          style={styles.avatar}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.authorText}>
          <Text testID={`${testIDPrefix}name`} style={[styles.name, { color: theme.text }]} numberOfLines={1}>
            {name}
          </Text>
          <Text
            testID={`${testIDPrefix}date`}
            style={[styles.date, { color: readableOn(theme.secondaryText, theme.secondaryBackground) }]}
          >
            {activityDate(activity)}
          </Text>
        </View>
      </Pressable>
      {team ? (
        <>
          <View style={[styles.separator, { backgroundColor: theme.borderColor }]} />
          <HapticFeedbackButton
            testID={`${testIDPrefix}team`}
            accessibilityLabel={`Zespół: ${teamTitle(team)}`}
            onPress={onTeamPress}
            style={styles.team}
          >
            <Text
              testID={`${testIDPrefix}team-title`}
              style={[styles.teamTitle, { color: theme.text }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {teamTitle(team)}
            </Text>
            <CustomImage
              source={teamAvatar ? { uri: teamAvatar } : defaultAvatarImage}
              style={styles.teamPicture}
              accessibilityIgnoresInvertColors
            />
          </HapticFeedbackButton>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 12 },
  author: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  avatar: { width: normalize(38), height: normalize(38), borderRadius: normalize(19) },
  authorText: { marginLeft: space.xs, flexShrink: 1 },
  name: { fontSize: fontSize.md, fontWeight: 'bold' },
  date: { fontSize: fontSize.xs, marginTop: 2 },
  separator: { width: 1, height: normalize(28), marginHorizontal: space.sm },
  team: { flexDirection: 'row', alignItems: 'center', maxWidth: '45%' },
  teamTitle: { flexShrink: 1, marginRight: space.xs, fontSize: fontSize.sm, fontWeight: '600' },
  teamPicture: { width: normalize(30), height: normalize(30), borderRadius: normalize(8) },
});
