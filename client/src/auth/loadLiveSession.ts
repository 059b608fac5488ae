// Phones carry the whole program in one bundle, so the live connection is used directly.
import { createLiveSession } from './liveSession';

export function loadLiveSession(): Promise<typeof createLiveSession> {
  return Promise.resolve(createLiveSession);
}
