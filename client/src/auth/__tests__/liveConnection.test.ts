/*
 * Drives the reconnecting live connection with a scripted stream and Jest's fake timers, so waits
 * of many seconds pass at once. The helper supplies everything the connection depends on and
 * records what it does; a test plays the server by calling the handlers of the newest stream.
 * Timers move only when a test advances them, so each step that awaits a token or a renewal must
 * be followed by `settle` or a longer advance.
 */
import type { LiveEvent, LiveEventHandlers } from '../../api/events';
import { HEALTHY_MS, LiveConnection, MAX_RETRY_MS, retryDelay } from '../liveConnection';

/** The stream behind the connection, scripted: each open is recorded with its token and handlers. */
function scripted(tokens: Array<string | null> = ['t1']) {
  const opened: Array<{ token: string; handlers: LiveEventHandlers; closed: boolean }> = [];
  const events: LiveEvent[] = [];
  let resyncs = 0;
  let token = tokens[0] ?? null;
  const renewSession = jest.fn(async () => {
    // The call in progress is already counted, so the first renewal takes index 1. With ['old',
    // 'new'] it gives 'new', and a second renewal stays at 'new' because the index is capped at
    // the last entry.
    token = tokens[Math.min(renewSession.mock.calls.length, tokens.length - 1)] ?? null;
  });
  const connection = new LiveConnection({
    open: (given, handlers) => {
      const entry = { token: given, handlers, closed: false };
      opened.push(entry);
      // Closing only sets a flag; the handlers remain callable, which lets a test imitate a stream
      // that reports after it was closed.
      return { close: () => void (entry.closed = true) };
    },
    readToken: async () => token,
    renewSession,
    onEvent: (event) => void events.push(event),
    onResync: () => void (resyncs += 1),
    // The top of every wait, so the waits read as 1 s, 2 s, 4 s, …
    random: () => 0.999999,
  });
  const last = () => {
    const entry = opened[opened.length - 1];
    if (!entry) throw new Error('no stream opened');
    return entry;
  };
  return { connection, opened, events, last, renewSession, resyncs: () => resyncs };
}

/** Lets the awaited token read and renewal settle. */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('retryDelay', () => {
  // The ceiling doubles from 1000 ms: attempt 4 gives 16000, while attempt 5 would give 32000 and
  // is held at the maximum. The random part picks from the upper half, so attempt 1 waits between
  // 1000 and 2000 ms.
  test.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16000],
    [5, MAX_RETRY_MS],
    [40, MAX_RETRY_MS],
  ])('attempt %i waits at most %i ms and at least half of it', (attempt, ceiling) => {
    expect(retryDelay(attempt, () => 0.999999)).toBe(ceiling);
    expect(retryDelay(attempt, () => 0)).toBe(ceiling / 2);
  });
});

describe('LiveConnection', () => {
  test('passes events on and opens again after each end, waiting longer each time', async () => {
    const s = scripted();
    s.connection.start();
    await settle();
    expect(s.opened).toHaveLength(1);
    // Opened but ended with no time passing, so this stream does not count as healthy and the
    // waits keep growing.
    s.last().handlers.onOpen();
    s.last().handlers.onEvent({ name: 'teams', courseId: 3 });
    expect(s.events).toEqual([{ name: 'teams', courseId: 3 }]);

    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const count = s.opened.length;
      s.last().handlers.onEnd({ kind: 'failed' });
      let waited = 0;
      // Moves in steps of 250 ms until a new stream appears, so a measured wait is exact to a
      // quarter of a second.
      while (s.opened.length === count) {
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  test('a stream that stayed open a minute starts the waits again from the first', async () => {
    const s = scripted();
    s.connection.start();
    await settle();
    // Three failures raise the next wait well above one second, so a return to 1000 ms can only
    // come from the healthy stream.
    for (let i = 0; i < 3; i += 1) {
      s.last().handlers.onEnd({ kind: 'failed' });
      await jest.advanceTimersByTimeAsync(MAX_RETRY_MS);
    }
    const count = s.opened.length;
    s.last().handlers.onOpen();
    await jest.advanceTimersByTimeAsync(HEALTHY_MS);
    s.last().handlers.onEnd({ kind: 'ended' });
    // One millisecond short of the first wait: nothing may open yet, and the next millisecond must
    // open it.
    await jest.advanceTimersByTimeAsync(999);
    expect(s.opened).toHaveLength(count);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.opened).toHaveLength(count + 1);
  });

  test('a 401 renews the session and opens at once with the new token; a second one waits', async () => {
    const s = scripted(['old', 'new']);
    s.connection.start();
    await settle();
    expect(s.last().token).toBe('old');
    s.last().handlers.onEnd({ kind: 'refused', status: 401 });
    await settle();
    expect(s.renewSession).toHaveBeenCalledTimes(1);
    expect(s.opened.map((entry) => entry.token)).toEqual(['old', 'new']);

    // The renewed token is refused as well. Renewing again at once could loop without pause, so
    // the connection falls back to the ordinary wait of 1000 ms.
    s.last().handlers.onEnd({ kind: 'refused', status: 401 });
    await settle();
    expect(s.renewSession).toHaveBeenCalledTimes(1);
    expect(s.opened).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.opened).toHaveLength(3);
  });

  // Only a 401 speaks about the token; for these answers a renewal is not tried.
  test.each([403, 404, 503])('an answer of %i waits instead of renewing', async (status) => {
    const s = scripted();
    s.connection.start();
    await settle();
    s.last().handlers.onEnd({ kind: 'refused', status });
    await settle();
    expect(s.renewSession).not.toHaveBeenCalled();
    expect(s.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.opened).toHaveLength(2);
  });

  test('after a gap the listeners are told to reload once; the first opening is no gap', async () => {
    const s = scripted();
    s.connection.start();
    await settle();
    s.last().handlers.onOpen();
    // Nothing was missed before the first opening, so no reload is asked for.
    expect(s.resyncs()).toBe(0);
    s.last().handlers.onEnd({ kind: 'ended' });
    await jest.advanceTimersByTimeAsync(1000);
    s.last().handlers.onOpen();
    expect(s.resyncs()).toBe(1);

    // A pause (the app in the background) is a gap too.
    s.connection.stop();
    s.connection.start();
    await settle();
    s.last().handlers.onOpen();
    expect(s.resyncs()).toBe(2);
  });

  test('stop closes the stream, cancels the wait, and silences the stopped stream', async () => {
    const s = scripted();
    s.connection.start();
    await settle();
    const first = s.last();
    first.handlers.onOpen();
    s.connection.stop();
    expect(first.closed).toBe(true);
    // Late reports from the stopped stream: the event must not be passed on, and the end must not
    // schedule another opening.
    first.handlers.onEvent({ name: 'dashboard', courseId: null });
    first.handlers.onEnd({ kind: 'failed' });
    // Twice the longest wait, so a retry left pending would have fired by now.
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    expect(s.events).toEqual([]);
    expect(s.opened).toHaveLength(1);

    s.connection.start();
    await settle();
    s.last().handlers.onEnd({ kind: 'failed' });
    // Here the stop falls within a wait instead of an open stream, so it is the timer that has to
    // be cancelled.
    s.connection.stop();
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS * 2);
    expect(s.opened).toHaveLength(2);
  });

  test('signed out meanwhile: nothing is opened without a token', async () => {
    const s = scripted([null]);
    s.connection.start();
    // Advancing by the longest wait gives a retry the chance to open a stream as well, not just
    // the first attempt.
    await jest.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(s.opened).toHaveLength(0);
    s.connection.stop();
  });
});
