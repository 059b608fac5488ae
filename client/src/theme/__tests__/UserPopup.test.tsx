/*
 * Checks how the popup opens and closes over time and which name and picture it shows. It is
 * rendered below an owner that keeps its visibility, so the close callback really hides it and a
 * second opening can be tried. Fake timers drive the animations, and the tests read the resulting
 * styles between steps.
 */
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { UserPopup, type PopupUser } from '../UserPopup';
import { defaultAvatarImage } from '../assets';
import { renderWithTheme, WithTheme } from '../../../test/helpers/renderWithTheme';

// Animations must run in JS for their values to show in the styles read here; the rest of the
// module stays real.
jest.mock('../controls/animation', () => ({
  ...jest.requireActual('../controls/animation'),
  USE_NATIVE_DRIVER: false,
}));

/**
 * Shared by the tests, so it is cleared before each one to keep the counts exact.
 */
const closed = jest.fn();

/** Plays the card that owns the popup: it opens it and hides it once told the popup closed. */
function Card({ user }: { user: PopupUser }) {
  const [open, setOpen] = useState(true);
  return (
    <WithTheme>
      {(theme) => (
        <>
          <Pressable testID="author-row" onPress={() => setOpen(true)}>
            <Text>Autor</Text>
          </Pressable>
          <UserPopup
            isVisible={open}
            user={user}
            theme={theme}
            onClose={() => {
              closed();
              setOpen(false);
            }}
          />
        </>
      )}
    </WithTheme>
  );
}

const panel = () => screen.getByTestId('user-popup-panel');
const blurIntensity = () => screen.UNSAFE_getByType(BlurView).props.intensity;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  // Installed before the popup is rendered, so the opening animation is scheduled on the fake
  // clock and moves only when a test advances it.
  jest.useFakeTimers();
  closed.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('UserPopup', () => {
  it('opens from scale 0.1 and opacity 0, with opacity in 100 ms and scale and blur in 200 ms', async () => {
    await renderWithTheme(<Card user={{ name: 'Ala', avatarUrl: null }} />);
    expect(panel()).toHaveStyle({ opacity: 0, transform: [{ scale: 0.1 }] });
    // At 110 ms the 100 ms opacity has finished while the 200 ms blur is still under way. The next
    // 120 ms bring the total to 230, past the end of all three animations.
    advance(110);
    expect(panel()).toHaveStyle({ opacity: 1 });
    expect(blurIntensity()).toBeGreaterThan(5);
    expect(blurIntensity()).toBeLessThan(20);
    advance(120);
    expect(panel()).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
    expect(blurIntensity()).toBe(20);
    expect(panel()).toHaveStyle({ borderWidth: 1, borderColor: '#CCC', backgroundColor: '#F5F7FA' });
  });

  it('stays open when the panel is tapped and closes 150 ms after a backdrop tap', async () => {
    await renderWithTheme(<Card user={{ name: 'Ala' }} />);
    advance(250);
    fireEvent.press(screen.getByTestId('user-popup-content'));
    // Far longer than the 150 ms closing, so a closing started by the tap would have been reported
    // by now.
    advance(500);
    expect(closed).not.toHaveBeenCalled();
    expect(panel()).toHaveStyle({ opacity: 1 });

    fireEvent.press(screen.getByRole('button', { name: 'Zamknij' }));
    // 100 ms into the 150 ms closing the owner has not been told yet. At 200 ms it has been,
    // exactly once, and has taken the panel away.
    advance(100);
    expect(closed).not.toHaveBeenCalled();
    advance(100);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('user-popup-panel')).toBeNull();
  });

  it('runs the opening animation afresh when opened again', async () => {
    await renderWithTheme(<Card user={{ name: 'Ala' }} />);
    advance(250);
    fireEvent.press(screen.getByTestId('user-popup-backdrop'));
    advance(200);
    expect(closed).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('author-row'));
    // No time has passed since the press, so these are the values the opening effect reset before
    // its animation moved.
    expect(panel()).toHaveStyle({ opacity: 0, transform: [{ scale: 0.1 }] });
    expect(blurIntensity()).toBe(0);
    advance(250);
    expect(panel()).toHaveStyle({ opacity: 1, transform: [{ scale: 1 }] });
  });

  // An empty name shows the placeholder text, and a null or missing URL shows the default picture.
  it.each([
    [{ name: '', avatarUrl: null }, 'Imię Użytkownika', defaultAvatarImage],
    [{ name: 'Ola Nowak' }, 'Ola Nowak', defaultAvatarImage],
    [{ name: 'Jan', avatarUrl: 'https://example.test/a.jpg' }, 'Jan', { uri: 'https://example.test/a.jpg' }],
  ])('shows %j as %s with its picture', async (user, name, source) => {
    await renderWithTheme(<Card user={user} />);
    expect(screen.getByText(name)).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByTestId('team-profile-avatar').props.source).toEqual(source);
  });
});
