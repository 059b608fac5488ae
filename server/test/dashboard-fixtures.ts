// Records and requests the dashboard tests share.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { bearer } from './helpers.js';
import type { TeamJson } from './team-fixtures.js';
import { call } from './test-fixtures.js';

export interface CourseJson {
  id: number;
  title: string;
  avatar_url: string | null;
}

/**
 * One feed item, either a note or a test. The type field tells them apart, and the optional fields
 * belong to one kind each.
 */
export interface ActivityJson {
  type: 'note' | 'test';
  id: number;
  title: string;
  description: string | null;
  created_at: string;
  updated_at: string;
  user: { id: number; name: string; avatar: string | null };
  courses: CourseJson[];
  /**
   * Present on notes only.
   */
  files?: Array<{ id: number; original_name: string; mime_type: string; size: number; file_url: string }>;
  /**
   * Present on tests only.
   */
  questions_count?: number;
  /**
   * The time of the share, which is separate from the item's own created_at.
   */
  shared_at: string;
}

export interface DashboardJson {
  data: { recentActivities: ActivityJson[]; myCourses: TeamJson[]; memberCourses: TeamJson[] };
}

/**
 * In alphabetical order, because the tests compare it with a sorted list of an item's keys; a new
 * field has to go in at its sorted place.
 */
export const NOTE_KEYS = [
  'courses',
  'created_at',
  'description',
  'files',
  'id',
  'shared_at',
  'title',
  'type',
  'updated_at',
  'user',
];
/**
 * Differs from the note's keys in having questions_count where a note has files.
 */
export const TEST_ACTIVITY_KEYS = [
  'courses',
  'created_at',
  'description',
  'id',
  'questions_count',
  'shared_at',
  'title',
  'type',
  'updated_at',
  'user',
];

/**
 * Its length is relied on: a test written from it must report questions_count 3. Where the content
 * is irrelevant, a slice of one question is used.
 */
export const QUIZ = [
  { text: 'Co wytwarza chlorofil?', correct: 'Nic, pochłania światło', others: ['Tlen'] },
  { text: 'Gdzie zachodzi fotosynteza?', correct: 'W chloroplastach', others: ['W jądrze'] },
  { text: 'Jaki gaz powstaje?', correct: 'Tlen', others: ['Azot', 'Hel'] },
];

/** The requests of a dashboard test file, against its app, which is made later in its beforeAll. */
export function dashboardCalls(appOf: () => FastifyInstance) {
  // The default for on is evaluated at each call, so the app exists by then. The query, if given,
  // must bring its own question mark.
  async function dashboard(token: string, query = '', on = appOf()): Promise<DashboardJson['data']> {
    const res = await on.inject({ method: 'GET', url: `/api/me/dashboard${query}`, headers: bearer(token) });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<DashboardJson>().data;
  }

  // Expects 200 for a first share and a repeated one alike. The last argument sends the request
  // through another app.
  async function shareNote(token: string, noteId: number, teamId: number, on = appOf()) {
    const res = await on.inject({
      method: 'POST',
      url: `/api/me/notes/${noteId}/share/${teamId}`,
      headers: bearer(token),
    });
    expect(res.statusCode, res.body).toBe(200);
  }

  async function shareTest(token: string, testId: number, teamId: number) {
    const res = await call(appOf(), token, 'POST', `/api/me/tests/${testId}/share`, { course_id: teamId });
    expect(res.statusCode, res.body).toBe(200);
  }

  /** Moves a share to a fixed time, so that orders do not hang on the clock's resolution. */
  async function shareAt(type: 'note' | 'test', teamId: number, id: number, minute: number) {
    // Minutes count from midnight UTC on 1 January 2024, so 5 gives 00:05 that day.
    const at = nowIso(Date.UTC(2024, 0, 1) + minute * 60_000);
    // Writes to the table directly, since the time is set here without the share route. The share
    // must exist already: an update that matches no row changes nothing and raises no error.
    if (type === 'note') {
      await appOf()
        .ctx.db.updateTable('course_notes')
        .set({ shared_at: at })
        .where('course_id', '=', teamId)
        .where('note_id', '=', id)
        .execute();
    } else {
      await appOf()
        .ctx.db.updateTable('course_tests')
        .set({ shared_at: at })
        .where('course_id', '=', teamId)
        .where('test_id', '=', id)
        .execute();
    }
    return at;
  }

  /** Joins through an invitation, as people do. */
  async function inviteAndAccept(owner: string, teamId: number, guest: { token: string; email: string }) {
    await invite(owner, teamId, guest.email);
    const received = await call(appOf(), guest.token, 'GET', '/api/me/invitations-received');
    // The guest may hold invitations from several teams, so the one wanted is picked by its course
    // id.
    const invitation = received
      .json<{ invitations: Array<{ token: string; course: { id: number } }> }>()
      .invitations.find((i) => i.course.id === teamId);
    const res = await call(
      appOf(),
      guest.token,
      'POST',
      `/api/invitations/${invitation?.token ?? ''}/accept`,
    );
    expect(res.statusCode, res.body).toBe(200);
  }

  async function invite(owner: string, teamId: number, email: string) {
    const res = await call(appOf(), owner, 'POST', `/api/courses/${teamId}/invite-user`, {
      email,
      role: 'member',
    });
    expect(res.statusCode, res.body).toBe(201);
  }

  // Throws when the team's row is gone, so it cannot be used after a team has been deleted. The
  // value is converted so that callers compare revisions as numbers.
  async function revisionOf(teamId: number): Promise<number> {
    const row = await appOf()
      .ctx.db.selectFrom('courses')
      .select('feed_revision')
      .where('id', '=', teamId)
      .executeTakeFirstOrThrow();
    return Number(row.feed_revision);
  }

  // Returns the response unchecked, unlike the share helpers, so a caller that cares about the
  // status must test it.
  const patch = (token: string, url: string, payload: object) =>
    appOf().inject({ method: 'PATCH', url, headers: bearer(token), payload });

  return { dashboard, shareNote, shareTest, shareAt, inviteAndAccept, invite, revisionOf, patch };
}

/**
 * The type is part of the key because notes and tests are numbered in separate tables: note-5 and
 * test-5 are different items.
 */
export const keysOf = (items: ActivityJson[]) => items.map((a) => `${a.type}-${a.id}`);
