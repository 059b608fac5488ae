import type { createLiveSession } from './liveSession';

// Browsers fetch the stream's code once signed in, so the entry screens' first bundle does without it.
export function loadLiveSession(): Promise<typeof createLiveSession> {
  return import('./liveSession').then((module) => module.createLiveSession);
}
