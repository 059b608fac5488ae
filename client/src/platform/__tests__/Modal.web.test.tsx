/*
 * Checks the browser modal from two sides: what it draws and passes on to react-native's modal,
 * and the count of showing modals that `useModalShown` reads. That count lives in the module and
 * outlasts a render, so the second test also checks that it returns to zero.
 */
import React from 'react';
import { Modal as ScreenModal, StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Modal, useModalShown } from '../Modal.web';
import { COLUMN_MAX_WIDTH } from '../layoutWidth.web';

/**
 * Reads the flag outside the modals, as the page beside the column would.
 */
function ShownFlag() {
  return <Text testID="shown">{useModalShown() ? 'shown' : 'none'}</Text>;
}

/**
 * Two modals switched separately, so one can close while the other still shows.
 */
function Page({ first, second }: { first: boolean; second: boolean }) {
  const close = jest.fn();
  return (
    <>
      <ShownFlag />
      <Modal transparent visible={first} onRequestClose={close}>
        <Text>Pierwszy</Text>
      </Modal>
      <Modal transparent visible={second} onRequestClose={close}>
        <Text>Drugi</Text>
      </Modal>
    </>
  );
}

describe('web modal', () => {
  it('puts its content into a column as wide as the app and passes its props on', () => {
    const close = jest.fn();
    render(
      <Modal transparent visible animationType="slide" onRequestClose={close}>
        <Text>Treść</Text>
      </Modal>,
    );
    const column = screen.getByTestId('modal-column');
    expect(StyleSheet.flatten(column.props.style)).toMatchObject({
      maxWidth: COLUMN_MAX_WIDTH,
      width: '100%',
    });
    // The content sits inside the column.
    expect(column.findByType(Text).props.children).toBe('Treść');

    const modal = screen.UNSAFE_getByType(ScreenModal);
    expect(modal.props).toMatchObject({ transparent: true, visible: true, animationType: 'slide' });
    // Escape in the browser ends in this very call.
    act(() => modal.props.onRequestClose());
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('tells the page whether any modal is showing, for as long as one is', () => {
    const view = render(<Page first={false} second={false} />);
    // Looks the element up anew on each call, so it also works after the second render below.
    const flag = () => screen.getByTestId('shown').props.children;
    expect(flag()).toBe('none');
    view.rerender(<Page first second={false} />);
    expect(flag()).toBe('shown');
    view.rerender(<Page first second />);
    // The count goes from 2 to 1 here; a plain on/off flag would have been cleared by the first
    // modal closing.
    view.rerender(<Page first={false} second />);
    expect(flag()).toBe('shown');
    view.rerender(<Page first={false} second={false} />);
    expect(flag()).toBe('none');
    view.rerender(<Page first second />);
    // Both modals are still visible, so their effect cleanups must take the count from 2 to 0; a
    // fresh render would otherwise start out as shown.
    view.unmount();
    render(<ShownFlag />);
    expect(flag()).toBe('none');
  });
});
