// How a team looks to one of its members, and the look-up every request to its pages starts with.
import type { InferResult } from 'kysely';
import { IdsLookup } from '../db/batch.js';
import { Precompiled } from '../db/compiled.js';
import type { Db, HotReads } from '../db/index.js';
import { isTeamRole, type TeamRole } from './permissions.js';
import type { CourseRow, TeamView } from './repository.js';

export function asRole(role: string): TeamRole {
  // Rows are written only with the four roles; anything else would be a fault, not a new right.
  return isTeamRole(role) ? role : 'member';
}

/**
 * The teams a user belongs to, each with the user's role (`my_role`) and its number of members
 * (`members_count`, kept by the database).
 */
export function teamViewsOf(db: Db, userId: number) {
  return db
    .selectFrom('courses')
    .innerJoin('course_members as me', (j) =>
      j.onRef('me.course_id', '=', 'courses.id').on('me.user_id', '=', userId),
    )
    .selectAll('courses')
    .select('me.role as my_role');
}

export type TeamViewRow = InferResult<ReturnType<typeof teamViewsOf>>[number];

// `teamViewsOf` of one team for many callers at once (PostgreSQL), keyed by user and team.
const MEMBER_TEAMS_SQL = `select k.user_id as batch_user, courses.*, me.role as my_role
  from unnest($1::integer[], $2::integer[]) as k(user_id, course_id)
  join courses on courses.id = k.course_id
  join course_members me on me.course_id = courses.id and me.user_id = k.user_id`;

/** A row of `teamViewsOf` as a team view: the role checked, the count a number on either engine. */
export function teamView<R extends CourseRow & { my_role: string; members_count: string | number | null }>(
  row: R,
): R & TeamView {
  return { ...row, my_role: asRole(row.my_role), members_count: Number(row.members_count ?? 0) };
}

/** A member's team as `teamViewsOf` gives it, by user and team: every request to a team's pages starts with it. */
export function memberTeamLookup(db: Db, reads: HotReads | undefined) {
  const single = new Precompiled<TeamViewRow>(([userId = 0, teamId = 0]) =>
    teamViewsOf(db, userId).where('courses.id', '=', teamId),
  );
  return new IdsLookup<TeamViewRow & { batch_user?: number }>(
    db,
    reads,
    'member-team',
    (ids) => single.with(ids),
    MEMBER_TEAMS_SQL,
    (row) => `${row.batch_user}:${row.id}`,
  );
}
