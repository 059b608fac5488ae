/** Extra props that let a keyboard reach a control (react-native-web hands them to the DOM element). */
export interface ChoiceKeyProps {
  onKeyDown?: (event: unknown) => void;
}

/** Makes a scrolling region a stop of the Tab key, named for screen readers. */
export interface ScrollRegionProps {
  tabIndex?: 0;
  role?: 'region';
  'aria-label'?: string;
}
