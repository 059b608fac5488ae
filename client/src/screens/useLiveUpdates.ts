/**
 * A screen's part in live updates: `useLiveUpdates(names, courseId, reload, focus)` calls `reload` when
 * an event of one of `names` arrives (for `courseId`'s team when one is given), and after a gap in the
 * stream. At most one reload a second: the first at once, then one more at the end of the second if
 * more came meanwhile. Only while the screen is in front: what comes while it is not makes one reload
 * when it is focused again, unless `catchUp` is false (a screen that reloads on every focus anyway).
 * `focus` is the screen's navigation, or a flag for a popup, which loads by itself as it opens (so
 * what came while it was closed is not reloaded again).
 */
import { useEffect, useRef } from 'react';
import type { LiveEventName } from '../api/events';
import { useLiveSignals, type LiveSignal } from '../auth/LiveUpdates';

export const LIVE_RELOAD_INTERVAL_MS = 1000;

/** The part of a screen's navigation read here; a test's navigation may have neither. */
export interface FocusEvents {
  isFocused?: () => boolean;
  addListener?: (type: 'focus' | 'blur', callback: () => void) => unknown;
}

/** Whether the signal concerns a screen that shows `names` (for one team when `courseId` is given). */
export function concerns(
  signal: LiveSignal,
  names: readonly LiveEventName[],
  courseId: number | null,
): boolean {
  if (signal === 'resync') return true;
  if (!names.includes(signal.name)) return false;
  return courseId === null || signal.courseId === null || signal.courseId === courseId;
}

/** One reload at once, then at most one per interval; what comes while inactive waits for activity. */
export class LiveThrottle {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private trailing = false;
  private active = true;
  private missed = false;

  constructor(
    private readonly run: () => void,
    private readonly interval: number = LIVE_RELOAD_INTERVAL_MS,
  ) {}

  signal(): void {
    if (this.active) this.fire();
    else this.missed = true;
  }

  /** `catchUp`: on becoming active, reload once if anything came while inactive. */
  setActive(active: boolean, catchUp: boolean): void {
    const was = this.active;
    this.active = active;
    if (!active) {
      if (this.trailing) this.missed = true;
      this.trailing = false;
      return;
    }
    if (was) return;
    const missed = this.missed;
    this.missed = false;
    if (missed && catchUp) this.fire();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.trailing = false;
  }

  private fire(): void {
    if (this.timer !== null) {
      this.trailing = true;
      return;
    }
    this.run();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.trailing) return;
      this.trailing = false;
      this.fire();
    }, this.interval);
  }
}

export function useLiveUpdates(
  names: readonly LiveEventName[],
  courseId: number | null,
  reload: () => void,
  focus: FocusEvents | boolean,
  { catchUp = true }: { catchUp?: boolean } = {},
): void {
  const listen = useLiveSignals();
  const latest = useRef(reload);
  latest.current = reload;
  const throttle = useRef<LiveThrottle | null>(null);
  throttle.current ??= new LiveThrottle(() => latest.current());
  const gate = throttle.current;

  const flag = typeof focus === 'boolean' ? focus : null;
  const navigation = typeof focus === 'boolean' ? null : focus;

  useEffect(() => {
    if (flag !== null) gate.setActive(flag, false);
  }, [gate, flag]);

  useEffect(() => {
    if (!navigation) return;
    gate.setActive(navigation.isFocused ? navigation.isFocused() : true, false);
    const removers = [
      navigation.addListener?.('focus', () => gate.setActive(true, catchUp)),
      navigation.addListener?.('blur', () => gate.setActive(false, false)),
    ];
    return () => {
      for (const remove of removers) if (typeof remove === 'function') remove();
    };
  }, [gate, navigation, catchUp]);

  const key = names.join(' ');
  useEffect(() => {
    const watched = key.split(' ') as LiveEventName[];
    return listen((signal) => {
      if (concerns(signal, watched, courseId)) gate.signal();
    });
  }, [listen, gate, key, courseId]);

  useEffect(() => () => gate.dispose(), [gate]);
}
