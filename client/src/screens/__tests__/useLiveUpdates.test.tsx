/*
 * Drives the reload hook through the real provider, with the connection, the clock and the
 * app-state subscription faked. Mounting loads the fake session, which hands its two callbacks to
 * this module, so a test can send an event or report a gap as the stream would. Focus is either a
 * plain flag or a fake navigation whose listeners the tests fire. The outcome is read from the
 * number of reload calls, and in the last suite from the starts and stops of the connection.
 */
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { act, render } from '@testing-library/react-native';
import type { LiveEvent, LiveEventName } from '../../api/events';
import { LiveUpdatesProvider } from '../../auth/LiveUpdates';
import { LIVE_RELOAD_INTERVAL_MS, useLiveUpdates, type FocusEvents } from '../useLiveUpdates';

// The mockConnection's side: the signals reach the provider's listeners as the stream would mockSend them.
const mockConnection = { start: jest.fn(), stop: jest.fn() };
/**
 * Both callbacks begin as no-ops and are replaced whenever the provider opens a session, so they
 * are useful only after mount has finished.
 */
let mockSend: (event: LiveEvent) => void = () => undefined;
let mockResync: () => void = () => undefined;
// Jest hoists this call above the imports, and its factory may use these outer variables because
// their names begin with "mock". They are touched when a session is opened, by which time they
// have been initialised.
jest.mock('../../auth/loadLiveSession', () => ({
  loadLiveSession: async () => (onEvent: (event: LiveEvent) => void, onResync: () => void) => {
    mockSend = onEvent;
    mockResync = onResync;
    return mockConnection;
  },
}));

/**
 * Holds the listener registered last, which the spy in beforeEach captures.
 */
let appStateListener: (state: AppStateStatus) => void = () => undefined;

/** A screen's navigation with its focus and blur listeners. */
function fakeNavigation(focused = true) {
  const listeners: Record<string, Array<() => void>> = { focus: [], blur: [] };
  let inFront = focused;
  const navigation: FocusEvents = {
    isFocused: () => inFront,
    addListener: (type, callback) => {
      listeners[type]!.push(callback);
      // Unsubscribing puts a new array in place instead of changing the old one, so a callback
      // that removes itself during move does not disturb the running forEach.
      return () => (listeners[type] = listeners[type]!.filter((entry) => entry !== callback));
    },
  };
  const move = (type: 'focus' | 'blur') => {
    // The flag changes before the callbacks run, so a listener that asks isFocused already gets
    // the new answer.
    inFront = type === 'focus';
    act(() => listeners[type]!.forEach((callback) => callback()));
  };
  return { navigation, focus: () => move('focus'), blur: () => move('blur') };
}

function Probe(props: {
  names: LiveEventName[];
  courseId: number | null;
  reload: () => void;
  focus: FocusEvents | boolean;
}) {
  useLiveUpdates(props.names, props.courseId, props.reload, props.focus);
  return null;
}

async function mount(props: React.ComponentProps<typeof Probe>) {
  const view = render(
    <LiveUpdatesProvider signedIn>
      <Probe {...props} />
    </LiveUpdatesProvider>,
  );
  // Flushes the promise of loadLiveSession. Without this wait an event sent right after mounting
  // would reach the no-op, or the callback left by an earlier test.
  await act(async () => undefined);
  return view;
}

const event = (name: LiveEventName, courseId: number | null = null) =>
  act(() => mockSend({ name, courseId }));
const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  // The fake clock must be in place before a test mounts the hook, so that its timers can be moved
  // on by pass.
  jest.useFakeTimers();
  mockConnection.start.mockClear();
  mockConnection.stop.mockClear();
  // The spy keeps the listener instead of subscribing to the platform; restoreAllMocks undoes it
  // after each test.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useLiveUpdates', () => {
  test('many events: one reload at once, one more at the end of the second, then quiet', async () => {
    const reload = jest.fn();
    await mount({ names: ['team_notes'], courseId: 5, reload, focus: true });
    // All twenty events fall at the same moment of the fake clock: the first reloads at once and
    // the other nineteen share one trailing reload.
    for (let i = 0; i < 20; i += 1) event('team_notes', 5);
    expect(reload).toHaveBeenCalledTimes(1);
    // One millisecond short of the interval the count is still 1; the next millisecond brings the
    // trailing reload.
    pass(LIVE_RELOAD_INTERVAL_MS - 1);
    expect(reload).toHaveBeenCalledTimes(1);
    pass(1);
    expect(reload).toHaveBeenCalledTimes(2);
    // The trailing reload must not schedule a further one, so five more intervals leave the count
    // at 2.
    pass(LIVE_RELOAD_INTERVAL_MS * 5);
    expect(reload).toHaveBeenCalledTimes(2);
    // A lone event after the quiet second reloads at once again.
    event('team_notes', 5);
    expect(reload).toHaveBeenCalledTimes(3);
  });

  test.each<[string, LiveEventName, number | null, number]>([
    ['its own team', 'team_notes', 5, 1],
    ['another team', 'team_notes', 6, 0],
    ['another name', 'team_tests', 5, 0],
    ['no team named', 'team_notes', null, 1],
  ])('an event about %s', async (_case, name, courseId, reloads) => {
    const reload = jest.fn();
    // The screen listens to two names for team 5. An event for team 6 is dropped, but one with a
    // null team counts as concerning every team and reloads.
    await mount({ names: ['team_notes', 'teams'], courseId: 5, reload, focus: true });
    event(name, courseId);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  test('a gap in the stream reloads every screen once', async () => {
    const reload = jest.fn();
    await mount({ names: ['dashboard'], courseId: null, reload, focus: true });
    // A resync carries neither a name nor a team, so no filter applies to it: events may have been
    // missed, whatever they were about.
    act(() => mockResync());
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('an unfocused screen reloads once when focused again, only if something came', async () => {
    const reload = jest.fn();
    const screen = fakeNavigation(false);
    await mount({ names: ['dashboard'], courseId: null, reload, focus: screen.navigation });
    // Two events while out of focus leave a single mark that something is stale, so the return to
    // the screen reloads once and not twice.
    event('dashboard');
    event('dashboard');
    expect(reload).not.toHaveBeenCalled();
    screen.focus();
    expect(reload).toHaveBeenCalledTimes(1);
    screen.blur();
    // Letting the interval pass rules out throttling as the reason for the unchanged count: the
    // second return finds nothing new to load.
    pass(LIVE_RELOAD_INTERVAL_MS);
    screen.focus();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a trailing reload due while the screen is left waits for its return', async () => {
    const reload = jest.fn();
    const screen = fakeNavigation(true);
    await mount({ names: ['teams'], courseId: null, reload, focus: screen.navigation });
    event('teams');
    // The first event has reloaded at once, so this one is owed at the end of the interval, when
    // the screen is already out of focus. The debt is kept and paid on focus, taking the count
    // from 1 to 2.
    event('teams');
    screen.blur();
    pass(LIVE_RELOAD_INTERVAL_MS * 3);
    expect(reload).toHaveBeenCalledTimes(1);
    screen.focus();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  test('a popup (a flag) ignores what came while closed: it loads by itself as it opens', async () => {
    const reload = jest.fn();
    const view = await mount({ names: ['invitations'], courseId: null, reload, focus: false });
    event('invitations');
    // The flag goes from false to true under the same provider, so the hook stays mounted. Unlike
    // a navigation that regains focus, the flag does not replay the earlier event.
    view.rerender(
      <LiveUpdatesProvider signedIn>
        <Probe names={['invitations']} courseId={null} reload={reload} focus />
      </LiveUpdatesProvider>,
    );
    expect(reload).not.toHaveBeenCalled();
    event('invitations');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('no reload after the screen is gone', async () => {
    const reload = jest.fn();
    const view = await mount({ names: ['teams'], courseId: null, reload, focus: true });
    event('teams');
    event('teams');
    // The second event still has a trailing reload pending here. Unmounting must cancel it, or it
    // would fire on a screen that no longer exists.
    view.unmount();
    pass(LIVE_RELOAD_INTERVAL_MS * 2);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('LiveUpdatesProvider', () => {
  test('connects while signed in, pauses in the background, closes on sign-out', async () => {
    const view = await mount({ names: ['teams'], courseId: null, reload: jest.fn(), focus: true });
    expect(mockConnection.start).toHaveBeenCalledTimes(1);
    // The inactive state leaves the connection open; it takes the background state to stop it, and
    // a return to active starts it a second time.
    act(() => appStateListener('inactive'));
    expect(mockConnection.stop).not.toHaveBeenCalled();
    act(() => appStateListener('background'));
    expect(mockConnection.stop).toHaveBeenCalledTimes(1);
    act(() => appStateListener('active'));
    expect(mockConnection.start).toHaveBeenCalledTimes(2);

    // The provider stays mounted and just its flag changes, so the second stop comes from signing
    // out and not from an unmount.
    view.rerender(
      <LiveUpdatesProvider signedIn={false}>
        <Probe names={['teams']} courseId={null} reload={jest.fn()} focus />
      </LiveUpdatesProvider>,
    );
    expect(mockConnection.stop).toHaveBeenCalledTimes(2);
  });
});
