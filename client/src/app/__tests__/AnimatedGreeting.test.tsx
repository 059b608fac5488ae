/*
 * Checks the greeting's text, timing, cancellation and font size with the profile request mocked
 * and the clock faked. Before each test a fixed random number and a profile named Ala are set up,
 * and a spy starts recording calls to Animated.timing. The tests move the clock by hand and read
 * the recorded target values, so they check when a slide starts, not where the bubble is drawn.
 */
import React from 'react';
import { Animated } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { AnimatedGreeting } from '../AnimatedGreeting';
import { normalize } from '../../theme/normalize';
import { fetchUserProfile } from '../../api/account';

// Only the profile request is replaced; the rest of the module keeps its real code.
jest.mock('../../api/account', () => ({
  ...jest.requireActual('../../api/account'),
  fetchUserProfile: jest.fn(),
}));

const profile = (name: string) => ({ user: { id: 1, name, email: 'ala@example.com' } });

let timing: jest.SpyInstance;
// Target values of the slides started so far; the values themselves move on the native side.
const slides = () => timing.mock.calls.map(([, config]) => (config as { toValue: number }).toValue);

async function advance(ms: number) {
  // The async form also lets promises and the state updates they cause finish before the next
  // expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function renderGreeting(token: string | null = 'token') {
  return render(
    <ThemeProvider>
      <AnimatedGreeting token={token} />
    </ThemeProvider>,
  );
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  // Index 1 of the list: "Cześć!".
  jest.spyOn(Math, 'random').mockReturnValue(1 / 50);
  jest.mocked(fetchUserProfile).mockResolvedValue(profile('Ala'));
  // No replacement is given, so the real animation still runs while its arguments are recorded.
  timing = jest.spyOn(Animated, 'timing');
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AnimatedGreeting', () => {
  it('greets by name, waits 1000 ms, slides in for 500 ms, holds 4000 ms, then slides away', async () => {
    renderGreeting();
    expect(await screen.findByText('Cześć, Ala!')).toBeTruthy();

    // Checking at 999 ms and again one millisecond later pins the 1000 ms wait from both sides.
    await advance(999);
    expect(slides()).toEqual([]);
    await advance(1);
    expect(slides()).toEqual([1]);
    expect(timing.mock.calls[0]?.[1]).toMatchObject({ duration: 500 });

    // The slide-in's own 500 ms run on the native side; the 4000 ms hold follows its end.
    await advance(3999);
    expect(slides()).toEqual([1]);
    // 3999 + 501 makes 4500 ms since the slide-in began: its own 500 ms plus the 4000 ms hold.
    await advance(501);
    expect(slides()).toEqual([1, 2]);
    expect(timing.mock.calls[1]?.[1]).toMatchObject({ duration: 500 });

    // The bubble stays where the slide-out left it.
    await advance(10000);
    expect(slides()).toEqual([1, 2]);
    expect(screen.getByTestId('greeting')).toBeTruthy();
  });

  it.each([
    ['a profile without a name', () => jest.mocked(fetchUserProfile).mockResolvedValue(profile(''))],
    [
      'a failed profile request',
      () => jest.mocked(fetchUserProfile).mockRejectedValue(new Error('Błąd sieci')),
    ],
  ])('shows nothing for %s', async (_case, arrange) => {
    // Overrides the default profile, so it must run before the greeting is rendered.
    arrange();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderGreeting();
    await advance(2000);
    expect(screen.queryByTestId('greeting')).toBeNull();
    expect(slides()).toEqual([]);
    // The empty-name case makes no claim about warnings.
    if (_case === 'a failed profile request') {
      expect(warn).toHaveBeenCalledWith('Nie można pobrać nazwy dla powitania. Błąd:', 'Błąd sieci');
    }
  });

  it('shows nothing and sends no request without a token', async () => {
    renderGreeting(null);
    await advance(2000);
    expect(screen.queryByTestId('greeting')).toBeNull();
    expect(fetchUserProfile).not.toHaveBeenCalled();
  });

  it('cancels the pending slide-out when removed during the hold, and starts over when built again', async () => {
    const first = renderGreeting();
    await screen.findByText('Cześć, Ala!');
    // The first 1500 ms cover the wait and the slide-in; 2000 more end halfway through the hold,
    // with the slide-out still pending.
    await advance(1500 + 2000);
    expect(slides()).toEqual([1]);

    first.unmount();
    await advance(10000);
    expect(slides()).toEqual([1]);

    // Forgets the first greeting's slide, so the list below counts only the second one's.
    timing.mockClear();
    renderGreeting();
    await screen.findByText('Cześć, Ala!');
    await advance(999);
    expect(slides()).toEqual([]);
    await advance(1);
    expect(slides()).toEqual([1]);
  });

  it.each([
    // "Kolejny krok do sukcesu!" gives 29 characters with "Ala", 32 with "Alicja", 48 with the long name.
    [33 / 50, 'Ala', 16],
    [33 / 50, 'Alicja', 18],
    [33 / 50, 'Aleksandra Maria Nowak', 16],
  ])('draws the text of phrase %p with %p at font size %p', async (random, name, size) => {
    jest.spyOn(Math, 'random').mockReturnValue(random);
    jest.mocked(fetchUserProfile).mockResolvedValue(profile(name));
    renderGreeting();
    const text = await screen.findByTestId('greeting-text');
    // Flattens nested style arrays and merges them left to right, so a later entry wins, as in
    // React Native.
    const style = [text.props.style].flat(3).reduce((a, b) => ({ ...a, ...b }), {});
    expect(style.fontSize).toBe(normalize(size));
  });
});
