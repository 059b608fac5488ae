/*
 * Sets up teams, members and notes for the team tests and reads the outcome back. Some helpers go
 * through the HTTP routes and so pass the app's own checks, while others insert rows directly
 * where the route is not what is being tested. Teams are called courses in the addresses, the
 * tables and the replies. `teamState` gathers rows and image names into one plain object, so a
 * test can take it before and after a request and compare the two.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../src/config.js';
import { nowIso } from '../src/db/index.js';
import type { TeamRole } from '../src/teams/permissions.js';
import { bearer, form, type Part } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';

/**
 * The shape `createTeam` reads from `course` in the reply. It is a compile-time claim and nothing
 * is checked against it at run time.
 */
export interface TeamJson {
  id: number;
  title: string;
  description: string;
  type: string;
  avatar: string | null;
  avatar_url: string | null;
  owner_id: number;
  my_role: string;
  members_count: number;
  created_at: string;
  updated_at: string;
}

/**
 * The same eleven names as in `TeamJson`, in alphabetical order so they can be compared with
 * sorted object keys. A field added to one belongs in the other too.
 */
export const TEAM_KEYS = [
  'avatar',
  'avatar_url',
  'created_at',
  'description',
  'id',
  'members_count',
  'my_role',
  'owner_id',
  'title',
  'type',
  'updated_at',
];

/**
 * Returns the raw response whatever its status, so it also serves tests that expect a refusal.
 * Each field becomes a text part, followed by the image if there is one.
 */
export function postTeam(
  app: FastifyInstance,
  token: string,
  fields: Record<string, string>,
  image?: Buffer,
) {
  const parts: Part[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
  if (image) parts.push({ name: 'avatar', filename: 'zespol.png', bytes: image });
  const f = form(parts);
  return app.inject({
    method: 'POST',
    url: '/api/me/courses',
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

export async function createTeam(
  app: FastifyInstance,
  token: string,
  title = 'Biologia',
  image?: Buffer,
): Promise<TeamJson> {
  const res = await postTeam(app, token, { title, description: 'Wspólna nauka', type: 'private' }, image);
  // Throws with the status and body, so a failed setup stops the test here and not later at an
  // undefined id.
  if (res.statusCode !== 201) throw new Error(`team create failed: ${res.statusCode} ${res.body}`);
  return res.json<{ course: TeamJson }>().course;
}

/**
 * Gives back the raw response without looking at its status; that is left to the caller.
 */
export function putTeamImage(app: FastifyInstance, token: string, teamId: number, image: Buffer) {
  const f = form([{ name: 'avatar', filename: 'nowy.png', bytes: image }]);
  return app.inject({
    method: 'POST',
    url: `/api/me/courses/${teamId}/avatar`,
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

/** A note of the user with one PNG page; resolves to its id. */
export async function createNote(app: FastifyInstance, token: string, title = 'Notatka'): Promise<number> {
  // Goes through the upload route, so the page is really stored on disk, unlike with
  // `insertNoteWithFiles`.
  const f = form([
    { name: 'title', value: title },
    { name: 'files[]', filename: 'strona.png', bytes: FIXTURES.png },
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/api/me/notes',
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
  if (res.statusCode !== 201) throw new Error(`note create failed: ${res.statusCode} ${res.body}`);
  return res.json<{ note: { id: number } }>().note.id;
}

/** Makes `userId` a member with `role` straight in the database (the matrix tests the actions, not joining). */
export async function addMember(app: FastifyInstance, teamId: number, userId: number, role: TeamRole) {
  // The row starts out as `accepted`, so the user counts as a member at once without an
  // invitation.
  await app.ctx.db
    .insertInto('course_members')
    .values({ course_id: teamId, user_id: userId, role, status: 'accepted', created_at: nowIso() })
    .execute();
}

/** A private note of two small pictures written straight into the tables, for tests that need many. */
export async function insertNoteWithFiles(
  app: FastifyInstance,
  note: {
    user_id: number;
    title: string;
    description: string | null;
    created_at: string;
    updated_at: string;
  },
): Promise<number> {
  // The note goes in first because its new id is needed in the file rows, both as the reference
  // and in their names.
  const { id } = await app.ctx.db
    .insertInto('notes')
    .values({ ...note, is_private: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Note 7 gets the rows `7-1.png` and `7-2.png`. The id in the name keeps notes apart. No file is
  // written to disk, so the pictures can be listed but their bytes are not there.
  await app.ctx.db
    .insertInto('note_files')
    .values(
      [1, 2].map((k) => ({
        note_id: id,
        stored_name: `${id}-${k}.png`,
        original_name: `strona ${k}.png`,
        mime_type: 'image/png',
        size: 68,
        created_at: note.created_at,
      })),
    )
    .execute();
  return id;
}

/**
 * The folder may not exist while no team has an image, which counts as an empty list. Sorting
 * makes two readings comparable.
 */
export function teamImages(config: Config): string[] {
  const dir = join(config.storageDir, 'course-avatars');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/** Every row that belongs to a team, and what lies around it, to show that a refusal changed nothing. */
export async function teamState(app: FastifyInstance, config: Config, teamId: number) {
  const { db } = app.ctx;
  // Lists that can hold several rows have a fixed order, so `toEqual` on two snapshots reports
  // real changes. `notes` and `images` are not limited to this team: a note created for anyone
  // between two snapshots makes them differ.
  return {
    course: await db.selectFrom('courses').selectAll().where('id', '=', teamId).execute(),
    members: await db
      .selectFrom('course_members')
      .select(['user_id', 'role', 'status'])
      .where('course_id', '=', teamId)
      .orderBy('user_id')
      .execute(),
    invitations: await db
      .selectFrom('course_invitations')
      .select(['id', 'email', 'role', 'status'])
      .where('course_id', '=', teamId)
      .orderBy('id')
      .execute(),
    shares: await db
      .selectFrom('course_notes')
      .select(['note_id', 'shared_by', 'shared_at'])
      .where('course_id', '=', teamId)
      .orderBy('note_id')
      .execute(),
    notes: await db.selectFrom('notes').select('id').orderBy('id').execute(),
    images: teamImages(config),
  };
}
