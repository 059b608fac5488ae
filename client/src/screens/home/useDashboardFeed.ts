import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchDashboard, type DashboardReply } from '../../api/dashboard';
import { describeFailure } from '../../api/errors';
import { log } from '../../platform/log';
import {
  canLoadMore,
  feedReducer,
  initialFeed,
  PAGE_SIZE,
  shouldLoad,
  type FeedEvent,
  type FeedState,
} from './feedRules';

/** A signed file address opens the file to whoever holds it, so its signature stays out of the log. */
export function loggableReply(reply: DashboardReply): string {
  return JSON.stringify(reply, (_key, value: unknown) =>
    typeof value === 'string' ? value.replace(/([?&]sig=)[^&#]*/g, '$1[Redacted]') : value,
  );
}

export interface DashboardFeed {
  state: FeedState;
  /** Pull to refresh: the feed starts again from page 1. */
  refresh: () => void;
  /** The end of the list came near: the next page, when there is one and nothing is under way. */
  loadMore: () => void;
}

/** The feed's pages: page 1 once on opening, then by scrolling and pulling. */
export function useDashboardFeed(): DashboardFeed {
  const current = useRef<FeedState>(initialFeed);
  const [state, setState] = useState<FeedState>(initialFeed);

  // The guards read the state a press or scroll sees at once, not the one of the last render.
  const apply = useCallback((event: FeedEvent) => {
    current.current = feedReducer(current.current, event);
    setState(current.current);
  }, []);

  const loadPage = useCallback(
    async (page: number, refresh: boolean) => {
      if (!shouldLoad(current.current, refresh)) return;
      apply({ type: 'start', refresh });
      const { generation } = current.current;
      try {
        const reply = await fetchDashboard({ per_page: PAGE_SIZE, page });
        log.info(`DashboardFetch: ${loggableReply(reply)}`);
        apply({ type: 'loaded', refresh, page, generation, reply });
      } catch (err) {
        // The feed stays as it was; nothing is shown to the user.
        log.warn('Błąd ładowania aktywności:', describeFailure(err));
        apply({ type: 'failed', refresh });
      }
    },
    [apply],
  );

  useEffect(() => {
    void loadPage(1, false);
  }, [loadPage]);

  const refresh = useCallback(() => {
    apply({ type: 'pull' });
    void loadPage(1, true);
  }, [apply, loadPage]);

  const loadMore = useCallback(() => {
    if (canLoadMore(current.current)) void loadPage(current.current.page + 1, false);
  }, [loadPage]);

  return { state, refresh, loadMore };
}
