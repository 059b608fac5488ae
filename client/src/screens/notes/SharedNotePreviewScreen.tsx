/*
 * Shows a note that someone shared in a team: author, date, title and description above a pager of
 * its files. The note comes from the route or is loaded by its id through the team, and the record
 * hook supplies both the note and the loading flag. Until loading ends a spinner takes the pager's
 * place; after that the files go to the pager together with the shared variant's settings, or a
 * panel says there are none.
 */
import React, { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Note, NoteFile } from '../../api/notes';
import { fetchCourseNote } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import { useTheme } from '../../theme/ThemeProvider';
import { BackButton } from '../../theme/controls/BackButton';
import { CustomImage } from '../../theme/controls/CustomImage';
import { defaultAvatarImage } from '../../theme/assets';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { formatNoteDate, getAuthorName, getNoteTitle } from './fileRules';
import { NoFilesPanel, PreviewPager, type PreviewVariant } from './PreviewPager';
import { NOTE_NOT_FOUND, NoteDescription, PreviewLoading, previewStyles } from './NotePreviewScreen';
import type { TeamRoutesParamList } from '../routes';
import { recordId, useAddressedRecord } from '../useAddressedRecord';

// Registered in the Home and the Teams stack alike.
type Props = NativeStackScreenProps<TeamRoutesParamList, 'SharedNotePreview'>;

export default function SharedNotePreviewScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The tab bar floats over the screen; the pager and its dots end above it.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  // Without an index in the route the pager opens on the first file.
  const { initialIndex = 0, teamId } = route.params;
  // Someone else's note is read through the team it is shared in.
  const team = recordId(teamId);
  const { record: note, loading } = useAddressedRecord<Note>({
    given: route.params.note,
    id: route.params.noteId,
    // Without a usable team id no request is made and the result is null, the same as when the
    // answer carries no note.
    load: async (id) => (team === null ? null : ((await fetchCourseNote(team, id)).note ?? null)),
    notFound: NOTE_NOT_FOUND,
    // Goes back to the first screen of whichever stack this one was opened in.
    leave: () => navigation.popToTop(),
  });
  // Covers both a note still missing and a note without a file list.
  const files = note?.files ?? [];
  const avatar = resolveUrl('U3', note?.user?.avatar);

  const variant: PreviewVariant = {
    fileAddress: (file: NoteFile) => resolveUrl('U3', file.file_url),
    // Only the displayed name gets this fallback, for an empty name as well as a missing one; the
    // download receives `original_name` as it is.
    fileName: (file: NoteFile) => file.original_name || 'Brak nazwy pliku',
    accent: theme.blueButtonGradientB,
    shared: true,
    initialScrollDelayMs: 100,
  };

  // The pager must not mount before the files are there: it fixes its starting page on its first
  // render, so with an empty list a wanted page 2 would be cut to 0 and the shown index would stay
  // there. The header texts stay blank while loading and use their fallbacks only once loading has
  // ended without a note.
  return (
    <View
      style={[
        previewStyles.screen,
        { backgroundColor: theme.background, paddingTop: insets.top, paddingBottom: tabBarHeight },
      ]}
      testID="shared-note-preview"
    >
      <View style={previewStyles.header}>
        <BackButton testID="preview-back" onPress={() => navigation.goBack()} />
        <View style={styles.author}>
          <CustomImage
            testID="preview-author-avatar"
            source={avatar ? { uri: avatar } : defaultAvatarImage}
            style={styles.avatar}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.authorText}>
            <Text style={[styles.name, { color: theme.text }]} numberOfLines={1} testID="preview-author">
              {note ? getAuthorName(note) : loading ? '' : 'Nieznany użytkownik'}
            </Text>
            <Text style={[previewStyles.date, { color: theme.secondaryText }]} testID="preview-date">
              {note ? formatNoteDate(note) : ''}
            </Text>
          </View>
        </View>
        <Text
          style={[previewStyles.title, { color: theme.text }]}
          numberOfLines={2}
          ellipsizeMode="tail"
          testID="preview-title"
          accessibilityRole="header"
          aria-level={1}
        >
          {note ? getNoteTitle(note) : loading ? '' : 'Brak tytułu'}
        </Text>
        <NoteDescription note={note} />
      </View>
      {loading ? (
        <PreviewLoading color={theme.blueButtonGradientB} />
      ) : files.length > 0 ? (
        <PreviewPager files={files} initialIndex={initialIndex} variant={variant} />
      ) : (
        <NoFilesPanel />
      )}
    </View>
  );
}

/**
 * The avatar's radius is half its side, which makes it round.
 */
const styles = StyleSheet.create({
  author: { flexDirection: 'row', alignItems: 'center', marginTop: space.lg },
  avatar: { width: normalize(40), height: normalize(40), borderRadius: normalize(20) },
  authorText: { marginLeft: space.sm, flex: 1 },
  name: { fontSize: fontSize.lg, fontWeight: 'bold' },
});
