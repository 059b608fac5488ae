/**
 * Live updates while signed in: one connection (auth/liveConnection.ts) for the whole app, paused while
 * the app is in the background (in a browser, while the page is hidden) and opened again when it comes
 * back, when every listener is told to reload once. Screens listen through `useLiveSignals`
 * (screens/useLiveUpdates.ts does that for them).
 */
import React, { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { AppState } from 'react-native';
import type { LiveEvent } from '../api/events';
import { log } from '../platform/log';
import type { LiveConnection } from './liveConnection';
import { loadLiveSession } from './loadLiveSession';

/** An event, or `resync`: something may have changed unseen, so everything shown is reloaded. */
export type LiveSignal = LiveEvent | 'resync';
export type LiveListener = (signal: LiveSignal) => void;

interface LiveSignals {
  listen: (listener: LiveListener) => () => void;
}

const LiveSignalsContext = createContext<LiveSignals | null>(null);

export function LiveUpdatesProvider({
  signedIn,
  children,
}: {
  signedIn: boolean;
  children?: React.ReactNode;
}) {
  const listeners = useRef(new Set<LiveListener>());
  const connection = useRef<LiveConnection | null>(null);

  const signals = useMemo<LiveSignals>(
    () => ({
      listen: (listener) => {
        listeners.current.add(listener);
        return () => void listeners.current.delete(listener);
      },
    }),
    [],
  );

  useEffect(() => {
    if (!signedIn) return;
    let ended = false;
    const tell = (signal: LiveSignal) => [...listeners.current].forEach((listener) => listener(signal));
    const follow = (state: string) => {
      if (state === 'active') connection.current?.start();
      else if (state === 'background') connection.current?.stop();
    };
    loadLiveSession()
      .then((createLiveSession) => {
        if (ended) return;
        connection.current ??= createLiveSession(tell, () => tell('resync'));
        follow(AppState.currentState === 'background' ? 'background' : 'active');
      })
      .catch((err: unknown) => log.warn('Nie udało się uruchomić aktualizacji na żywo:', String(err)));
    const subscription = AppState.addEventListener('change', follow);
    return () => {
      ended = true;
      subscription.remove();
      connection.current?.stop();
    };
  }, [signedIn]);

  return <LiveSignalsContext.Provider value={signals}>{children}</LiveSignalsContext.Provider>;
}

/** Adds a listener of live signals; the returned function removes it. Without a provider, none come. */
export function useLiveSignals(): LiveSignals['listen'] {
  const signals = useContext(LiveSignalsContext);
  return signals ? signals.listen : listenToNothing;
}

const listenToNothing: LiveSignals['listen'] = () => () => undefined;
