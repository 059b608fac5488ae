import type { PullToRefresh } from './pullToRefresh.types';

export type { PullHandlers, PullToRefresh } from './pullToRefresh.types';

const NATIVE: PullToRefresh = { handlers: {}, drawsOwnSpinner: false };

/** Phones pull through the list's own refresh control. */
export function usePullToRefresh(_atTop: () => boolean, _onRefresh: () => void): PullToRefresh {
  return NATIVE;
}
