import React from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { Note } from '../../api/notes';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { NoteCard, type NoteCardNavigation, type NoteCardProps } from './NoteCard';

export interface NotesListProps {
  notes: Note[];
  onEndReached: () => void;
  onRefresh: () => void;
  /** The first page is being (re)loaded. */
  refreshing: boolean;
  footer: React.ReactElement | null;
  headerHeight: number;
  bottomInset?: number;
  onDelete: NoteCardProps['onDelete'];
  navigation: NoteCardNavigation;
}

const keyOf = (note: Note) => String(note.id);

export function NotesList({
  notes,
  onEndReached,
  onRefresh,
  refreshing,
  footer,
  headerHeight,
  bottomInset = 0,
  onDelete,
  navigation,
}: NotesListProps) {
  const theme = useTheme();
  return (
    <FlatList
      testID="notes-list"
      data={notes}
      keyExtractor={keyOf}
      renderItem={({ item }) => <NoteCard note={item} onDelete={onDelete} navigation={navigation} />}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      contentContainerStyle={{ paddingTop: headerHeight + normalize(10), paddingBottom: bottomInset + 20 }}
      scrollIndicatorInsets={{ top: headerHeight }}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={theme.blueButtonGradientB}
          colors={[theme.blueButtonGradientB]}
          progressViewOffset={headerHeight}
        />
      }
      ListFooterComponent={footer}
      ListEmptyComponent={
        refreshing ? null : (
          <View style={styles.empty} testID="notes-empty">
            <Text style={[styles.emptyTitle, { color: theme.text }]}>Nie masz żadnych notatek</Text>
            <Text style={[styles.emptyHint, { color: theme.secondaryText }]}>
              Dodaj pierwszą notatkę przyciskiem +
            </Text>
          </View>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: 30, paddingTop: normalize(120) },
  emptyTitle: { fontSize: normalize(18), fontWeight: 'bold', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: normalize(14), textAlign: 'center' },
});
