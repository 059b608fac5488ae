/*
 * Draws the user's own notes as a paged list, with the loading, failure and empty states laid over
 * the same area. `useMyNotes` owns the data and the paging; this screen derives from its flags
 * what to show and passes its callbacks to the list, the retry button and the upload sheet. A
 * finished upload calls the same `refresh` as a pull or a retry.
 */
import React, { useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useTheme } from '../../theme/ThemeProvider';
import { AnimatedArrow } from '../../theme/controls/AnimatedArrow';
import { ListFailureOverlay, ListLoadingOverlay } from '../../theme/controls/ListOverlays';
import { TabHeader } from '../../theme/controls/TabHeader';
import { normalize } from '../../theme/normalize';
import { NotesList } from './NotesList';
import { UploadNoteModal } from './UploadNoteModal';
import { useMyNotes } from './useMyNotes';
import type { NotesStackParamList } from '../routes';

type Props = NativeStackScreenProps<NotesStackParamList, 'NotesScreen'>;

export default function MyNotesScreen({ navigation }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The context has no value outside a bottom tab navigator; 0 then leaves no inset.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  // `refreshKey` is the list's React key: when it changes, the list is mounted anew and loses its
  // scroll position and inner state. `offset` tells the two spinners apart: loading at 0 is a
  // refresh, loading at any other offset is a further page.
  const { notes, loading, offset, error, initialLoad, refreshKey, loadMore, leftEnd, refresh, removeNote } =
    useMyNotes();
  const [uploadVisible, setUploadVisible] = useState(false);
  // The header is drawn after the list and overlays, which get this same height to keep clear of
  // it.
  const headerHeight = insets.top + normalize(50);

  // A failure with notes already loaded leaves them on screen; the list gives way only when there
  // is an error and nothing to show.
  const showList = !error || notes.length > 0;
  // The spinner, the panel and the arrow exclude one another: the spinner needs `loading` while
  // the other two need it false, and the panel needs an error while the arrow needs none. With 12
  // notes loaded, none of the three appears.
  const showSpinner = loading && notes.length === 0 && initialLoad;
  const showErrorPanel = !loading && error && notes.length === 0;
  // Waiting for `initialLoad` to end keeps the hint for an empty list from flashing before the
  // first load has answered.
  const showArrow = !loading && !error && notes.length === 0 && !initialLoad;

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="my-notes-screen">
      {showList && (
        <NotesList
          key={refreshKey}
          notes={notes}
          onEndReached={loadMore}
          onLeftEnd={leftEnd}
          onRefresh={refresh}
          refreshing={loading && offset === 0}
          loadingMore={loading && offset !== 0}
          headerHeight={headerHeight}
          bottomInset={tabBarHeight}
          onDelete={removeNote}
          navigation={navigation}
        />
      )}

      {showSpinner && <ListLoadingOverlay testID="notes-loading" top={headerHeight} />}

      {showErrorPanel && (
        <ListFailureOverlay
          message="Nie udało się załadować notatek."
          onRetry={refresh}
          testID="notes-error"
          retryTestID="notes-retry"
          top={headerHeight}
          retryTone="neon"
        />
      )}

      {showArrow && <AnimatedArrow theme={theme} />}

      <TabHeader
        height={headerHeight}
        title="Moje notatki"
        add={{ testID: 'notes-add', label: 'Dodaj', onPress: () => setUploadVisible(true) }}
      />

      <UploadNoteModal
        visible={uploadVisible}
        onClose={() => setUploadVisible(false)}
        // The created note itself is not needed here: the list reloads from the first page.
        onUploadFinished={refresh}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
