import { Vibration } from 'react-native';
import * as Haptics from 'expo-haptics';
import type * as HapticsFace from '../haptics';

// The haptic engine is native; its double records what it is asked to play.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => undefined),
  notificationAsync: jest.fn(async () => undefined),
}));

// Each face is loaded by its file, whatever platform jest resolves to.
const faces: Array<[string, typeof HapticsFace]> = [
  ['iOS', require('../haptics.ios')],
  ['Android', require('../haptics.ts')],
];
const android = faces[1]![1];
const ios = faces[0]![1];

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
  jest.clearAllMocks();
  vibrator = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
});
afterEach(() => vibrator.mockRestore());

describe('the press tick', () => {
  it('is the lightest impact on iOS, whose vibrator ignores the duration', () => {
    ios.vibrate(7);
    expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    expect(vibrator).not.toHaveBeenCalled();
  });

  it('is a 7 ms vibration on Android', () => {
    android.vibrate(7);
    expect(vibrator).toHaveBeenCalledWith(7);
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
  });

  it('stays still on an iPhone without a haptic engine', async () => {
    jest.mocked(Haptics.impactAsync).mockRejectedValueOnce(new Error('no haptic engine'));
    await expect(unhandledDuring(() => ios.vibrate(7))).resolves.toEqual([]);
  });
});

describe.each(faces)('notifications on %s', (_os, face) => {
  it.each([
    ['success', Haptics.NotificationFeedbackType.Success],
    ['warning', Haptics.NotificationFeedbackType.Warning],
    ['error', Haptics.NotificationFeedbackType.Error],
  ] as const)('%s plays the engine effect of that kind', (kind, effect) => {
    face.notify(kind);
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(effect);
  });

  it('stays still without a haptic engine', async () => {
    jest.mocked(Haptics.notificationAsync).mockRejectedValueOnce(new Error('no haptic engine'));
    await expect(unhandledDuring(() => face.notify('error'))).resolves.toEqual([]);
  });
});
