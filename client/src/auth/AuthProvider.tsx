/*
 * Holds the sign-in state of the app in a reducer and hands it, with the operations that change
 * it, to everything below through a context. The same data lives twice, in reducer state for
 * rendering and in `kvStore` for the next start, so the operations update both and their order
 * matters. On mount the stored copy is replayed into state; signing in clears the old user, stores
 * the token and then loads profile and picture. The `signOut` defined here is also given to the
 * request interceptors, and the presence of a token switches live updates on.
 */
import { log } from '../platform/log';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef } from 'react';
import { fetchUserAvatar, fetchUserProfile, logoutUser, type User } from '../api/account';
import { clearDefaultBearer } from '../api/client';
import { USER_AVATAR_KEY, USER_DATA_KEY, USER_TOKEN_KEY } from '../api/config';
import { describeFailure } from '../api/errors';
import { initializeInterceptors, refreshToken, type RefreshResult } from '../api/refresh';
import { bytesToBase64 } from '../platform/base64';
import { kvStore } from '../platform/kvStore';
import { authReducer, initialAuthState, type AuthState } from './authReducer';
import { LiveUpdatesProvider } from './LiveUpdates';

export interface AuthContextValue extends AuthState {
  signOut: () => Promise<void>;
  clearUserCache: () => Promise<void>;
  signIn: (token: string) => Promise<void>;
  loadUserProfile: () => Promise<void>;
  /** Explicit token refresh; on failure signs out and rethrows. */
  refreshToken: () => Promise<RefreshResult>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children?: React.ReactNode }) {
  const [state, dispatch] = useReducer(authReducer, initialAuthState);

  const clearUserCache = useCallback(async () => {
    try {
      // State is cleared before storage, so the screens forget the user even if the removal fails.
      // The action drops the token from state too, while the stored token stays until the caller
      // removes or replaces it.
      dispatch({ type: 'CLEAR_AUTH' });
      await kvStore.multiRemove([USER_DATA_KEY, USER_AVATAR_KEY]);
    } catch (err) {
      log.error("Błąd czyszczenia cache'u użytkownika:", describeFailure(err));
    }
  }, []);

  const signOut = useCallback(async () => {
    try {
      // Must come first: it reads the token from the store, which is removed two steps later.
      await endServerSession();
      await clearUserCache();
      await kvStore.removeItem(USER_TOKEN_KEY);
      clearDefaultBearer();
      // Repeats the clear for whatever was dispatched while the steps above were awaited.
      dispatch({ type: 'CLEAR_AUTH' });
    } catch (err) {
      log.error('Błąd podczas wylogowywania:', describeFailure(err));
    }
  }, [clearUserCache]);

  const loadUserProfile = useCallback(async () => {
    dispatch({ type: 'SET_LOADING', payload: true });
    try {
      const profile = await fetchUserProfile();
      // An answer without `user` changes no user data and falls through to the picture request.
      if (profile && typeof profile === 'object' && profile.user) {
        dispatch({ type: 'SET_USER', payload: profile.user });
        await kvStore.setItem(USER_DATA_KEY, JSON.stringify(profile));
        // The profile says there is no picture: asking for it would only be answered 404.
        const picture = profile.user.avatar_url;
        // Only null and the empty string mean "no picture"; an undefined `avatar_url` still leads
        // to the fetch.
        if (picture === null || picture === '') {
          dispatch({ type: 'SET_AVATAR', payload: null });
          await kvStore.removeItem(USER_AVATAR_KEY);
          return;
        }
      }
      const bytes = await fetchUserAvatar();
      // An empty body keeps the picture already held, in state and in the store.
      if (bytes.byteLength > 0) {
        // Always labelled JPEG; image views sniff the real format.
        const dataUrl = `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
        dispatch({ type: 'SET_AVATAR', payload: dataUrl });
        await kvStore.setItem(USER_AVATAR_KEY, dataUrl);
      }
    } catch {
      // Callers keep the user and avatar they had; the fetches log their own warnings.
    } finally {
      dispatch({ type: 'SET_LOADING', payload: false });
    }
  }, []);

  const signIn = useCallback(
    async (token: string) => {
      try {
        // Clearing comes before the new token is stored and shown, so the previous user's data is
        // not paired with it.
        await clearUserCache();
        await kvStore.setItem(USER_TOKEN_KEY, token);
        dispatch({ type: 'SET_TOKEN', payload: token });
        await loadUserProfile();
      } catch (err) {
        // Reached when storing the token fails; a failed profile load is swallowed in
        // `loadUserProfile`. The promise resolves either way.
        log.error('Błąd podczas logowania:', describeFailure(err));
      }
    },
    [clearUserCache, loadUserProfile],
  );

  const manualRefreshToken = useCallback(async () => {
    try {
      const result = await refreshToken();
      dispatch({ type: 'SET_TOKEN', payload: result.token });
      // A refresh answer without a user leaves the current one in place.
      if (result.user) dispatch({ type: 'SET_USER', payload: result.user });
      return result;
    } catch (err) {
      log.error('Błąd podczas ręcznego odświeżania tokenu:', describeFailure(err));
      // `signOut` catches its own failures, so the error rethrown below is still the one from the
      // refresh.
      await signOut();
      throw err;
    }
  }, [signOut]);

  // Installed during the first render: children's effects run before ours and may already send requests.
  const interceptorsInstalled = useRef(false);
  // Runs once per mount. The registered `signOut` does not go stale: its only dependency,
  // `clearUserCache`, has an empty dependency list.
  if (!interceptorsInstalled.current) {
    interceptorsInstalled.current = true;
    initializeInterceptors(signOut);
  }

  const restored = useRef(false);
  useEffect(() => {
    // Keeps the restore to a single run even when React runs the effect twice, as Strict Mode does
    // in development.
    if (restored.current) return;
    restored.current = true;
    void loadInitialAuth(dispatch);
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({ ...state, signOut, clearUserCache, signIn, loadUserProfile, refreshToken: manualRefreshToken }),
    [state, signOut, clearUserCache, signIn, loadUserProfile, manualRefreshToken],
  );

  return (
    <AuthContext.Provider value={value}>
      <LiveUpdatesProvider signedIn={state.token !== null}>{children}</LiveUpdatesProvider>
    </AuthContext.Provider>
  );
}

/**
 * Best effort: asks the server to revoke the stored token before the device forgets it. No network, an error
 * or a slow server (the request is bounded) never keeps the device signed in.
 */
async function endServerSession(): Promise<void> {
  let token: string | null = null;
  try {
    token = await kvStore.getItem(USER_TOKEN_KEY);
    if (token) await logoutUser(token);
  } catch (err) {
    // With no token, the store read itself failed and no request was sent, so there is no server
    // session to report on.
    if (token) log.warn('Nie udało się zakończyć sesji na serwerze:', describeFailure(err));
  }
}

/** Restores a stored sign-in; the profile is not fetched from the server here. */
export async function loadInitialAuth(
  dispatch: React.Dispatch<Parameters<typeof authReducer>[1]>,
): Promise<void> {
  try {
    const token = await kvStore.getItem(USER_TOKEN_KEY);
    const userData = await kvStore.getItem(USER_DATA_KEY);
    const avatar = await kvStore.getItem(USER_AVATAR_KEY);
    // Dispatched before the user data is parsed: with broken JSON the token is kept, while user
    // and picture stay null.
    if (token) dispatch({ type: 'SET_TOKEN', payload: token });
    if (userData) {
      const parsed = JSON.parse(userData) as { user?: User } | null;
      dispatch({ type: 'SET_USER', payload: parsed?.user ?? null });
    }
    if (avatar) dispatch({ type: 'SET_AVATAR', payload: avatar });
  } catch (err) {
    log.error('Błąd ładowania danych autoryzacji:', describeFailure(err));
  } finally {
    // State starts with loading set, so this must run even when nothing was stored or the restore
    // failed.
    dispatch({ type: 'SET_LOADING', payload: false });
  }
}

/** The AuthState and its operations; only inside AuthProvider. */
export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
