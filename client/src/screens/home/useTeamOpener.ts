import { useCallback, useEffect, useRef } from 'react';
import type { TeamContentParams } from '../routes';
import { TEAM_OPEN_DELAY_MS } from './cardRules';
import type { FeedNavigation } from './feedNavigation';

/** Opens the team screen a moment after the press; a card that goes away takes its pending opening with it. */
export function useTeamOpener(navigation: FeedNavigation): (params: TeamContentParams) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback(
    (params: TeamContentParams) => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        navigation.navigate('TeamContentScreen', params);
      }, TEAM_OPEN_DELAY_MS);
    },
    [navigation],
  );
}
