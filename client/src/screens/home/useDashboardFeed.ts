import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchDashboard, type DashboardReply } from '../../api/dashboard';
import { describeFailure } from '../../api/errors';
import { log } from '../../platform/log';
import {
  canLoadMore,
  feedReducer,
  openingFeed,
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
  /** The list was scrolled away from its end: a failed later page may be asked for again. */
  leftEnd: () => void;
  /** After a live update: page 1 again, merged into what is shown, with no spinner. */
  reloadInPlace: () => void;
}

/** The feed's pages: page 1 once on opening, then by scrolling and pulling. */
export function useDashboardFeed(): DashboardFeed {
  const current = useRef<FeedState>(openingFeed);
  const [state, setState] = useState<FeedState>(openingFeed);
  const opened = useRef(false);

  // The guards read the state a press or scroll sees at once, not the one of the last render.
  const apply = useCallback((event: FeedEvent) => {
    current.current = feedReducer(current.current, event);
    setState(current.current);
  }, []);

  const fetchPage = useCallback(
    async (page: number, refresh: boolean) => {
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

  const loadPage = useCallback(
    async (page: number, refresh: boolean) => {
      if (!shouldLoad(current.current, refresh)) return;
      apply({ type: 'start', refresh });
      await fetchPage(page, refresh);
    },
    [apply, fetchPage],
  );

  // The opening state already counts page 1 as under way.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void fetchPage(1, false);
  }, [fetchPage]);

  const refresh = useCallback(() => {
    apply({ type: 'pull' });
    void loadPage(1, true);
  }, [apply, loadPage]);

  const loadMore = useCallback(() => {
    if (canLoadMore(current.current)) void loadPage(current.current.page + 1, false);
  }, [loadPage]);

  const leftEnd = useCallback(() => {
    // Called on every scroll away from the end: a render only when there is something to release.
    if (current.current.heldAfterFailure) apply({ type: 'leftEnd' });
  }, [apply]);

  const reloadInPlace = useCallback(() => {
    const { generation } = current.current;
    fetchDashboard({ per_page: PAGE_SIZE, page: 1 })
      .then((reply) => apply({ type: 'live', generation, reply }))
      .catch((err: unknown) => log.warn('Błąd odświeżania aktywności:', describeFailure(err)));
  }, [apply]);

  return { state, refresh, loadMore, leftEnd, reloadInPlace };
}
