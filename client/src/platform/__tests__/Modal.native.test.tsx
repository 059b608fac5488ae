/*
 * Renders the phone modal over a small screen and checks that react-native's own modal gets the
 * props, then closes it through `onRequestClose`.
 */
import React, { useState } from 'react';
import { Modal as SystemModal, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Modal } from '../Modal';

/**
 * Holds `visible` in state, so a close request really hides the sheet while the text beneath
 * stays.
 */
function SheetOverScreen() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Text>Ekran</Text>
      <Modal transparent animationType="slide" visible={open} onRequestClose={() => setOpen(false)}>
        <Text>Arkusz</Text>
      </Modal>
    </>
  );
}

describe('modals on phones', () => {
  it('are the system modal over the whole screen, and the back button closes them', () => {
    render(<SheetOverScreen />);
    // Looked up by react-native's own type, so a wrapper that drew something else would fail here.
    const modal = screen.UNSAFE_getByType(SystemModal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'slide', visible: true });
    expect(screen.getByText('Arkusz')).toBeTruthy();
    // No column around the content, as a browser window gets.
    expect(screen.queryByTestId('modal-column')).toBeNull();

    // Android's back button (and iOS's dismiss gesture) end in this call.
    act(() => modal.props.onRequestClose());
    expect(screen.queryByText('Arkusz')).toBeNull();
    expect(screen.getByText('Ekran')).toBeTruthy();
  });
});
