/*
 * Lists tests with pull to refresh and carries a deletion from the question to the reload. A
 * card's delete button leads through `confirmDelete` to `remove`, which sends the request, reports
 * the outcome and, on success, asks the parent for a new list. The parent owns `tests`; no row is
 * taken out here. Ids being deleted are held in a ref, which answers at once, and in state, which
 * redraws the cards; `markDeleting` keeps the two alike.
 */
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { RefreshControl } from '../../platform/RefreshControl';
import { describeFailure } from '../../api/errors';
import { deleteMyTest, type Test } from '../../api/tests';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';
import { NO_NAME, TestCard, testTitle } from './TestCard';

export interface TestListProps {
  tests: Test[];
  /** A load of the screen is running; the empty texts wait for it. */
  loading: boolean;
  /** The screen's load; resolves when it has finished. */
  onReload: () => Promise<void>;
  onStart: (test: Test) => void;
  onEdit: (test: Test) => void;
  /**
   * Height covered at the top: the first row, the scroll indicator and the refresh spinner are all
   * moved down by it.
   */
  headerHeight: number;
  bottomInset?: number;
}

const keyOf = (test: Test) => String(test.id);

export function TestList({
  tests,
  loading,
  onReload,
  onStart,
  onEdit,
  headerHeight,
  bottomInset = 0,
}: TestListProps) {
  const theme = useTheme();
  const [refreshing, setRefreshing] = useState(false);
  const [deleting, setDeleting] = useState<ReadonlySet<Test['id']>>(new Set());
  // A second confirmation for the same test can land before the card re-renders as busy.
  const inFlight = useRef(new Set<Test['id']>());

  // Has its own flag beside `loading`, so the pull indicator turns only for a pull and not for
  // other loads of the screen.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onReload();
    } finally {
      setRefreshing(false);
    }
  }, [onReload]);

  const markDeleting = useCallback((id: Test['id'], on: boolean) => {
    if (on) inFlight.current.add(id);
    else inFlight.current.delete(id);
    // A copy, because React skips the render when the state is the same object; passing the ref's
    // own set would leave the cards as they were.
    setDeleting(new Set(inFlight.current));
  }, []);

  // The id stays marked until the reload has ended, not just the request, because the deleted
  // test's row is still on screen in between.
  const remove = useCallback(
    async (test: Test) => {
      // Confirming test 5 twice sends one request: the first call adds 5 to the ref, the second
      // finds it and returns.
      if (inFlight.current.has(test.id)) return;
      markDeleting(test.id, true);
      try {
        await deleteMyTest(test.id);
      } catch (err) {
        log.error('Błąd podczas usuwania testu:', describeFailure(err));
        // Anything thrown that is not an Error, or has an empty message, falls back to the Polish
        // default text.
        const message = err instanceof Error ? err.message : '';
        showAlert('Błąd', message || 'Nie udało się usunąć testu.');
        // Releases the buttons so that the user can try again.
        markDeleting(test.id, false);
        return;
      }
      showAlert('Sukces', 'Test został usunięty.');
      try {
        await onReload();
      } finally {
        markDeleting(test.id, false);
      }
    },
    [onReload, markDeleting],
  );

  const confirmDelete = useCallback(
    (test: Test) => {
      // Nothing is sent before the destructive button is pressed. `cancelable` lets Android close
      // the alert by a tap outside it.
      showAlert(
        'Usuń test',
        `Czy na pewno chcesz usunąć test "${testTitle(test) || NO_NAME}"?`,
        [
          { text: 'Anuluj', style: 'cancel' },
          { text: 'Usuń', style: 'destructive', onPress: () => void remove(test) },
        ],
        { cancelable: true },
      );
    },
    [remove],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Test>) => (
      <TestCard
        test={item}
        busy={deleting.has(item.id)}
        onStart={onStart}
        onEdit={onEdit}
        onDelete={confirmDelete}
      />
    ),
    [deleting, onStart, onEdit, confirmDelete],
  );

  // `data` is the same array when a deletion starts, so `extraData` tells FlatList that its rows
  // have to be drawn again.
  return (
    <FlatList
      testID="tests-list"
      data={tests}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={deleting}
      contentContainerStyle={{
        paddingTop: headerHeight + space.sm,
        paddingBottom: bottomInset + normalize(20),
      }}
      scrollIndicatorInsets={{ top: headerHeight }}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          tintColor={theme.blueButtonGradientB}
          colors={[theme.blueButtonGradientB]}
          progressViewOffset={headerHeight}
        />
      }
      ListEmptyComponent={
        refreshing || loading ? null : (
          <View style={styles.empty} testID="tests-empty">
            <Text style={[styles.emptyTitle, { color: theme.text }]}>Nie masz żadnych testów</Text>
            <Text style={[styles.emptyHint, { color: theme.secondaryText }]}>Utwórz nowy przyciskiem +</Text>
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
