import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';
import { USE_NATIVE_DRIVER } from '../../theme/controls/animation';

export type PanelName = 'invite' | 'edit' | 'changeRole';

export const PANEL_SPRING = { tension: 65, friction: 10 } as const;

export interface PanelSlide {
  /** 0 with the details in place, 1 with them pushed out to the left. */
  details: Animated.Value;
  /** Per panel: 0 waiting off to the right, 1 in place. */
  panels: Record<PanelName, Animated.Value>;
  /** Puts everything back without moving, for a hidden sheet. */
  reset: () => void;
}

/**
 * Springs the details out and the open panel in (or back again) whenever the open panel changes. Each
 * part springs on its own: a view that goes away mid-move (a panel no longer allowed, or the stage
 * drawn anew) stops its value's spring, which must leave neither that part nor the others halfway. A
 * spring stopped by anything but the next change puts its part where it belongs.
 */
export function usePanelSlide(open: PanelName | null): PanelSlide {
  const details = useRef(new Animated.Value(0)).current;
  const panels = useRef<Record<PanelName, Animated.Value>>({
    invite: new Animated.Value(0),
    edit: new Animated.Value(0),
    changeRole: new Animated.Value(0),
  }).current;

  useEffect(() => {
    let current = true;
    const targets: [Animated.Value, number][] = [
      [details, open ? 1 : 0],
      ...(Object.keys(panels) as PanelName[]).map((name): [Animated.Value, number] => [
        panels[name],
        name === open ? 1 : 0,
      ]),
    ];
    const springs = targets.map(([value, toValue]) => {
      const spring = Animated.spring(value, { toValue, ...PANEL_SPRING, useNativeDriver: USE_NATIVE_DRIVER });
      spring.start(({ finished }) => {
        if (!finished && current) value.setValue(toValue);
      });
      return spring;
    });
    return () => {
      current = false;
      for (const spring of springs) spring.stop();
    };
  }, [open, details, panels]);

  // One object for the sheet's life, so effects may depend on it.
  return useRef<PanelSlide>({
    details,
    panels,
    reset: () => {
      details.setValue(0);
      for (const value of Object.values(panels)) value.setValue(0);
    },
  }).current;
}
