/*
 * Runs openEventStream against a real local server, so request headers, chunk borders and
 * connection ends are exercised over HTTP. Each case starts a server, opens a stream with the
 * handlers of a recorder and then compares what the recorder saw. The server variable is shared
 * and closed after each case, and the ended promise lets a case wait for the end without polling.
 */
import { ensureXhr } from '../../../test/helpers/nodeXhr';
import { startStreamServer, type StreamServer } from '../../../test/helpers/streamServer';
import { openEventStream } from '../eventStream';
import type { StreamEnd, StreamHandlers } from '../eventStream.types';

// Runs at load, before a case can open a stream, because the test environment may not bring an
// XMLHttpRequest of its own.
ensureXhr();

interface Seen {
  opened: number;
  events: Array<[string, string]>;
  ends: StreamEnd[];
}

function recorder(): { seen: Seen; handlers: StreamHandlers; ended: Promise<StreamEnd> } {
  const seen: Seen = { opened: 0, events: [], ends: [] };
  let settle: (end: StreamEnd) => void = () => undefined;
  const ended = new Promise<StreamEnd>((resolve) => (settle = resolve));
  return {
    seen,
    ended,
    handlers: {
      onOpen: () => void (seen.opened += 1),
      onEvent: (name, data) => void seen.events.push([name, data]),
      onEnd: (end) => {
        // The list keeps repeated ends, which the promise alone would hide because it settles only
        // once.
        seen.ends.push(end);
        settle(end);
      },
    },
  };
}

/**
 * Polls every 10 ms for at most 400 rounds, about 4 seconds, then asserts once more so that a
 * timeout fails the test instead of passing quietly.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

const NAMES = ['invitations', 'team_notes'];

describe('openEventStream', () => {
  let server: StreamServer;
  afterEach(async () => server?.close());

  test('sends the bearer, reports named events as their chunks complete, and the end once', async () => {
    server = await startStreamServer();
    const { seen, handlers, ended } = recorder();
    openEventStream({ url: server.url, headers: { Authorization: 'Bearer t-1' }, events: NAMES }, handlers);
    const stream = await server.nextStream();
    expect(stream.authorization).toBe('Bearer t-1');
    expect(stream.accept).toBe('text/event-stream');

    stream.write(': ok\n\n');
    await until(() => seen.opened === 1);
    // A frame split across writes is reported once it is whole; comments and other names are not.
    stream.write('event: team_no');
    // The cut falls inside the event name, so the parser has to carry half a line over to the next
    // chunk. The blank line that completes the frame comes only with the write after this one.
    stream.write('tes\ndata: {"course_id":7}\n');
    stream.write('\n: keep-alive\n\nevent: teams\ndata: {}\n\n');
    stream.write('event: invitations\ndata: {}\n\n');
    await until(() => seen.events.length === 2);
    expect(seen.events).toEqual([
      ['team_notes', '{"course_id":7}'],
      ['invitations', '{}'],
    ]);

    stream.end();
    expect(await ended).toEqual({ kind: 'ended' });
    // Nothing reconnects behind the caller's back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.ends).toHaveLength(1);
    expect(seen.opened).toBe(1);
  });

  test.each([401, 404, 503])(
    'an answer of %i is a refusal with its status, never an open',
    async (status) => {
      server = await startStreamServer(() => status);
      const { seen, handlers, ended } = recorder();
      openEventStream({ url: server.url, headers: { Authorization: 'Bearer old' }, events: NAMES }, handlers);
      expect(await ended).toEqual({ kind: 'refused', status });
      // Leaves time for a late retry or a second end to show before the counts are read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen.ends).toHaveLength(1);
      expect(seen.opened).toBe(0);
    },
  );

  test('a server that cannot be reached is a failure', async () => {
    server = await startStreamServer();
    const url = server.url;
    // Closing first frees the port while the address stays well formed, so the connection itself
    // fails and no status ever arrives.
    await server.close();
    const { handlers, ended } = recorder();
    openEventStream({ url, headers: {}, events: NAMES }, handlers);
    expect(await ended).toEqual({ kind: 'failed' });
  });

  test('close() ends the request and silences every handler', async () => {
    server = await startStreamServer();
    const { seen, handlers } = recorder();
    const opened = openEventStream({ url: server.url, headers: {}, events: NAMES }, handlers);
    const stream = await server.nextStream();
    stream.write(': ok\n\n');
    await until(() => seen.opened === 1);
    opened.close();
    // Waits until the server sees the connection go, which proves that close() ended the request
    // and did not merely mute the handlers.
    await stream.closed;
    stream.write('event: invitations\ndata: {}\n\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.events).toEqual([]);
    expect(seen.ends).toEqual([]);
  });
});
