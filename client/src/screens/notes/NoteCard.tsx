/*
 * Draws one of the user's notes with its files and the edit, share and delete actions. Deletion is
 * optimistic: after the confirmation the card locks itself and hands its fade-out to `onDelete`,
 * then fades back in and unlocks if the answer is false. One `disabled` flag covers the buttons,
 * the carousel and the preview for that time. Sharing and editing open modals the card itself
 * holds, and a successful share is published as a changed copy of the note.
 */
import React, { useCallback, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useLayoutSize } from '../../platform/layoutWidth';
import Ionicons from '../../theme/Ionicons';
import { BlurView } from 'expo-blur';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Note, NoteFile } from '../../api/notes';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { HapticFeedbackButton, HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { MY_NOTES_SHARING_UNAVAILABLE_TEXT } from './fileDownloadShare';
import { formatNoteDate, getNoteTitle } from './fileRules';
import { CAROUSEL_HEIGHT, NoteFilesCarousel } from './NoteFilesCarousel';
import { ShareWithTeamModal } from './ShareWithTeamModal';
import { EditNoteModal } from './EditNoteModal';
import { publishNote, withTeamShared } from './noteEdits';
import type { NotesStackParamList } from '../routes';

/**
 * Opacity and blur both take this long, in either direction, so they end together.
 */
export const CARD_FADE_MS = 300;
export const CARD_FADE_BLUR = 15;

/** The card only opens the preview, so any navigation of the MyNotes stack serves. */
export type NoteCardNavigation = Pick<NativeStackNavigationProp<NotesStackParamList>, 'navigate'>;

export interface NoteCardProps {
  /**
   * `fadeOut` is handed over uncalled, so the receiver decides when the card starts to fade. A
   * handler that returns nothing counts as a success, since only an explicit false brings the card
   * back.
   */
  note: Note;
  /** Resolves false when the deletion failed, so the card comes back. */
  onDelete: (noteId: Note['id'], fadeOut: () => void) => Promise<boolean> | void;
  navigation: NoteCardNavigation;
}

// My own notes' files carry addresses that need no resolving.
const ownFileAddress = (file: NoteFile) => file.file_url;

export function NoteCard({ note, onDelete, navigation }: NoteCardProps) {
  const theme = useTheme();
  const { width } = useLayoutSize();
  // The 20 is the card's `marginHorizontal` of 10 on both sides, so a 390 wide layout gives slides
  // of 370. Changing that margin means changing this as well, or the pages no longer match the
  // card's width.
  const slideWidth = width - 20;
  // A note without a file list is treated like one with an empty list and gets the placeholder.
  const files = note.files ?? [];
  // Set once a deletion is confirmed, not when the question is asked, so cancelling leaves nothing
  // to undo.
  const [disabled, setDisabled] = useState(false);
  const [shareVisible, setShareVisible] = useState(false);
  const [editVisible, setEditVisible] = useState(false);
  // Kept in a ref so that every render drives the same animated value; a new one per render would
  // jump back to 1 in the middle of a fade.
  const opacity = useRef(new Animated.Value(1)).current;
  // `blur` is the value the animation drives, `blurNow` the plain number rendering reads, because
  // the blur's intensity is passed as an ordinary prop.
  const [blur, blurNow] = useAnimatedNumber(0);

  // Serves both directions: (0, 15) fades the card out and (1, 0) brings it back.
  const animateTo = useCallback(
    (toOpacity: number, toBlur: number) => {
      // The blur has to run on the JavaScript side, since its current number is read while
      // rendering; opacity may use the native driver. Starting a new timing on a value stops the
      // one under way, so a deletion that fails mid-fade turns back from wherever the card has got
      // to.
      Animated.parallel([
        Animated.timing(opacity, {
          toValue: toOpacity,
          duration: CARD_FADE_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(blur, { toValue: toBlur, duration: CARD_FADE_MS, useNativeDriver: false }),
      ]).start();
    },
    [opacity, blur],
  );

  const confirmDelete = () => {
    showAlert(
      'Usuń notatkę',
      'Czy na pewno chcesz usunąć tę notatkę? Ta operacja jest nieodwracalna.',
      [
        { text: 'Anuluj', style: 'cancel' },
        {
          text: 'Usuń',
          style: 'destructive',
          // Locking comes first, so a second press cannot start another deletion while this one is
          // awaited.
          onPress: () => {
            setDisabled(true);
            // `Promise.resolve` lets a handler that returns nothing share the path of one that
            // returns a promise.
            void Promise.resolve(onDelete(note.id, () => animateTo(0, CARD_FADE_BLUR))).then((deleted) => {
              // True and undefined both stop here, leaving the card faded and locked; taking it
              // out of the list is up to the owner of `onDelete`.
              if (deleted !== false) return;
              // The fade back is harmless when `fadeOut` was never called: the values are then
              // already at 1 and 0.
              animateTo(1, 0);
              setDisabled(false);
              showAlert('Błąd', 'Nie udało się usunąć notatki.');
            });
          },
        },
      ],
      { cancelable: true },
    );
  };

  // `initialIndex` is the position in `files`, so the preview can start at the file that was
  // pressed. The lock is checked here too, which keeps a card being deleted from opening.
  const openPreview = (initialIndex: number) => {
    if (disabled || files.length === 0) return;
    navigation.navigate('NotePreviewScreen', { note, initialIndex });
  };

  // The blur layer is mounted only while its number is above 0, so a card at rest carries no blur
  // view, and it lets touches through. It comes after the header and the files in order to cover
  // them.
  return (
    <Animated.View
      testID={`note-card-${note.id}`}
      style={[
        styles.card,
        { opacity, backgroundColor: theme.secondaryBackground, borderColor: theme.borderColor },
      ]}
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: theme.text }]} numberOfLines={2}>
            {getNoteTitle(note)}
          </Text>
          <Text
            style={[styles.date, { color: readableOn(theme.secondaryText, theme.secondaryBackground) }]}
            testID={`note-${note.id}-date`}
          >
            {formatNoteDate(note)}
          </Text>
        </View>
        <HapticFeedbackButton
          testID={`note-${note.id}-edit`}
          accessibilityLabel="Edytuj notatkę"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => setEditVisible(true)}
          style={styles.iconButton}
        >
          <Ionicons name="create-outline" size={normalize(24)} color={theme.text} />
        </HapticFeedbackButton>
        <HapticFeedbackButton
          testID={`note-${note.id}-share`}
          accessibilityLabel="Udostępnij"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => setShareVisible(true)}
          style={styles.iconButton}
        >
          <Ionicons name="share-outline" size={normalize(24)} color={theme.text} />
        </HapticFeedbackButton>
        <HapticWarningButton
          testID={`note-${note.id}-delete`}
          accessibilityLabel="Usuń notatkę"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={confirmDelete}
          style={styles.iconButton}
        >
          <Ionicons name="trash-outline" size={normalize(24)} color={theme.dangerIcon} />
        </HapticWarningButton>
      </View>

      {files.length > 0 ? (
        <NoteFilesCarousel
          files={files}
          testIDPrefix={`note-${note.id}-`}
          slideWidth={slideWidth}
          disabled={disabled}
          fileAddress={ownFileAddress}
          unnamedFile=""
          sharingUnavailableText={MY_NOTES_SHARING_UNAVAILABLE_TEXT}
          onOpen={openPreview}
        />
      ) : (
        <View
          testID={`note-${note.id}-no-files`}
          style={[styles.placeholder, { height: CAROUSEL_HEIGHT, backgroundColor: theme.thirdBackground }]}
        >
          <Ionicons name="document-text-outline" size={normalize(56)} color={theme.secondaryText} />
          <Text style={[styles.placeholderTitle, { color: theme.text }]}>Brak plików</Text>
          <Text style={[styles.placeholderHint, { color: theme.secondaryText }]}>Kliknij, aby dodać</Text>
        </View>
      )}

      {blurNow > 0 && (
        <BlurView
          testID={`note-${note.id}-fade`}
          tint="light"
          intensity={blurNow}
          pointerEvents="none"
          style={StyleSheet.absoluteFill}
        />
      )}

      <ShareWithTeamModal
        visible={shareVisible}
        onClose={() => setShareVisible(false)}
        itemType="note"
        itemId={note.id}
        sharedIn={note.shared_in}
        onShared={(teamId) => publishNote(withTeamShared(note, teamId))}
      />
      <EditNoteModal visible={editVisible} note={note} onClose={() => setEditVisible(false)} />
    </Animated.View>
  );
}

/**
 * `overflow: 'hidden'` clips the carousel and the blur layer, which reach the card's edges, to its
 * rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 10,
    marginBottom: space.xl,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12 },
  headerText: { flex: 1 },
  title: { fontSize: fontSize.xl, fontWeight: 'bold' },
  date: { fontSize: fontSize.xs, marginTop: 2 },
  iconButton: { padding: 8, marginLeft: 4 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  placeholderTitle: { marginTop: 10, fontSize: fontSize.xl, fontWeight: '600' },
  placeholderHint: { marginTop: 4, fontSize: fontSize.xs },
});
