import React, { forwardRef, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Note } from '../../api/notes';
import type { TeamMember } from '../../api/teams';
import { useTheme } from '../../theme/ThemeProvider';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { PagedList, type PagedListHandle } from '../../theme/controls/PagedList';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { SharedNoteCard, type SharedNote, type SharedNoteNavigation } from './SharedNoteCard';

export type SharedNotesListHandle = PagedListHandle;

export interface SharedNotesListProps {
  notes: Note[];
  onEndReached: () => void;
  /** The list was scrolled away from its end (more than half a screen above it). */
  onLeftEnd: () => void;
  onRefresh: () => void;
  refreshing: boolean;
  /** A later page is loading. */
  loadingMore?: boolean;
  /** Raised by the notes live updates brought in above the listed ones. */
  arrivals?: number;
  /** The content screen's header lies over the list; content starts below both. */
  headerHeight: number;
  headerOffset: number;
  bottomInset?: number;
  onNoteRemoved: (noteId: Note['id']) => void;
  currentUserRole: string | null | undefined;
  currentUserId: number | null | undefined;
  teamId: number | string;
  members: TeamMember[];
  navigation: SharedNoteNavigation;
  /** The notes could not be loaded: an empty list says so, with a retry, instead of "no notes". */
  failed?: boolean;
  onRetry?: () => void;
}

/**
 * The author's role in this team, none once the author left. The notes page names it (`author_role`);
 * without that, the members known here tell it: the membership's role, else the member's own.
 */
export function authorRole(note: Note, members: readonly TeamMember[]): string | null {
  const authorId = note.user?.id;
  if (authorId == null) return null;
  // The members known here are only the first 100, so the page's word counts for more.
  if (typeof note.author_role === 'string') return note.author_role || null;
  if (note.author_role === null) return null;
  const member = members.find((m) => m.id === authorId);
  return member ? member.pivot?.role || member.role || null : null;
}

const keyOf = (note: Note) => String(note.id);

export const SharedNotesList = forwardRef<SharedNotesListHandle, SharedNotesListProps>(
  function SharedNotesList(
    {
      notes,
      onEndReached,
      onLeftEnd,
      onRefresh,
      refreshing,
      loadingMore = false,
      arrivals,
      headerHeight,
      headerOffset,
      bottomInset = 0,
      onNoteRemoved,
      currentUserRole,
      currentUserId,
      teamId,
      members,
      navigation,
      failed = false,
      onRetry,
    },
    ref,
  ) {
    const theme = useTheme();
    const top = headerHeight + headerOffset;

    const withRoles = useMemo<SharedNote[]>(
      () => notes.map((note) => ({ ...note, noteAuthorRole: authorRole(note, members) })),
      [notes, members],
    );

    return (
      <PagedList
        ref={ref}
        testID="shared-notes-list"
        data={withRoles}
        keyExtractor={keyOf}
        renderItem={({ item }) => (
          <SharedNoteCard
            note={item}
            navigation={navigation}
            teamId={teamId}
            currentUserRole={currentUserRole}
            currentUserId={currentUserId}
            onNoteRemoved={onNoteRemoved}
          />
        )}
        onEndReached={onEndReached}
        onLeftEnd={onLeftEnd}
        refreshing={refreshing}
        onRefresh={onRefresh}
        top={top}
        bottom={bottomInset + normalize(90)}
        loadingMore={loadingMore}
        arrivals={arrivals}
        footerTestID="team-notes-footer-spinner"
        empty={
          failed ? (
            <View style={styles.empty} testID="shared-notes-failed">
              <Text style={[styles.emptyTitle, { color: theme.text }]}>
                Nie udało się załadować notatek zespołu.
              </Text>
              <Text style={[styles.emptyHint, { color: theme.secondaryText }]}>
                Sprawdź połączenie z internetem.
              </Text>
              <HapticFeedbackButton
                testID="shared-notes-retry"
                accessibilityLabel="Spróbuj ponownie"
                onPress={onRetry ?? onRefresh}
                style={[theme.neonButtonRed, styles.retry]}
              >
                <Text style={theme.neonButtonText}>Spróbuj ponownie</Text>
              </HapticFeedbackButton>
            </View>
          ) : (
            <View style={styles.empty} testID="shared-notes-empty">
              <Text style={[styles.emptyTitle, { color: theme.text }]}>Brak notatek w tym zespole.</Text>
              <Text style={[styles.emptyHint, { color: theme.secondaryText }]}>Dodaj pierwszą notatkę!</Text>
            </View>
          )
        }
      />
    );
  },
);

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingHorizontal: 30, paddingTop: normalize(60) },
  emptyTitle: { fontSize: fontSize.xxl, fontWeight: 'bold', textAlign: 'center' },
  emptyHint: { marginTop: 8, fontSize: fontSize.sm, textAlign: 'center' },
  retry: { marginTop: 20, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 12 },
});
