/*
 * Draws the user's notes as a paged list of cards, with a message when there are none. It keeps no
 * state: paging, refreshing and deletion are passed through as callbacks, and the notes and
 * loading flags come back as props.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Note } from '../../api/notes';
import { useTheme } from '../../theme/ThemeProvider';
import { PagedList } from '../../theme/controls/PagedList';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { NoteCard, type NoteCardNavigation, type NoteCardProps } from './NoteCard';

export interface NotesListProps {
  notes: Note[];
  /**
   * The cue to load a later page; the parent adds to the notes.
   */
  onEndReached: () => void;
  /** The list was scrolled away from its end (more than half a screen above it). */
  onLeftEnd: () => void;
  onRefresh: () => void;
  /** The first page is being (re)loaded. */
  refreshing: boolean;
  /** A later page is loading. */
  loadingMore: boolean;
  /**
   * Space left free at the top of the list, so the first card starts below the header.
   */
  headerHeight: number;
  bottomInset?: number;
  /**
   * Typed from the card's own prop, so the two signatures cannot drift apart.
   */
  onDelete: NoteCardProps['onDelete'];
  navigation: NoteCardNavigation;
}

/**
 * Keys follow the note's id, so a card keeps its state when notes are added or removed above it;
 * ids must therefore be unique across pages.
 */
const keyOf = (note: Note) => String(note.id);

export function NotesList({
  notes,
  onEndReached,
  onLeftEnd,
  onRefresh,
  refreshing,
  loadingMore,
  headerHeight,
  bottomInset = 0,
  onDelete,
  navigation,
}: NotesListProps) {
  const theme = useTheme();

  // The bottom space is the inset plus a margin of 20, so an inset of 80 gives 100, and without an
  // inset the margin remains.
  return (
    <PagedList
      testID="notes-list"
      data={notes}
      keyExtractor={keyOf}
      renderItem={({ item }) => <NoteCard note={item} onDelete={onDelete} navigation={navigation} />}
      onEndReached={onEndReached}
      onLeftEnd={onLeftEnd}
      refreshing={refreshing}
      onRefresh={onRefresh}
      top={headerHeight}
      bottom={bottomInset + 20}
      loadingMore={loadingMore}
      footerTestID="notes-footer-spinner"
      empty={
        <View style={styles.empty} testID="notes-empty">
          <Text style={[styles.emptyTitle, { color: theme.text }]}>Nie masz żadnych notatek</Text>
          <Text style={[styles.emptyHint, { color: theme.secondaryText }]}>
            Dodaj pierwszą notatkę przyciskiem +
          </Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: 30, paddingTop: normalize(120) },
  emptyTitle: { fontSize: fontSize.xxl, fontWeight: 'bold', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: fontSize.sm, textAlign: 'center' },
});
