/*
 * Draws one test of the feed and offers three presses: the author opens a popup held in local
 * state, the team goes through the delayed opener, and the start button navigates at once. What
 * the solving screen receives comes from solvingParams, which depends on whether the test's team
 * has an id. The header and the popup both take the author from the same record, so they show the
 * same name and picture.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '../../theme/Ionicons';
import type { DashboardActivity } from '../../api/dashboard';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { UserPopup } from '../../theme/UserPopup';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { getAuthorName, getNoteTitle } from '../notes/fileRules';
import { ActivityHeader } from './ActivityHeader';
import { authorPicture, hasTeamId, questionsText, solvingParams, teamContentParams } from './cardRules';
import type { FeedNavigation } from './feedNavigation';
import { useTeamOpener } from './useTeamOpener';

/**
 * The card does not look at the activity's type: the feed list sends it whatever is not a 'note'.
 */
export interface DashboardTestCardProps {
  test: DashboardActivity;
  navigation: FeedNavigation;
}

/** A test shared in one of the user's teams: author, team, title, question count and a way to start it. */
export function DashboardTestCard({ test, navigation }: DashboardTestCardProps) {
  const theme = useTheme();
  // The grey of the theme, made to read on the card.
  const muted = readableOn(theme.secondaryText, theme.secondaryBackground);
  // Belongs to this card alone, so opening one author's popup leaves the other cards as they are.
  const [authorShown, setAuthorShown] = useState(false);
  // The returned function waits TEAM_OPEN_DELAY_MS before it navigates, and nothing opens if the
  // card is unmounted in the meantime.
  const openTeam = useTeamOpener(navigation);
  // Handed to the header unfiltered, unlike in the note card: a team without an id still gets its
  // button, and the id is checked only on the press. A null team draws no button.
  const team = test.course;
  // Test 3 gives "dashboard-test-3-start". The word "test" keeps these ids apart from those of a
  // note with the same id.
  const prefix = `dashboard-test-${test.id}-`;
  // Used for both the visible title and the start button's label, so the two agree. The solving
  // screen does not get this text: solvingParams works from the record, and a null title goes on
  // as undefined instead of the fallback.
  const title = getNoteTitle(test);

  return (
    <View
      testID={`dashboard-test-card-${test.id}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <ActivityHeader
        activity={test}
        testIDPrefix={prefix}
        team={team}
        onAuthorPress={() => setAuthorShown(true)}
        onTeamPress={() => {
          // A team the server did not name shows its button but opens nothing.
          if (hasTeamId(team)) openTeam(teamContentParams(team, 'whole'));
        }}
      />

      <View style={styles.body}>
        <Text
          testID={`${prefix}title`}
          style={[styles.title, { color: theme.text }]}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {title}
        </Text>
        {test.description ? (
          <Text
            testID={`${prefix}description`}
            style={[styles.description, { color: muted }]}
            numberOfLines={2}
            ellipsizeMode="tail"
          >
            {test.description}
          </Text>
        ) : null}

        <View style={styles.stats}>
          <Ionicons name="help-circle-outline" size={normalize(18)} color={theme.secondaryText} />
          <Text testID={`${prefix}questions`} style={[styles.statsText, { color: muted }]}>
            {questionsText(test.questions_count)}
          </Text>
        </View>

        {/* Starting a test gives no vibration. */}
        <Pressable
          testID={`${prefix}start`}
          accessibilityRole="button"
          accessibilityLabel={`Uruchom test: ${title}`}
          onPress={() => navigation.navigate('SolvingTestScreen', solvingParams(test))}
          style={({ pressed }) => [theme.neonButton, styles.start, pressed && styles.pressed]}
        >
          <Ionicons name="play-circle-outline" size={normalize(20)} color={theme.neonButtonText.color} />
          <Text style={[theme.neonButtonText, styles.startText]}>Uruchom test</Text>
        </Pressable>
      </View>

      <UserPopup
        isVisible={authorShown}
        onClose={() => setAuthorShown(false)}
        user={{ name: getAuthorName(test), avatarUrl: authorPicture(test) }}
        theme={theme}
      />
    </View>
  );
}

/**
 * The hidden overflow on the card clips its content to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: normalize(10),
    marginBottom: space.xl,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  body: { paddingHorizontal: 14, paddingTop: 10, paddingBottom: 14 },
  title: { fontSize: fontSize.xl, fontWeight: 'bold' },
  description: { marginTop: 4, fontSize: fontSize.sm },
  stats: { flexDirection: 'row', alignItems: 'center', marginTop: space.sm },
  statsText: { marginLeft: space.xxs, fontSize: fontSize.sm },
  start: {
    marginTop: space.md,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xl,
    paddingVertical: space.sm,
    borderRadius: 12,
  },
  startText: { marginLeft: space.xs },
  pressed: { opacity: 0.7 },
});
