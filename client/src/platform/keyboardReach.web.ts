import type { ChoiceKeyProps, ScrollRegionProps } from './keyboardReach.types';

export type { ChoiceKeyProps, ScrollRegionProps } from './keyboardReach.types';

interface KeyEvent {
  key?: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault?: () => void;
}

/**
 * Space chooses a radio or checkbox, as it does a native one. react-native-web presses such a
 * control with Enter only, and Space would scroll the page instead.
 */
export function choiceKeyProps(choose: () => void): ChoiceKeyProps {
  return {
    onKeyDown: (event: unknown) => {
      const e = event as KeyEvent;
      if (e.key !== ' ' || e.altKey || e.ctrlKey || e.metaKey) return;
      e.preventDefault?.();
      choose();
    },
  };
}

/** A scrolling region the keyboard can focus and scroll with the arrow keys, even with no control inside. */
export function scrollRegionProps(label: string): ScrollRegionProps {
  return { tabIndex: 0, role: 'region', 'aria-label': label };
}
