/*
 * Checks what AppInfoModal shows, which actions ask it to close, and how long it stays mounted
 * after being hidden. The shared onClose mock changes nothing by itself, so the tests switch
 * visibility by rendering `tree` again, and fake timers move the hide animation forward.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppInfoModal, HIDE_DURATION_MS } from '../AppInfoModal';
import { ThemeProvider } from '../../../theme/ThemeProvider';
import { logoImage } from '../../../theme/assets';

const onClose = jest.fn();
/**
 * The appVersion given here is the part after the colon in the expected "Wersja 1.0.0:185".
 */
const tree = (visible: boolean) => (
  <ThemeProvider>
    <AppInfoModal visible={visible} onClose={onClose} appVersion="185" />
  </ThemeProvider>
);

// onClose is shared by the tests, so its call count must start from zero. Fake timers go in before
// rendering so that timers started by the component are under the test's control.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('AppInfoModal', () => {
  it('shows the logo, name, version and the creators by team', () => {
    render(tree(true));
    expect(screen.getByTestId('app-info-logo').props.source).toBe(logoImage);
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.getByTestId('app-info-version').props.children).toBe('Wersja 1.0.0:185');
    expect(screen.getByText('Twórcy aplikacji')).toBeTruthy();
    expect(screen.getByText('Frontend:')).toBeTruthy();
    expect(screen.getByText('Zespół aplikacji Quillory')).toBeTruthy();
    expect(screen.getByText('Backend:')).toBeTruthy();
    expect(screen.getByText('Zespół serwera Quillory')).toBeTruthy();
  });

  it('shows nothing while hidden', () => {
    render(tree(false));
    act(() => jest.advanceTimersByTime(HIDE_DURATION_MS + 50));
    expect(screen.queryByTestId('app-info-sheet')).toBeNull();
  });

  it('a tap outside and the back action close it; a tap on the sheet does not', () => {
    render(tree(true));
    fireEvent.press(screen.getByText('Zespół serwera Quillory'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Zamknij informacje o aplikacji'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The back action has no element to press, so the handler is called through the Modal's prop.
    // The sheet is still visible because onClose is a mock, hence a second call.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('stays up while it slides away, then leaves; a new showing rises again', () => {
    const view = render(tree(true));
    // Lets the opening animation finish first, so that hiding starts from a sheet at rest.
    act(() => jest.advanceTimersByTime(1000));
    view.rerender(tree(false));
    expect(screen.getByTestId('app-info-sheet')).toBeTruthy();
    // The extra 50 ms step past the end of the hide, so the check does not fall exactly on its
    // last frame.
    act(() => jest.advanceTimersByTime(HIDE_DURATION_MS + 50));
    expect(screen.queryByTestId('app-info-sheet')).toBeNull();

    view.rerender(tree(true));
    expect(screen.getByTestId('app-info-sheet')).toBeTruthy();
  });
});
