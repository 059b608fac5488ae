import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Modal as ScreenModal, StyleSheet, View, type ModalProps } from 'react-native';
import { COLUMN_MAX_WIDTH } from './layoutWidth.web';
import { holdHistoryEntry } from './overlayHistory.web';

export type { ModalProps } from 'react-native';

// How many modals are showing, so the page beside the column can be dimmed with them.
let shown = 0;
const listeners = new Set<() => void>();

function setShown(change: number): void {
  shown += change;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether any modal is showing. */
export function useModalShown(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => shown > 0,
    () => false,
  );
}

/**
 * The browser draws a modal at the page's top level, outside the app's column, so its content is
 * put back into a column of the same width. Clicks beside the column reach nothing beneath.
 * While it shows, the browser's Back asks it to close (`onRequestClose`, as a phone's back button
 * does) instead of changing the screen beneath it.
 */
export function Modal({ children, ...props }: ModalProps): React.JSX.Element {
  const visible = props.visible ?? true;
  const requestClose = useRef(props.onRequestClose);
  requestClose.current = props.onRequestClose;
  // Counts the entries a Back took from a modal that stayed open, so it gets a new one.
  const [entries, setEntries] = useState(0);
  useEffect(() => {
    if (!visible) return;
    setShown(1);
    return () => setShown(-1);
  }, [visible]);
  useEffect(() => {
    if (!visible) return;
    return holdHistoryEntry(() => {
      (requestClose.current as (() => void) | undefined)?.();
      setEntries((count) => count + 1);
    });
  }, [visible, entries]);
  return (
    <ScreenModal {...props}>
      <View style={styles.page} pointerEvents="box-none">
        <View style={styles.column} pointerEvents="box-none" testID="modal-column">
          {children}
        </View>
      </View>
    </ScreenModal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH },
});
