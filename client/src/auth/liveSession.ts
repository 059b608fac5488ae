/** The live connection over the real stream and the stored token; loaded once the user is signed in. */
import { openLiveEvents, renewSession, type LiveEvent } from '../api/events';
import { USER_TOKEN_KEY } from '../api/config';
import { kvStore } from '../platform/kvStore';
import { LiveConnection } from './liveConnection';

export function createLiveSession(onEvent: (event: LiveEvent) => void, onResync: () => void): LiveConnection {
  return new LiveConnection({
    open: openLiveEvents,
    readToken: () => kvStore.getItem(USER_TOKEN_KEY),
    renewSession,
    onEvent,
    onResync,
  });
}
