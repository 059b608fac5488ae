import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';
import { eventsUntilMark, listen, openStream, type Stream } from './events-fixtures.js';

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  ({ app } = await createTestApp());
  base = await listen(app);
});

describe('GET /api/me/events', () => {
  it('opens a stream with its headers and a first comment line', async () => {
    const a = await registerAndLogin(app);
    const stream = await openStream(base, a.token);
    expect(stream.res.statusCode).toBe(200);
    expect(stream.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(stream.res.headers['cache-control']).toBe('no-cache, no-transform');
    expect(stream.res.headers['x-accel-buffering']).toBe('no');
    expect(await stream.next()).toEqual({ comment: 'ok' });
    stream.close();
  });

  it('tells members of a note shared in their team', async () => {
    const a = await registerAndLogin(app);
    const b = await registerAndLogin(app);
    const team = await createTeam(app, a.token);
    await addMember(app, team.id, b.user.id, 'member');
    const stream = await openStream(base, b.token);
    await stream.next();
    const noteId = await createNote(app, a.token);
    const res = await app.inject({
      method: 'POST',
      url: `/api/me/notes/${noteId}/share/${team.id}`,
      headers: bearer(a.token),
    });
    expect(res.statusCode).toBe(200);
    expect(await eventsUntilMark(app, stream, b.user.id)).toEqual([
      { event: 'team_notes', data: { course_id: team.id } },
      { event: 'dashboard', data: { course_id: team.id } },
    ]);
    stream.close();
  });
});

afterAll(() => undefined);
export type { Stream };
