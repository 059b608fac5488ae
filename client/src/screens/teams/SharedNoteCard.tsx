/*
 * Displays a note shared in a team: author, team chip, title and a carousel of its files, or a
 * placeholder when it has none. `noteRemoval` decides from author, roles and current user whether
 * the note may be withdrawn, deleted or neither, and that one result steers the button, the
 * question asked and the request sent. Removal goes from button to confirmation to server, and the
 * parent is told only after success. The chip and the carousel lead to other screens through the
 * `navigation` prop.
 */
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useLayoutSize } from '../../platform/layoutWidth';
import Ionicons from '../../theme/Ionicons';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { describeFailure } from '../../api/errors';
import { unshareNoteInCourse, type Note, type NoteFile } from '../../api/notes';
import { deleteNoteFromCourse, fetchTeams } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { UserPopup } from '../../theme/UserPopup';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { SHARING_UNAVAILABLE_TEXT } from '../notes/fileDownloadShare';
import { formatNoteDate, getAuthorName, getNoteTitle } from '../notes/fileRules';
import { CAROUSEL_HEIGHT, NoteFilesCarousel } from '../notes/NoteFilesCarousel';
import type { TeamRoutesParamList } from '../routes';
import { noteRemoval } from './roles';

/** A shared note with its author's role in this team, when the author is still a member. */
export type SharedNote = Note & { noteAuthorRole?: string | null };

/**
 * Narrowed to `navigate`, the one method used here, so any object offering it will do.
 */
export type SharedNoteNavigation = Pick<NativeStackNavigationProp<TeamRoutesParamList>, 'navigate'>;

export interface SharedNoteCardProps {
  note: SharedNote;
  navigation: SharedNoteNavigation;
  teamId: number | string;
  currentUserRole: string | null | undefined;
  currentUserId: number | null | undefined;
  onNoteRemoved: (noteId: Note['id']) => void;
}

/**
 * Defined outside the component, so the carousel receives the same function on each render.
 */
const sharedFileAddress = (file: NoteFile) => resolveUrl('U3', file.file_url);

export function SharedNoteCard({
  note,
  navigation,
  teamId,
  currentUserRole,
  currentUserId,
  onNoteRemoved,
}: SharedNoteCardProps): React.JSX.Element {
  const theme = useTheme();
  const { width } = useLayoutSize();
  // The card has a margin of 10 on either side, 20 together, which is taken off the layout width:
  // where `normalize(20)` is 20, a width of 400 leaves slides of 380. A change of the card's
  // margin must be repeated here.
  const slideWidth = width - normalize(20);
  const files = note.files ?? [];
  // True while a removal is running. It swaps the bin for a spinner, blocks the button and keeps
  // the preview from opening on a note that is about to go.
  const [disabled, setDisabled] = useState(false);
  const [authorShown, setAuthorShown] = useState(false);
  // A ref, not state: it must take effect at once to stop a second tap, and nothing on screen
  // depends on it.
  const lookingUpTeam = useRef(false);

  const author = note.user;
  const authorAvatar = resolveUrl('U3', author?.avatar);
  // Three outcomes matter below: 'withdraw' takes back the sharing, any other truthy value deletes
  // the note from the team, and a falsy one hides the button.
  const removal = noteRemoval(author?.id, note.noteAuthorRole, currentUserId, currentUserRole);
  const course = note.course;

  const remove = async () => {
    setDisabled(true);
    // The team's id may come as a number or as a string, such as 12 or "12"; going through
    // `String` brings both to the number 12 that the requests take.
    const courseId = parseInt(String(teamId), 10);
    const noteId = parseInt(String(note.id), 10);
    try {
      if (removal === 'withdraw') {
        // Mind the argument order: withdrawing takes the note first and the team second, deleting
        // takes them the other way round. Both are numbers, so the type checker would not notice a
        // swap.
        await unshareNoteInCourse(noteId, courseId);
        showAlert('Sukces', 'Notatka została cofnięta z udostępnienia');
      } else {
        await deleteNoteFromCourse(courseId, noteId);
        showAlert('Sukces', 'Notatka została usunięta');
      }
      // Passes the id as the note carries it, not the parsed number, so the parent can compare it
      // directly with its own list. After a failed request this line is skipped and the card
      // remains.
      onNoteRemoved(note.id);
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      showAlert('Błąd', message || 'Nie udało się usunąć notatki');
    } finally {
      // Needed after a failure above all: it gives the button back so the user can try again.
      setDisabled(false);
    }
  };

  // Sends nothing by itself. Only the destructive button calls `remove`; "Anuluj" has no handler
  // and just closes the alert. The wording follows `removal`, so the question matches the request
  // that will be made.
  const confirmRemoval = () => {
    const [title, message, action] =
      removal === 'withdraw'
        ? [
            'Cofnij udostępnienie notatki',
            'Czy na pewno chcesz cofnąć udostępnienie tej notatki w zespole?',
            'Cofnij',
          ]
        : ['Usuń notatkę', 'Czy na pewno chcesz usunąć tę notatkę? Ta operacja jest nieodwracalna.', 'Usuń'];
    showAlert(title, message, [
      { text: 'Anuluj', style: 'cancel' },
      { text: action, style: 'destructive', onPress: () => void remove() },
    ]);
  };

  // The chip opens the team's screen only for a team the user belongs to; for any other it does nothing.
  const openTeam = async () => {
    // The lookup may wait for the network, and without the lock a second tap in that time could
    // open the team's screen twice.
    if (!course || lookingUpTeam.current) return;
    lookingUpTeam.current = true;
    try {
      // Compared as strings because `teamId` may be one: 7 and "7" are the same team. The team
      // being viewed needs no request, so its chip works even when the team list cannot be
      // fetched.
      let known = String(course.id) === String(teamId);
      if (!known) {
        try {
          known = (await fetchTeams()).some((team) => team.id === course.id);
        } catch (err) {
          // A failed lookup is logged and leaves `known` false, so the tap has no visible effect
          // instead of opening a team whose membership is unproven.
          log.warn('Error loading teams:', describeFailure(err));
        }
      }
      if (known)
        navigation.navigate('TeamContentScreen', {
          teamData: course,
          avatarUri: resolveUrl('U3', course.avatar_url),
        });
    } finally {
      // Also reached when the team is unknown or navigation throws, so the chip does not stay
      // locked.
      lookingUpTeam.current = false;
    }
  };

  // `initialIndex` comes from the carousel, so the preview starts at the file that was tapped.
  const openPreview = (initialIndex: number) => {
    if (disabled || files.length === 0) return;
    const team = parseInt(String(teamId), 10);
    // The team is added only as a positive safe integer: "12" gives `teamId: 12`, while "abc"
    // (NaN) and 0 leave the key out altogether rather than passing an unusable value.
    navigation.navigate('SharedNotePreview', {
      note,
      initialIndex,
      ...(Number.isSafeInteger(team) && team > 0 ? { teamId: team } : {}),
    });
  };

  const chipPicture = resolveUrl('U3', course?.avatar_url);

  // The chip depends on `course.shortcut` although it displays the title, so a team without a
  // shortcut gets none. The placeholder takes the carousel's height, which keeps that area equally
  // tall with and without files. The date colour goes through `readableOn` with the card's
  // background.
  return (
    <View
      testID={`shared-note-${note.id}`}
      style={[styles.card, { backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor }]}
    >
      <View style={styles.header}>
        <Pressable
          testID={`shared-note-${note.id}-author`}
          accessibilityRole="button"
          accessibilityHint="Pokazuje autora"
          onPress={() => setAuthorShown(true)}
          style={styles.author}
        >
          <CustomImage
            testID={`shared-note-${note.id}-avatar`}
            source={authorAvatar ? { uri: authorAvatar } : defaultAvatarImage}
            style={styles.avatar}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.authorText}>
            <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
              {getAuthorName(note)}
            </Text>
            <Text
              style={[styles.date, { color: readableOn(theme.secondaryText, theme.secondaryBackground) }]}
            >
              {formatNoteDate(note)}
            </Text>
          </View>
        </Pressable>
        {course?.shortcut ? (
          <>
            <View style={[styles.separator, { backgroundColor: theme.borderColor }]} />
            <Pressable
              testID={`shared-note-${note.id}-team`}
              accessibilityRole="button"
              accessibilityLabel={`Zespół: ${course.title || 'Nieznany zespół'}`}
              onPress={() => void openTeam()}
              style={styles.chip}
            >
              <CustomImage
                source={chipPicture ? { uri: chipPicture } : defaultAvatarImage}
                style={styles.chipPicture}
                accessibilityIgnoresInvertColors
              />
              <Text style={[styles.chipText, { color: theme.text }]} numberOfLines={1}>
                {course.title || 'Nieznany zespół'}
              </Text>
            </Pressable>
          </>
        ) : null}
        {removal ? (
          <HapticWarningButton
            testID={`shared-note-${note.id}-remove`}
            accessibilityLabel={removal === 'withdraw' ? 'Cofnij udostępnienie notatki' : 'Usuń notatkę'}
            accessibilityState={{ disabled, busy: disabled }}
            disabled={disabled}
            onPress={confirmRemoval}
            style={styles.remove}
          >
            {disabled ? (
              <ActivityIndicator testID={`shared-note-${note.id}-removing`} color={theme.dangerIcon} />
            ) : (
              <Ionicons name="trash-outline" size={normalize(22)} color={theme.dangerIcon} />
            )}
          </HapticWarningButton>
        ) : null}
      </View>

      <Text style={[styles.title, { color: theme.text }]} numberOfLines={2} ellipsizeMode="tail">
        {getNoteTitle(note)}
      </Text>

      {files.length > 0 ? (
        <NoteFilesCarousel
          files={files}
          testIDPrefix={`shared-note-${note.id}-`}
          slideWidth={slideWidth}
          disabled={disabled}
          fileAddress={sharedFileAddress}
          unnamedFile="Plik"
          sharingUnavailableText={SHARING_UNAVAILABLE_TEXT}
          onOpen={openPreview}
        />
      ) : (
        <View
          testID={`shared-note-${note.id}-no-files`}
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
        user={{ name: author?.name, avatarUrl: authorAvatar }}
        theme={theme}
      />
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the carousel to the rounded corners. In the header, author and chip
 * may shrink so that long names are cut, while the automatic left margin holds the remove button
 * at the right edge.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginBottom: space.xl,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 12 },
  author: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatar: { width: normalize(36), height: normalize(36), borderRadius: normalize(18) },
  authorText: { marginLeft: space.xs, flexShrink: 1 },
  name: { fontSize: fontSize.md, fontWeight: 'bold' },
  date: { fontSize: fontSize.xs, marginTop: 2 },
  separator: { width: 1, height: normalize(28), marginHorizontal: space.xs },
  chip: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  chipPicture: { width: normalize(22), height: normalize(22), borderRadius: normalize(6) },
  chipText: { marginLeft: space.xxs, fontSize: fontSize.xs, fontWeight: '600', flexShrink: 1 },
  remove: { marginLeft: 'auto', padding: 8 },
  title: { fontSize: fontSize.xl, fontWeight: 'bold', paddingHorizontal: 14, paddingVertical: 10 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  placeholderText: { marginTop: 10, fontSize: fontSize.md, fontWeight: '600' },
});
