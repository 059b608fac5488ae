import React, { useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { RefreshControl } from '../../platform/RefreshControl';
import type { Note } from '../../api/notes';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { NoteCard, type NoteCardNavigation, type NoteCardProps } from './NoteCard';

export interface NotesListProps {
  notes: Note[];
  onEndReached: () => void;
  /** The list was scrolled away from its end (more than half a screen above it). */
  onLeftEnd: () => void;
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
  onLeftEnd,
  onRefresh,
  refreshing,
  footer,
  headerHeight,
  bottomInset = 0,
  onDelete,
  navigation,
}: NotesListProps) {
  const theme = useTheme();
  const viewport = useRef(0);
  const scrolled = useRef(0);

  // The list's own end notice fires once per content length, so one that arrives while a page is in
  // flight would be lost; the distance to the end is checked on every scroll and content change instead.
  const nearEnd = (contentHeight: number) =>
    viewport.current > 0 && contentHeight - (scrolled.current + viewport.current) < viewport.current / 2;
  const checkEnd = (contentHeight: number) => {
    if (nearEnd(contentHeight)) onEndReached();
  };
  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    viewport.current = nativeEvent.layoutMeasurement.height;
    scrolled.current = nativeEvent.contentOffset.y;
    if (nearEnd(nativeEvent.contentSize.height)) onEndReached();
    else onLeftEnd();
  };

  return (
    <FlatList
      testID="notes-list"
      data={notes}
      keyExtractor={keyOf}
      renderItem={({ item }) => <NoteCard note={item} onDelete={onDelete} navigation={navigation} />}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onLayout={(e) => {
        viewport.current = e.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_w, h) => checkEnd(h)}
      contentContainerStyle={{ paddingTop: headerHeight + space.sm, paddingBottom: bottomInset + 20 }}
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
  emptyTitle: { fontSize: fontSize.xxl, fontWeight: 'bold', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: fontSize.sm, textAlign: 'center' },
});
