import type { ChoiceKeyProps, ScrollRegionProps } from './keyboardReach.types';

export type { ChoiceKeyProps, ScrollRegionProps } from './keyboardReach.types';

// Phones have no Tab key and their screen readers choose with a double tap.
export function choiceKeyProps(_choose: () => void): ChoiceKeyProps {
  return {};
}

export function scrollRegionProps(_label: string): ScrollRegionProps {
  return {};
}
