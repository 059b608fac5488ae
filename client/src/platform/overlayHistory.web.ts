// The browser's Back closes the top sheet, popup or dialog first, as a phone's back button does.
// Each open overlay owns one history entry: a copy of the screen's entry (same URL, same navigation
// state) marked with the overlay's token. A Back that leaves overlay entries closes their overlays and,
// while the screen's own entry stays the same, never reaches the navigation's popstate listener, so
// the screen under the sheet does not change. An overlay closed by its own button goes back over its
// entry, so Forward finds only an entry of the same screen, which opens nothing.

const KEY = '__overlay';
// Entries left by an earlier load of the page carry another prefix, so they never match an open overlay.
const PAGE = Math.random().toString(36).slice(2, 10);
// Our own traversal should report within a moment; if it is lost, queued history writes still go.
const LOST_TRAVERSAL_MS = 3000;

interface Overlay {
  token: string;
  onBack: () => void;
  open: boolean;
  pushed: boolean;
}

type HistoryState = Record<string, unknown> | null;

let overlays: Overlay[] = [];
let nextSeq = 1;
let installed = false;
let ownTraversals = 0;
let lostTimer: ReturnType<typeof setTimeout> | undefined;
let deferred: (() => void)[] = [];
let lastState: HistoryState = null;
let reconcileQueued = false;
let original: { push: History['pushState']; replace: History['replaceState'] } | null = null;

const usable = (): boolean =>
  typeof window !== 'undefined' &&
  typeof window.addEventListener === 'function' &&
  typeof window.history?.pushState === 'function';

const stateNow = (): HistoryState => (window.history.state as HistoryState) ?? null;
const tokenOf = (state: HistoryState): unknown => state?.[KEY];

/** The entry's state without our mark: what the navigation stored for its screen. */
function baseOf(state: HistoryState): string {
  if (!state || typeof state !== 'object') return JSON.stringify(state ?? null);
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(state).sort()) if (key !== KEY) rest[key] = state[key];
  return JSON.stringify(rest);
}

function ownBack(steps: number): void {
  ownTraversals += 1;
  clearTimeout(lostTimer);
  lostTimer = setTimeout(() => {
    ownTraversals = 0;
    flush();
  }, LOST_TRAVERSAL_MS);
  window.history.go(-steps);
}

function flush(): void {
  const waiting = deferred;
  deferred = [];
  waiting.forEach((write) => write());
  lastState = stateNow();
  queueReconcile();
}

/** Pops the entries of overlays closed at the top, then pushes entries for overlays still without one. */
function reconcile(): void {
  reconcileQueued = false;
  if (ownTraversals > 0) return;
  overlays = overlays.filter((overlay) => overlay.open || overlay.pushed);
  const pushed = overlays.filter((overlay) => overlay.pushed);
  // An entry of an overlay that is no longer open (reached by Forward, or by Back from a later screen)
  // stands for its screen's entry just before it: step back onto that one.
  const mark = tokenOf(stateNow());
  if (mark !== undefined && !pushed.some((overlay) => overlay.token === mark)) {
    ownBack(1);
    return;
  }
  const top = pushed[pushed.length - 1];
  if (top && tokenOf(stateNow()) === top.token) {
    let steps = 0;
    for (let i = pushed.length - 1; i >= 0 && !pushed[i]!.open; i -= 1) steps += 1;
    if (steps > 0) {
      const gone = new Set(pushed.slice(pushed.length - steps));
      overlays = overlays.filter((overlay) => !gone.has(overlay));
      ownBack(steps);
      return;
    }
  }
  for (const overlay of overlays) {
    if (!overlay.open || overlay.pushed) continue;
    const state = stateNow();
    original!.push.call(window.history, { ...(state ?? {}), [KEY]: overlay.token }, '', window.location.href);
    overlay.pushed = true;
  }
  lastState = stateNow();
}

function queueReconcile(): void {
  if (reconcileQueued) return;
  reconcileQueued = true;
  queueMicrotask(reconcile);
}

function onPopState(event: PopStateEvent): void {
  const from = lastState;
  const to = stateNow();
  lastState = to;
  if (ownTraversals > 0) {
    ownTraversals -= 1;
    event.stopImmediatePropagation();
    if (ownTraversals === 0) {
      clearTimeout(lostTimer);
      flush();
    }
    return;
  }
  // The user moved through the history: every overlay whose entry is now behind or ahead is asked to close.
  const pushed = overlays.filter((overlay) => overlay.pushed);
  const kept = pushed.findIndex((overlay) => overlay.token === tokenOf(to));
  const left = pushed.slice(kept + 1).reverse();
  overlays = overlays.filter((overlay) => !left.includes(overlay));
  for (const overlay of left) {
    overlay.pushed = false;
    if (overlay.open) {
      overlay.open = false;
      overlay.onBack();
    }
  }
  if (baseOf(from) === baseOf(to)) event.stopImmediatePropagation();
  queueReconcile();
}

/**
 * Other code's history writes wait while our own Back is on its way, so they land on the screen's entry
 * and not on the overlay's; a rewrite of an overlay's entry keeps its mark.
 */
function install(): void {
  if (installed) return;
  installed = true;
  const history = window.history;
  original = { push: history.pushState, replace: history.replaceState };
  const { push, replace } = original;
  history.pushState = function pushState(data: unknown, unused: string, url?: string | URL | null) {
    const write = () => {
      push.call(history, data, unused, url);
      lastState = stateNow();
    };
    if (ownTraversals > 0) deferred.push(write);
    else write();
  };
  history.replaceState = function replaceState(data: unknown, unused: string, url?: string | URL | null) {
    const write = () => {
      const mark = tokenOf(stateNow());
      const kept =
        mark !== undefined && data && typeof data === 'object' ? { ...(data as object), [KEY]: mark } : data;
      replace.call(history, kept, unused, url);
      lastState = stateNow();
    };
    if (ownTraversals > 0) deferred.push(write);
    else write();
  };
  // Capturing on the window runs before the navigation's own (bubbling) popstate listener.
  window.addEventListener('popstate', onPopState, true);
  lastState = stateNow();
}

/**
 * Gives an open overlay its history entry. `onBack` runs when the browser's Back (or Forward) leaves that
 * entry; the entry is gone then, and an overlay that stays open asks for a new one. The returned
 * function is called when the overlay closes by itself: it goes back over the overlay's entry.
 */
export function holdHistoryEntry(onBack: () => void): () => void {
  if (!usable()) return () => undefined;
  install();
  const overlay: Overlay = { token: `${PAGE}:${nextSeq++}`, onBack, open: true, pushed: false };
  overlays.push(overlay);
  queueReconcile();
  return () => {
    if (!overlay.open) return;
    overlay.open = false;
    queueReconcile();
  };
}
