import React from 'react';
import { Modal as ScreenModal, StyleSheet, View, type ModalProps } from 'react-native';
import { COLUMN_MAX_WIDTH } from './layoutWidth.web';

export type { ModalProps } from 'react-native';

/**
 * The browser draws a modal at the page's top level, outside the app's column, so its content is
 * put back into a column of the same width. Clicks beside the column reach nothing beneath.
 */
export function Modal({ children, ...props }: ModalProps): React.JSX.Element {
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
