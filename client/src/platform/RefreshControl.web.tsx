/*
 * Wraps a scroll view and turns a downward drag at its top into a refresh. Touch and mouse
 * listeners feed the same three steps, `begin`, `move` and `end`, which keep the gesture in
 * variables of one effect and copy the damped distance into state for drawing. A release past the
 * threshold calls `onRefresh`; after that the spinner depends on the caller's `refreshing`, as the
 * pull is back at 0.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

// Browsers have no pull-to-refresh for an element that scrolls, and react-native-web's control draws
// nothing, so the lists of the web app get their own: a pull down at the top of the list, by finger or
// by mouse, past the threshold starts a refresh. The scroll view hands this control its style and is
// its only child.

/** Damped pull, in pixels, that starts a refresh when released. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 110;
/**
 * The drag counts half: 128 pixels of travel give the 64 that start a refresh, and past 220 the
 * pull stays at 110.
 */
const DAMPING = 0.5;

type Props = RefreshControlProps & { children?: React.ReactNode };

export function RefreshControl({
  refreshing,
  onRefresh,
  enabled = true,
  progressViewOffset = 0,
  tintColor,
  colors,
  style,
  children,
  testID,
}: Props) {
  const host = useRef<View>(null);
  const [pull, setPull] = useState(0);
  // The listeners are attached once, on mount, so they read the current props through this ref;
  // captured props would stay those of the first render.
  const latest = useRef({ refreshing, onRefresh, enabled });
  latest.current = { refreshing, onRefresh, enabled };

  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    let startY: number | null = null;
    let distance = 0;
    const atTop = () => {
      // The children are drawn before the indicator, so the first element is the scroller; without
      // one the list counts as being at its top.
      const scroller = node.firstElementChild;
      return !(scroller instanceof HTMLElement) || scroller.scrollTop <= 0;
    };
    const begin = (y: number) => {
      const { enabled: on, refreshing: busy, onRefresh: refresh } = latest.current;
      // A null `startY` means no drag is followed, and `move` and `end` then do nothing.
      startY = on && !busy && refresh && atTop() ? y : null;
      distance = 0;
    };
    const move = (y: number) => {
      if (startY === null) return;
      // Once the list has scrolled away from its top the drag is given up until the next `begin`,
      // so normal scrolling does not turn into a pull.
      if (!atTop()) {
        startY = null;
        distance = 0;
        setPull(0);
        return;
      }
      // Dragging above the starting point gives 0, not a negative pull; from 200 to 300 it gives
      // 50.
      distance = Math.min(PULL_MAX, Math.max(0, (y - startY) * DAMPING));
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      // Copied first, because the reset below clears `distance` before the threshold is checked.
      const pulled = distance;
      startY = null;
      distance = 0;
      setPull(0);
      if (pulled >= PULL_THRESHOLD) latest.current.onRefresh?.();
    };
    const touchY = (event: TouchEvent) => event.touches[0]?.clientY ?? 0;
    const onTouchStart = (event: TouchEvent) => begin(touchY(event));
    const onTouchMove = (event: TouchEvent) => move(touchY(event));
    // Touches come as touch events; a pointer listener takes the mouse only.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };
    // Passive, as the handlers do not call `preventDefault` and the browser need not wait for them
    // before scrolling.
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('pointerdown', onPointerDown);
    // Listened for on the window, so a mouse drag that leaves the list is still followed and its
    // release still noticed.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const colour = tintColor ?? colors?.[0];
  return (
    <View ref={host} style={style} testID={testID}>
      {children}
      {shown ? (
        <View
          pointerEvents="none"
          testID="refresh-indicator"
          style={[
            styles.indicator,
            {
              top: progressViewOffset + (refreshing ? PULL_THRESHOLD / 2 : pull / 2),
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD),
            },
          ]}
        >
          <ActivityIndicator color={colour} animating={refreshing || pull >= PULL_THRESHOLD} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  indicator: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
