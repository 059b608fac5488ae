import { log } from '../platform/log';
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchUserProfile } from '../api/account';
import { resolveUrl } from '../api/urls';

export interface AvatarLoader {
  avatarUri: string | null;
  loading: boolean;
  /** Loads the picture again; does nothing while signed out. */
  reload: () => void;
}

/**
 * Keeps the signed-in user's avatar address for the profile tab. `revision` is the signed-in user's picture
 * as last loaded by the auth owner: when it changes (after a profile edit), the address is loaded again.
 */
export function useAvatarLoader(token: string | null, revision?: string | null): AvatarLoader {
  const [avatarUri, setAvatarUri] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const tokenRef = useRef(token);
  tokenRef.current = token;
  // Only the newest request may write, so a slow earlier reply cannot overwrite a newer picture.
  const latest = useRef(0);

  const load = useCallback(async () => {
    if (!tokenRef.current) return;
    const id = ++latest.current;
    setLoading(true);
    try {
      const reply = await fetchUserProfile();
      if (id !== latest.current) return;
      const path = reply?.user?.avatar_url;
      setAvatarUri(resolveUrl('U1', path));
    } catch (error) {
      if (id !== latest.current) return;
      log.warn('Nie można pobrać awatara:', error instanceof Error ? error.message : String(error));
      setAvatarUri(null);
    } finally {
      if (id === latest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (token) void load();
  }, [token, revision, load]);

  const reload = useCallback(() => void load(), [load]);
  return { avatarUri, loading, reload };
}
