/*
 * Draws one note of the feed and turns presses on it into a popup or a navigation. A press on the
 * author sets local state that shows the popup, a press on the team goes through the delayed
 * opener, and a press on a file page opens the preview at that page. The carousel and the
 * placeholder exclude each other by the number of files and share CAROUSEL_HEIGHT.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLayoutSize } from '../../platform/layoutWidth';
import Ionicons from '../../theme/Ionicons';
import type { DashboardActivity } from '../../api/dashboard';
import { useTheme } from '../../theme/ThemeProvider';
import { UserPopup } from '../../theme/UserPopup';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { SHARING_UNAVAILABLE_TEXT } from '../notes/fileDownloadShare';
import { getAuthorName, getNoteTitle } from '../notes/fileRules';
import { CAROUSEL_HEIGHT, NoteFilesCarousel } from '../notes/NoteFilesCarousel';
import { ActivityHeader } from './ActivityHeader';
import { authorPicture, feedFileAddress, hasTeamId, teamContentParams } from './cardRules';
import type { FeedNavigation } from './feedNavigation';
import { useTeamOpener } from './useTeamOpener';

export interface DashboardNoteCardProps {
  note: DashboardActivity;
  navigation: FeedNavigation;
}

/** A note shared in one of the user's teams: author, team, title and its files to swipe through. */
export function DashboardNoteCard({ note, navigation }: DashboardNoteCardProps) {
  const theme = useTheme();
  // The carousel gets this width less normalize(20), to match the card's margin of normalize(10)
  // on both sides; a change to that margin has to change the slide width too.
  const { width } = useLayoutSize();
  const [authorShown, setAuthorShown] = useState(false);
  const openTeam = useTeamOpener(navigation);
  // A note without a file list is treated like one with an empty list, so the code below can read
  // the length freely.
  const files = note.files ?? [];
  const team = note.course;
  // Carries the note's id so the parts of different cards stay apart: note 1 gives
  // "dashboard-note-1-author".
  const prefix = `dashboard-note-${note.id}-`;

  const openPreview = (initialIndex = 0) => {
    // A preview needs at least one file for its index to point at.
    if (files.length === 0) return;
    // The teamId key is left out altogether when the team has no id, rather than sent as
    // undefined.
    navigation.navigate('SharedNotePreview', {
      note,
      initialIndex,
      ...(team?.id ? { teamId: team.id } : {}),
    });
  };

  return (
    <View
      testID={`dashboard-note-card-${note.id}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <ActivityHeader
        activity={note}
        testIDPrefix={prefix}
        team={hasTeamId(team) ? team : null}
        onAuthorPress={() => setAuthorShown(true)}
        onTeamPress={() => {
          // The header is given null for a team without an id, so this check agrees with what is
          // drawn. 'essentials' leaves out extra fields such as the description.
          if (hasTeamId(team)) openTeam(teamContentParams(team, 'essentials'));
        }}
      />

      <Text
        testID={`${prefix}title`}
        style={[styles.title, { color: theme.text }]}
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {getNoteTitle(note)}
      </Text>

      {files.length > 0 ? (
        <NoteFilesCarousel
          files={files}
          testIDPrefix={prefix}
          slideWidth={width - normalize(20)}
          disabled={false}
          fileAddress={feedFileAddress}
          unnamedFile="Plik"
          sharingUnavailableText={SHARING_UNAVAILABLE_TEXT}
          onOpen={openPreview}
          look="feed"
        />
      ) : (
        <View
          testID={`${prefix}no-files`}
          style={[styles.placeholder, { height: CAROUSEL_HEIGHT, backgroundColor: theme.thirdBackground }]}
        >
          <Ionicons name="document-text-outline" size={normalize(56)} color={theme.secondaryText} />
          <Text style={[styles.placeholderText, { color: theme.secondaryText }]}>
            Brak załączonych plików
          </Text>
        </View>
      )}

      <UserPopup
        isVisible={authorShown}
        onClose={() => setAuthorShown(false)}
        user={{ name: getAuthorName(note), avatarUrl: authorPicture(note) }}
        theme={theme}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: normalize(10),
    marginBottom: space.xl,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  title: { fontSize: fontSize.xl, fontWeight: 'bold', paddingHorizontal: 14, paddingVertical: 10 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  placeholderText: { marginTop: 10, fontSize: fontSize.md, fontWeight: '600' },
});
