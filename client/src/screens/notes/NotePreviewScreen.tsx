/*
 * Shows one of the user's own notes: a header with title, description and date above a pager of
 * its files, plus an editing sheet. The note comes either with the route or by an id that is
 * loaded, and then passes through the store of recent edits, so everything below reads the edited
 * version. Until a note exists the header texts are empty and editing is disabled. The body is a
 * spinner while loading, then the pager or a panel for a note without files. The loading view, the
 * description and the base styles are exported for use by other screens.
 */
import React, { useContext, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fetchNote, type Note, type NoteFile } from '../../api/notes';
import Ionicons from '../../theme/Ionicons';
import { useTheme } from '../../theme/ThemeProvider';
import { readableOn } from '../../theme/contrast';
import { BackButton } from '../../theme/controls/BackButton';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { EditNoteModal } from './EditNoteModal';
import { formatNoteDate } from './fileRules';
import { useLatestNote } from './noteEdits';
import { NoFilesPanel, OWN_PREVIEW_ACCENT, PreviewPager, type PreviewVariant } from './PreviewPager';
import type { NotesStackParamList } from '../routes';
import { useAddressedRecord } from '../useAddressedRecord';

type Props = NativeStackScreenProps<NotesStackParamList, 'NotePreviewScreen'>;

// The user's own files carry full addresses.
const OWN_VARIANT: PreviewVariant = {
  // An empty address becomes null too, so callers have just one value to test for "no address".
  fileAddress: (file: NoteFile) => file.file_url || null,
  // A missing name becomes an empty string, because the variant must supply text.
  fileName: (file: NoteFile) => file.original_name ?? '',
  accent: OWN_PREVIEW_ACCENT,
  shared: false,
  initialScrollDelayMs: 0,
};

async function loadOwnNote(id: number): Promise<Note | null> {
  // A reply without a note becomes null. A failed request is not caught here; the rejection goes
  // on to the caller.
  return (await fetchNote(id)).note ?? null;
}

export const NOTE_NOT_FOUND = 'Nie znaleziono tej notatki.';

/** The spinner of a preview whose note is being loaded by id. */
export function PreviewLoading({ color }: { color: string }) {
  return (
    <View style={previewStyles.loading} testID="preview-loading">
      <ActivityIndicator size="large" color={color} accessibilityLabel="Wczytywanie notatki" />
    </View>
  );
}

/** The note's description under its name; nothing when it is empty. */
export function NoteDescription({ note }: { note: Note | null }) {
  const theme = useTheme();
  // Trimming is used only for the test: a description of blanks counts as empty, while one with
  // text is shown with its own spacing and line breaks.
  const text = note?.description?.trim() ? note.description : '';
  if (!text) return null;
  return (
    <Text
      style={[previewStyles.description, { color: readableOn(theme.secondaryText, theme.background) }]}
      numberOfLines={6}
      testID="preview-description"
    >
      {text}
    </Text>
  );
}

/** The pager, keyed by the files it shows, so that an edit of them starts it afresh. */
function pagerKey(files: NoteFile[]): string {
  // Files with ids 4 and 7 give "4,7"; removing the first gives "7", and the changed key makes
  // React mount a new pager, so no page position from the old list survives. A change of title or
  // description leaves the key, and so the current page, alone. Reordering the files changes it as
  // well.
  return files.map((file) => String(file.id)).join(',');
}

export default function NotePreviewScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The tab bar floats over the screen; the pager and its dots end above it.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  // The slide to open on; a route without an index starts at the first file.
  const { initialIndex = 0 } = route.params;
  const [editVisible, setEditVisible] = useState(false);
  // Covers both ways of arriving, with a whole note or with just its id. The hook gets the loader,
  // the message and the way out, so this component handles no load errors itself.
  const { record: given, loading } = useAddressedRecord({
    given: route.params.note,
    id: route.params.noteId,
    load: loadOwnNote,
    notFound: NOTE_NOT_FOUND,
    // Leaves to the root of the stack, unlike the back button, which goes back a single screen.
    leave: () => navigation.popToTop(),
  });
  // An edit saved here or on the card shows at once.
  const note = useLatestNote(given);
  // While there is no note this is an empty list, but the loading test comes first in the layout,
  // so the empty panel does not flash during a load.
  const files = note?.files ?? [];

  // The editing sheet is mounted only once there is a note, because it needs one as a prop, and it
  // stays mounted while hidden so that its visibility can be switched. The edit button is disabled
  // under the same condition, so the sheet cannot be asked for before it exists.
  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: theme.background, paddingTop: insets.top, paddingBottom: tabBarHeight },
      ]}
      testID="note-preview"
    >
      <View style={styles.header}>
        <View style={styles.topRow}>
          <BackButton testID="preview-back" onPress={() => navigation.goBack()} />
          <HapticFeedbackButton
            testID="preview-edit"
            accessibilityLabel="Edytuj notatkę"
            accessibilityState={{ disabled: !note }}
            disabled={!note}
            onPress={() => setEditVisible(true)}
            style={styles.editButton}
          >
            <Ionicons name="create-outline" size={normalize(24)} color={theme.text} />
          </HapticFeedbackButton>
        </View>
        <Text
          style={[styles.title, { color: theme.text }]}
          numberOfLines={1}
          testID="preview-title"
          accessibilityRole="header"
          aria-level={1}
        >
          {note?.title ?? ''}
        </Text>
        <NoteDescription note={note} />
        <Text style={[styles.date, { color: theme.secondaryText }]} testID="preview-date">
          {note ? formatNoteDate(note) : ''}
        </Text>
      </View>
      {loading ? (
        <PreviewLoading color={theme.blueButtonGradientB} />
      ) : files.length > 0 ? (
        <PreviewPager key={pagerKey(files)} files={files} initialIndex={initialIndex} variant={OWN_VARIANT} />
      ) : (
        <NoFilesPanel />
      )}
      {note && <EditNoteModal visible={editVisible} note={note} onClose={() => setEditVisible(false)} />}
    </View>
  );
}

/**
 * The base layout without the edit button, exported on its own; a change here reaches every user
 * of these styles.
 */
export const previewStyles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: space.xl, paddingTop: space.md, paddingBottom: space.sm },
  title: { marginTop: space.lg, fontSize: fontSize.title, fontWeight: 'bold' },
  date: { marginTop: 4, fontSize: fontSize.xs },
  description: { marginTop: space.xxs, fontSize: fontSize.sm },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
/**
 * Merges the base styles with two of this screen's own. The names do not overlap; a repeated name
 * would replace the base entry, since the second spread wins.
 */
const styles = {
  ...previewStyles,
  ...StyleSheet.create({
    topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    // Pulled up so the header keeps the height it had with the back button alone.
    editButton: { padding: space.xxs, marginVertical: -space.xxs },
  }),
};
