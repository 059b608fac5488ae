import { Platform, Vibration } from 'react-native';
import * as Haptics from 'expo-haptics';
import { notify, vibrate } from '../haptics';

// The haptic engine is native; its double records what it is asked to play.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(),
  notificationAsync: jest.fn(),
}));

/** Rejections nobody handled while `run` played. */
async function unhandledDuring(run: () => void): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', listener);
  run();
  await new Promise((resolve) => setImmediate(resolve));
  process.off('unhandledRejection', listener);
  return seen;
}

let vibrator: jest.SpyInstance;
beforeEach(() => {
  // Reset, so an engine failure one test plays unasked cannot reach the next.
  for (const play of [Haptics.impactAsync, Haptics.notificationAsync])
    jest.mocked(play).mockReset().mockResolvedValue(undefined);
  vibrator = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
});
afterEach(() => vibrator.mockRestore());

// What a 7 ms press tick plays on each phone: iOS's vibrator ignores the duration, so it is the
// lightest impact of the haptic engine there.
const pressTick = {
  ios: { impacts: [[Haptics.ImpactFeedbackStyle.Light]], vibrations: [] },
  android: { impacts: [], vibrations: [[7]] },
}[Platform.OS as 'ios' | 'android'];

describe(`the press tick on ${Platform.OS}`, () => {
  it('plays the phone’s own tick and nothing else', () => {
    vibrate(7);
    expect(jest.mocked(Haptics.impactAsync).mock.calls).toEqual(pressTick.impacts);
    expect(vibrator.mock.calls).toEqual(pressTick.vibrations);
  });

  it('stays still on a phone without a haptic engine', async () => {
    jest.mocked(Haptics.impactAsync).mockRejectedValueOnce(new Error('no haptic engine'));
    await expect(unhandledDuring(() => vibrate(7))).resolves.toEqual([]);
  });
});

describe(`notifications on ${Platform.OS}`, () => {
  it.each([
    ['success', Haptics.NotificationFeedbackType.Success],
    ['warning', Haptics.NotificationFeedbackType.Warning],
    ['error', Haptics.NotificationFeedbackType.Error],
  ] as const)('%s plays the engine effect of that kind', (kind, effect) => {
    notify(kind);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(effect);
  });

  it('stays still without a haptic engine', async () => {
    jest.mocked(Haptics.notificationAsync).mockRejectedValueOnce(new Error('no haptic engine'));
    await expect(unhandledDuring(() => notify('error'))).resolves.toEqual([]);
  });
});
