/**
 * The Home feed: notes and tests shared in the signed-in user's teams, newest share first, with the user's
 * own teams and the teams the user is a member of (error texts, variant B).
 *
 * - `fetchDashboard({ per_page = 20, page = 1 })` → DashboardReply (GET /me/dashboard); `per_page` is kept
 *   between 1 and 100, `page` at least 1, and a member that is 0, missing or not a number is left out.
 * - `dashboardQuery(options)` → the query members it sends.
 */
import { BASE_BACKEND_URL } from './config';
import type { Note, NoteCourse } from './notes';
import { request } from './request';
import type { Team } from './teams';

/** One feed item; `type` is "note" or "test", and items of any other type are not drawn. */
export interface DashboardActivity extends Note {
  type: string;
  /** The teams of the user the item is shared in; only the first is shown. */
  courses?: NoteCourse[] | null;
  /** Tests only. */
  questions_count?: number | null;
  shared_at?: string | null;
}

export interface DashboardData {
  recentActivities?: DashboardActivity[] | null;
  /** The teams the user owns. */
  myCourses?: Team[] | null;
  /** The teams the user is a member of but does not own. */
  memberCourses?: Team[] | null;
  [member: string]: unknown;
}

/** Reply of GET /me/dashboard; a missing list counts as empty. */
export interface DashboardReply {
  data?: DashboardData | null;
  [member: string]: unknown;
}

export interface DashboardOptions {
  per_page?: number | null;
  page?: number | null;
}

/** 0, null and anything that is not a number mean "not given". */
const given = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

export function dashboardQuery({ per_page = 20, page = 1 }: DashboardOptions = {}): Record<string, number> {
  const query: Record<string, number> = {};
  if (given(per_page)) query.per_page = Math.min(100, Math.max(1, Math.trunc(per_page)));
  if (given(page)) query.page = Math.max(1, Math.trunc(page));
  return query;
}

export async function fetchDashboard(options: DashboardOptions = {}): Promise<DashboardReply> {
  return request<DashboardReply>('B', {
    url: `${BASE_BACKEND_URL}/me/dashboard`,
    params: dashboardQuery(options),
  });
}
