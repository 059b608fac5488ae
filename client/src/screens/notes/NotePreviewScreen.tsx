import React, { useContext } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fetchNote, type Note, type NoteFile } from '../../api/notes';
import { useTheme } from '../../theme/ThemeProvider';
import { BackButton } from '../../theme/controls/BackButton';
import { fontSize, space } from '../../theme/tokens';
import { formatNoteDate } from './fileRules';
import { NoFilesPanel, OWN_PREVIEW_ACCENT, PreviewPager, type PreviewVariant } from './PreviewPager';
import type { NotesStackParamList } from '../routes';
import { useAddressedRecord } from '../useAddressedRecord';

type Props = NativeStackScreenProps<NotesStackParamList, 'NotePreviewScreen'>;

// The user's own files carry full addresses.
const OWN_VARIANT: PreviewVariant = {
  fileAddress: (file: NoteFile) => file.file_url || null,
  fileName: (file: NoteFile) => file.original_name ?? '',
  accent: OWN_PREVIEW_ACCENT,
  shared: false,
  initialScrollDelayMs: 0,
};

async function loadOwnNote(id: number): Promise<Note | null> {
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

export default function NotePreviewScreen({ navigation, route }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The tab bar floats over the screen; the pager and its dots end above it.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  const { initialIndex = 0 } = route.params;
  const { record: note, loading } = useAddressedRecord({
    given: route.params.note,
    id: route.params.noteId,
    load: loadOwnNote,
    notFound: NOTE_NOT_FOUND,
    leave: () => navigation.popToTop(),
  });
  const files = note?.files ?? [];

  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: theme.background, paddingTop: insets.top, paddingBottom: tabBarHeight },
      ]}
      testID="note-preview"
    >
      <View style={styles.header}>
        <BackButton testID="preview-back" onPress={() => navigation.goBack()} />
        <Text
          style={[styles.title, { color: theme.text }]}
          numberOfLines={1}
          testID="preview-title"
          accessibilityRole="header"
          aria-level={1}
        >
          {note?.title ?? ''}
        </Text>
        <Text style={[styles.date, { color: theme.secondaryText }]} testID="preview-date">
          {note ? formatNoteDate(note) : ''}
        </Text>
      </View>
      {loading ? (
        <PreviewLoading color={theme.blueButtonGradientB} />
      ) : files.length > 0 ? (
        <PreviewPager files={files} initialIndex={initialIndex} variant={OWN_VARIANT} />
      ) : (
        <NoFilesPanel />
      )}
    </View>
  );
}

export const previewStyles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: space.xl, paddingTop: space.md, paddingBottom: space.sm },
  title: { marginTop: space.lg, fontSize: fontSize.title, fontWeight: 'bold' },
  date: { marginTop: 4, fontSize: fontSize.xs },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
const styles = previewStyles;
