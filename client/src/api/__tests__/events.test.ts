/*
 * Checks live events twice, first through the pure parser and then over a stream from a local
 * server. The parser turns a missing or null course_id into null, but yields null for the whole
 * event on an unknown name, broken JSON, a list, or an id that is a string or a fraction. The
 * stream test sends known and unknown names and expects only the known ones to reach onEvent.
 */
import { ensureXhr } from '../../../test/helpers/nodeXhr';
import { startStreamServer, type StreamServer } from '../../../test/helpers/streamServer';
import { setServerRoot } from '../config';
import { openLiveEvents, parseLiveEvent, type LiveEvent } from '../events';

ensureXhr();

describe('parseLiveEvent', () => {
  test.each<[string, string, LiveEvent | null]>([
    ['team_notes', '{"course_id":12}', { name: 'team_notes', courseId: 12 }],
    ['teams', '{"course_id":3}', { name: 'teams', courseId: 3 }],
    ['invitations', '{}', { name: 'invitations', courseId: null }],
    ['dashboard', '{"course_id":null}', { name: 'dashboard', courseId: null }],
    ['team_tests', '{"course_id":"3"}', null],
    ['team_tests', '{"course_id":1.5}', null],
    ['teams', 'nie json', null],
    ['teams', '[]', null],
    ['something_new', '{}', null],
  ])('%s %s', (name, data, parsed) => {
    expect(parseLiveEvent(name, data)).toEqual(parsed);
  });
});

describe('openLiveEvents', () => {
  let server: StreamServer;
  afterEach(async () => server.close());

  test('opens /api/me/events with the bearer and hands on the events it knows', async () => {
    server = await startStreamServer();
    setServerRoot(server.root);
    const events: LiveEvent[] = [];
    let opened = false;
    const live = openLiveEvents('tok-9', {
      onOpen: () => (opened = true),
      onEvent: (event) => void events.push(event),
      onEnd: () => undefined,
    });
    const stream = await server.nextStream();
    expect(stream.path).toBe('/api/me/events');
    expect(stream.authorization).toBe('Bearer tok-9');
    // The blank line ends each event, so this write holds a comment line, one known event and one
    // unknown name that must be dropped.
    stream.write(': ok\n\nevent: teams\ndata: {"course_id":4}\n\nevent: later_name\ndata: {}\n\n');
    stream.write('event: dashboard\ndata: {}\n\n');
    // Polls for at most 400 rounds of 10 ms, about four seconds, so a lost event fails the
    // assertion below instead of hanging.
    for (let i = 0; i < 400 && events.length < 2; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(opened).toBe(true);
    expect(events).toEqual([
      { name: 'teams', courseId: 4 },
      { name: 'dashboard', courseId: null },
    ]);
    live.close();
  });
});
