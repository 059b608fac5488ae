/**
 * The Home feed's page loading as a pure reducer, so the screen's hook only sends requests.
 *
 * - `shouldLoad(state, refresh)`: a load under way blocks every new load; the end of the feed blocks all
 *   but a refresh; a refresh under way blocks nothing.
 * - `canLoadMore(state)`: the end-of-list trigger asks for the next page only when nothing is under way,
 *   page 1 has arrived and no later page has failed since the user last scrolled away from the end.
 * - `withTeams(reply)`: the page's activities, each with `course` = its first team as the user's team
 *   lists hold it (`myCourses`, then `memberCourses`), else that first entry as it came.
 * - `feedReducer(state, event)`: 'pull' sets the more-pages flag; 'start', 'loaded', 'failed' follow one
 *   load; 'leftEnd' says the list was scrolled away from its end. A refresh or page 1 replaces the list,
 *   later pages append; 20 or more activities keep the flag. 'live' is page 1 fetched again after a
 *   live update: merged into what is shown (screens/liveMerge.ts), `arrivals` raised by the new ones.
 * - `openingFeed`: the state the screen opens with, its first page already on the way.
 * - `activityKey(activity)` → "{type}-{id}"; `isDrawn(activity)`: only notes and tests take a place.
 */
import type { DashboardActivity, DashboardReply } from '../../api/dashboard';
import type { NoteCourse } from '../../api/notes';
import { mergeFirstPage } from '../liveMerge';

export const PAGE_SIZE = 20;

export interface FeedState {
  activities: DashboardActivity[];
  loading: boolean;
  refreshing: boolean;
  hasMore: boolean;
  /** The last page that arrived. */
  page: number;
  /** Bumped by every refresh; later pages asked for before it are dropped when they arrive. */
  generation: number;
  /**
   * A later page failed. The footer spinner going away moves the end of the list, which alone would ask
   * for it again at once; a pull or scrolling away from the end and back asks instead.
   */
  heldAfterFailure: boolean;
  /** Raised by the activities each live update brought in above the ones shown. */
  arrivals: number;
}

export const initialFeed: FeedState = {
  activities: [],
  loading: false,
  refreshing: false,
  hasMore: true,
  page: 1,
  generation: 0,
  heldAfterFailure: false,
  arrivals: 0,
};

/** Page 1 is asked for as the screen opens, so the feed is loading, not empty, from its first frame. */
export const openingFeed: FeedState = { ...initialFeed, loading: true };

export type FeedEvent =
  | { type: 'pull' }
  | { type: 'leftEnd' }
  | { type: 'start'; refresh: boolean }
  | { type: 'loaded'; refresh: boolean; page: number; generation: number; reply: DashboardReply }
  | { type: 'failed'; refresh: boolean }
  | { type: 'live'; generation: number; reply: DashboardReply };

export const DRAWN_TYPES: readonly string[] = ['note', 'test'];

export const isDrawn = (activity: Pick<DashboardActivity, 'type'>): boolean =>
  DRAWN_TYPES.includes(activity.type);

export const activityKey = (activity: Pick<DashboardActivity, 'type' | 'id'>): string =>
  `${activity.type}-${activity.id}`;

export function shouldLoad(state: FeedState, refresh: boolean): boolean {
  if (state.loading) return false;
  return refresh || state.hasMore;
}

/** An empty list has no page 1 yet (an empty page 1 ends the feed): only a refresh starts it again. */
export function canLoadMore(state: FeedState): boolean {
  return (
    !state.loading &&
    !state.refreshing &&
    state.hasMore &&
    state.activities.length > 0 &&
    !state.heldAfterFailure
  );
}

const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

export function withTeams(reply: DashboardReply | null | undefined): DashboardActivity[] {
  const data = reply?.data ?? {};
  const teams = [...list(data.myCourses), ...list(data.memberCourses)];
  return list(data.recentActivities).map((activity) => {
    const first = list(activity.courses)[0];
    if (!first) return activity;
    const team = teams.find((candidate) => String(candidate.id) === String(first.id));
    const course: NoteCourse = team ? { id: team.id, title: team.title, avatar_url: team.avatar_url } : first;
    return { ...activity, course };
  });
}

/** Offset pages shift when something new is shared meanwhile; an item already shown is not shown twice. */
function appendNew(shown: DashboardActivity[], page: DashboardActivity[]): DashboardActivity[] {
  const keys = new Set(shown.map(activityKey));
  return [...shown, ...page.filter((activity) => !keys.has(activityKey(activity)))];
}

const settle = (state: FeedState, refresh: boolean): FeedState =>
  refresh ? { ...state, refreshing: false } : { ...state, loading: false };

export function feedReducer(state: FeedState, event: FeedEvent): FeedState {
  switch (event.type) {
    case 'pull':
      return { ...state, hasMore: true, heldAfterFailure: false };
    case 'leftEnd':
      return { ...state, heldAfterFailure: false };
    case 'start':
      return event.refresh
        ? { ...state, refreshing: true, generation: state.generation + 1 }
        : { ...state, loading: true };
    case 'failed': {
      const done = settle(state, event.refresh);
      // Only a page after the first is held: an empty feed asks for no next page anyway.
      return !event.refresh && state.activities.length > 0 ? { ...done, heldAfterFailure: true } : done;
    }
    case 'loaded': {
      const done = settle(state, event.refresh);
      const activities = withTeams(event.reply);
      const hasMore = activities.length >= PAGE_SIZE;
      if (event.refresh || event.page <= 1) return { ...done, activities, page: 1, hasMore };
      // A later page asked for before a refresh belongs to the list the refresh replaced.
      if (event.generation !== state.generation) return done;
      return { ...done, activities: appendNew(state.activities, activities), page: event.page, hasMore };
    }
    case 'live': {
      // A refresh since it was asked for has shown a newer page 1.
      if (event.generation !== state.generation) return state;
      const fresh = withTeams(event.reply);
      const complete = fresh.length < PAGE_SIZE;
      const merged = mergeFirstPage(state.activities, fresh, activityKey, complete);
      return {
        ...state,
        activities: merged.items,
        hasMore: complete ? false : state.hasMore,
        arrivals: state.arrivals + merged.above,
      };
    }
  }
}
