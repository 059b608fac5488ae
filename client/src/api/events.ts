/**
 * Live updates: the signed-in user's event stream (GET /me/events, text/event-stream). An event only
 * names what changed (`{"course_id": N}` for one team, else `{}`); screens reload through their usual
 * operations, which check what the user may see.
 *
 * - `openLiveEvents(token, handlers)` → the open stream; events of unknown names or data are dropped.
 * - `renewSession()`: one ordinary authenticated request, so that a token the stream was refused with
 *   is exchanged through the 401 handling (`api/refresh.ts`), shared with every other request, or the
 *   user is signed out when it cannot be.
 */
import { openEventStream } from '../platform/eventStream';
import type { EventStream, StreamEnd } from '../platform/eventStream.types';
import { fetchUserProfile } from './account';
import { bearerHeader } from './client';
import { BASE_BACKEND_URL } from './config';

export const LIVE_EVENT_NAMES = ['invitations', 'teams', 'team_notes', 'team_tests', 'dashboard'] as const;
export type LiveEventName = (typeof LIVE_EVENT_NAMES)[number];

export interface LiveEvent {
  name: LiveEventName;
  /** The team the change concerns; null when it is about the user (invitations, the feed). */
  courseId: number | null;
}

export interface LiveEventHandlers {
  onOpen: () => void;
  onEvent: (event: LiveEvent) => void;
  onEnd: (end: StreamEnd) => void;
}

export type { StreamEnd };

const isName = (name: string): name is LiveEventName =>
  (LIVE_EVENT_NAMES as readonly string[]).includes(name);

/** The event, or null for a name or data this client does not know. */
export function parseLiveEvent(name: string, data: string): LiveEvent | null {
  if (!isName(name)) return null;
  let body: unknown;
  try {
    body = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const courseId = (body as { course_id?: unknown }).course_id;
  if (courseId === undefined || courseId === null) return { name, courseId: null };
  return typeof courseId === 'number' && Number.isInteger(courseId) ? { name, courseId } : null;
}

export function liveEventsUrl(): string {
  return `${BASE_BACKEND_URL}/me/events`;
}

export function openLiveEvents(token: string, handlers: LiveEventHandlers): EventStream {
  return openEventStream(
    { url: liveEventsUrl(), headers: bearerHeader(token), events: LIVE_EVENT_NAMES },
    {
      onOpen: handlers.onOpen,
      onEvent: (name, data) => {
        const event = parseLiveEvent(name, data);
        if (event) handlers.onEvent(event);
      },
      onEnd: handlers.onEnd,
    },
  );
}

export async function renewSession(): Promise<void> {
  await fetchUserProfile();
}
